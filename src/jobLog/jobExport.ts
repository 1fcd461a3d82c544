// The job log as files to hand over: CSV for spreadsheets, JSON for other tools. Pure.
import type { JobRecord } from '../platform/JobLogStore';

const CSV_COLUMNS = ['time', 'kind', 'serial', 'model', 'firmware', 'ok', 'outcome', 'changes'] as const;

/**
 * A spreadsheet runs a cell as a formula when it starts with one of = + - @, also after blanks
 * it trims on import ("trim spaces"). A cell may start inside a field too: a spreadsheet set to
 * the other separator (";" in many European locales), or one splitting lines without honouring
 * quotes, starts one after every separator and line break.
 */
const FORMULA_START = /(^|[,;\r\n])([ \t]*)(?=[=+\-@])/g;

/** A leading tab or CR is taken as a formula start by some spreadsheets as well. */
const CONTROL_START = /^[\t\r]/;

/** Either separator is quoted, so that a reader splitting on ";" keeps the field whole too. */
const NEEDS_QUOTES = /[",;\r\n]/;

/**
 * One CSV field (RFC 4180 quoting). Where a spreadsheet could start a cell with a formula, an
 * apostrophe goes in front of its first sign: descriptions and outcomes are free text that ends up in other
 * people's spreadsheets.
 */
export function csvField(value: string): string {
  const safe = formulaSafe(value);
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The field with an apostrophe before every place a spreadsheet could start a formula. */
export function formulaSafe(value: string): string {
  return (CONTROL_START.test(value) ? `'${value}` : value).replace(FORMULA_START, "$1$2'");
}

/** "RS485: Modbus, 1, 9600, 8N1 → Modbus, 10, 9600, 8N1; Display: Auto → On". */
function changesText(job: JobRecord): string {
  return job.changes.map((c) => (c.from === '' ? `${c.item}: ${c.to}` : `${c.item}: ${c.from} → ${c.to}`)).join('; ');
}

export function jobsToCsv(jobs: readonly JobRecord[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const j of jobs) {
    lines.push([j.at, j.kind, j.serial, j.model, j.firmware, j.ok ? 'yes' : 'no', j.outcome, changesText(j)].map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

export function jobsToJson(jobs: readonly JobRecord[]): string {
  return JSON.stringify(
    jobs.map(({ id, at, kind, serial, model, firmware, ok, outcome, changes, siteId }) => ({ id, at, kind, serial, model, firmware, ok, outcome, changes, siteId })),
    null,
    2,
  );
}

/** "oza-vesk-jobs-20261220-145600.csv", from the export's local time. */
export function exportFileName(at: Date, extension: 'csv' | 'json'): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `oza-vesk-jobs-${stamp}.${extension}`;
}
