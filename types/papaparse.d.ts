// The part of papaparse's API the phone code uses: parsing a string synchronously and writing a
// table. `@types/papaparse` references Node's types (for its stream form), which would declare
// `Buffer`, `process` and Node's modules for the phone check as well; `tsconfig.app.json` maps
// `papaparse` here instead. The tests and the project check still use `@types/papaparse`, and
// `scripts/phoneTypes.test.ts` checks that this declaration claims nothing it does not.

export interface ParseConfig {
  delimiter?: string;
  newline?: '\r' | '\n' | '\r\n';
  quoteChar?: string;
  escapeChar?: string;
  header?: boolean;
  skipEmptyLines?: boolean | 'greedy';
  delimitersToGuess?: string[];
}

export interface ParseError {
  type: 'Quotes' | 'Delimiter' | 'FieldMismatch';
  code: 'MissingQuotes' | 'UndetectableDelimiter' | 'TooFewFields' | 'TooManyFields' | 'InvalidQuotes';
  message: string;
  /** Row index in the parsed data. */
  row?: number;
  index?: number;
}

export interface ParseMeta {
  delimiter: string;
  linebreak: string;
  aborted: boolean;
  fields?: string[];
  truncated: boolean;
  cursor: number;
}

export interface ParseResult<T> {
  data: T[];
  errors: ParseError[];
  meta: ParseMeta;
}

export interface UnparseConfig {
  quotes?: boolean | boolean[] | ((value: unknown, columnIndex: number) => boolean);
  quoteChar?: string;
  escapeChar?: string;
  delimiter?: string;
  header?: boolean;
  newline?: string;
  skipEmptyLines?: boolean | 'greedy';
  columns?: string[];
  escapeFormulae?: boolean | RegExp;
}

export interface UnparseObject<T> {
  fields: string[];
  data: T[];
}

export function parse<T>(csvString: string, config?: ParseConfig): ParseResult<T>;
export function unparse<T>(data: T[] | UnparseObject<T>, config?: UnparseConfig): string;
