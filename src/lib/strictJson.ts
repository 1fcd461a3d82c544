// JSON as a downloaded document must be read: JSON.parse keeps the last of two equal keys, so
// {"list":[a],"list":[b]} means b to it and a to a reader that keeps the first. A document whose
// meaning depends on the reader is refused.
import { AppError } from './AppError';

class RepeatedKeyError extends AppError<'REPEATED_JSON_KEY'> {
  constructor(key: string, at: number) {
    super('REPEATED_JSON_KEY', `the key ${JSON.stringify(key)} appears twice in one object (second at character ${at})`);
    this.name = 'RepeatedKeyError';
  }
}

/** The index just past the string literal that starts at `start` (a quote). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Throws RepeatedKeyError when an object of the (already valid) JSON text has a key twice, compared after unescaping. */
function checkKeys(text: string): void {
  // One entry per open object or array: the object's keys so far and whether a key comes next.
  const open: ({ keys: Set<string>; keyNext: boolean } | null)[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text[i];
    const top = open.length ? open[open.length - 1] : null;
    if (c === '"') {
      const end = stringEnd(text, i);
      if (top && top.keyNext) {
        const key = JSON.parse(text.slice(i, end)) as string;
        if (top.keys.has(key)) throw new RepeatedKeyError(key, i);
        top.keys.add(key);
        top.keyNext = false;
      }
      i = end;
      continue;
    }
    if (c === '{') open.push({ keys: new Set(), keyNext: true });
    else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',' && top) top.keyNext = true;
    i++;
  }
}

/** JSON.parse, refusing an object with a repeated key at any depth. */
export function parseJsonWithoutRepeatedKeys(text: string): unknown {
  const value: unknown = JSON.parse(text);
  checkKeys(text);
  return value;
}
