// A plan file (CSV or JSON) checked whole: either every row is fit to import, or the file is
// refused with each row's number and reason. Pure; the CSV reading is PapaParse's (quoted fields,
// a byte-order mark, ";" or "," or tab between fields, CRLF).
import Papa from 'papaparse';
import { encodeUtf8 } from '../lib/bytes';
import { baudRates, SERIAL_FORMATS } from '../model/rs485';
import { BACNET_ID_RANGE, addressRange } from '../model/SettingsTemplate';
import { headerMeaning, type PlanColumn } from './planColumns';
import { serialKey } from './planMatch';
import type { PlanProtocol, PlanRow, PlanRowInput } from '../platform/SiteStore';

/** The longest description the device page takes, in UTF-8 bytes (its text dialog's limit). */
const DESCRIPTION_MAX_BYTES = 29;
/** More columns than any points list has: a file this wide is no plan, and reading it would stall. */
export const MAX_COLUMNS = 200;
/** Longest serial number or position text kept from a file. */
const TEXT_MAX = 200;

/** Why a file could not be read as a table: a CSV quote left open, no JSON, or JSON of another shape. */
export type Unreadable = 'open-quote' | 'not-json' | 'not-a-list' | 'row-not-object';

/** Which row another row clashes with: a row of the same file, or one the site's plan already has. */
export type OtherRow = { kind: 'file'; row: number } | { kind: 'plan'; position: string };

export type RefusalReason =
  | { kind: 'unreadable'; why: Unreadable }
  | { kind: 'too-many-columns'; count: number; max: number }
  | { kind: 'not-a-value'; column: PlanColumn }
  | { kind: 'empty' }
  | { kind: 'no-position-column' }
  | { kind: 'typo-column'; header: string; column: PlanColumn }
  | { kind: 'repeated-column'; header: string; column: PlanColumn }
  | { kind: 'too-many-cells' }
  | { kind: 'no-position' }
  | { kind: 'too-long'; column: PlanColumn }
  | { kind: 'not-a-number'; column: PlanColumn; value: string }
  | { kind: 'out-of-range'; column: PlanColumn; value: number; min: number; max: number }
  | { kind: 'unknown-protocol'; value: string }
  | { kind: 'needs-protocol'; column: PlanColumn }
  | { kind: 'bacnet-id-on-modbus' }
  | { kind: 'baud'; value: number; protocol: PlanProtocol; allowed: readonly number[] }
  | { kind: 'serial-format'; value: string; allowed: readonly string[] }
  | { kind: 'duplicate-serial'; value: string; other: OtherRow }
  | { kind: 'duplicate-address'; protocol: PlanProtocol; value: number; other: OtherRow }
  | { kind: 'duplicate-bacnet-id'; value: number; other: OtherRow }
  | { kind: 'duplicate-position'; value: string; other: OtherRow };

/** `row` is the row's number in the file (a CSV header is row 1); null for the file as a whole. */
export interface PlanRefusal {
  row: number | null;
  reason: RefusalReason;
}

export type PlanImport = { ok: true; rows: PlanRowInput[] } | { ok: false; refusals: PlanRefusal[] };

/**
 * A table of texts: the header row, then each data row with its number in the file and the
 * columns whose cell is no single value (a JSON object or list).
 */
interface Table {
  headers: string[];
  rows: { line: number; cells: string[]; nested?: ReadonlySet<number> }[];
}

function csvTable(text: string): Table | PlanRefusal {
  const parsed = Papa.parse<string[]>(text.replace(/^\ufeff/, ''), {
    header: false,
    skipEmptyLines: false,
    delimitersToGuess: [',', ';', '\t'],
  });
  const fatal = parsed.errors.find((e) => e.type === 'Quotes');
  if (fatal) return { row: typeof fatal.row === 'number' ? fatal.row + 1 : null, reason: { kind: 'unreadable', why: 'open-quote' } };
  const [headers = [], ...rest] = parsed.data;
  return { headers, rows: rest.map((cells, i) => ({ line: i + 2, cells })) };
}

function isScalar(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

const cellText = (value: unknown): string => (value === null || value === undefined || !isScalar(value) ? '' : String(value));

/** An array of objects keyed by header name, or `{ "rows": [...] }`; row numbers count from 1. */
function jsonTable(text: string): Table | PlanRefusal {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\ufeff/, ''));
  } catch {
    return { row: null, reason: { kind: 'unreadable', why: 'not-json' } };
  }
  const list = Array.isArray(data) ? data : data && typeof data === 'object' && Array.isArray((data as { rows?: unknown }).rows) ? (data as { rows: unknown[] }).rows : null;
  if (!list) return { row: null, reason: { kind: 'unreadable', why: 'not-a-list' } };
  const headers = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    if (!item || typeof item !== 'object' || Array.isArray(item)) return { row: i + 1, reason: { kind: 'unreadable', why: 'row-not-object' } };
    for (const key of Object.keys(item)) headers.add(key);
    if (headers.size > MAX_COLUMNS) return tooManyColumns(headers.size);
  }
  const names = [...headers];
  return {
    headers: names,
    rows: list.map((item: Record<string, unknown>, i) => ({
      line: i + 1,
      cells: names.map((h) => cellText(item[h])),
      nested: new Set(names.flatMap((h, c) => (isScalar(item[h]) ? [] : [c]))),
    })),
  };
}

const tooManyColumns = (count: number): PlanRefusal => ({ row: null, reason: { kind: 'too-many-columns', count, max: MAX_COLUMNS } });

function looksLikeJson(name: string, text: string): boolean {
  if (/\.json$/i.test(name)) return true;
  if (/\.(csv|txt|tsv)$/i.test(name)) return false;
  return /^\ufeff?\s*[[{]/.test(text);
}

const WHOLE_NUMBER = /^\d+$/;

function protocolOf(text: string): PlanProtocol | null {
  const t = text.trim().toLowerCase();
  if (/^modbus( ?rtu)?$/.test(t)) return 'modbus';
  if (/^bacnet( ?ms\/?tp)?$/.test(t)) return 'bacnet';
  return null;
}

interface Checked {
  row: PlanRowInput | null;
  refusals: RefusalReason[];
}

function checkRow(cells: Partial<Record<PlanColumn, string>>, line: number): Checked {
  const refusals: RefusalReason[] = [];
  const text = (c: PlanColumn) => (cells[c] ?? '').trim();
  const number = (c: PlanColumn): number | null => {
    const t = text(c);
    if (t === '') return null;
    if (!WHOLE_NUMBER.test(t)) {
      refusals.push({ kind: 'not-a-number', column: c, value: t });
      return null;
    }
    return Number(t);
  };
  const serial = text('serial') === '' ? null : serialKey(text('serial'));
  const position = text('position');
  if (!serial && !position) refusals.push({ kind: 'no-position' });
  const bus = text('bus') === '' ? null : text('bus');
  for (const c of ['serial', 'position', 'bus'] as const) if (text(c).length > TEXT_MAX) refusals.push({ kind: 'too-long', column: c });

  let protocol: PlanProtocol | null = null;
  if (text('protocol') !== '') {
    protocol = protocolOf(text('protocol'));
    if (!protocol) refusals.push({ kind: 'unknown-protocol', value: text('protocol') });
  }
  const address = number('address');
  const bacnetId = number('bacnetId');
  const baud = number('baud');
  // The ranges depend on the protocol: without one, the device's own would decide after the check.
  for (const [c, v] of [['address', address], ['bacnetId', bacnetId], ['baud', baud]] as const) {
    if (v !== null && protocol === null && text('protocol') === '') refusals.push({ kind: 'needs-protocol', column: c });
  }
  if (protocol && address !== null) {
    const range = addressRange(protocol === 'bacnet');
    if (address < range.min || address > range.max) refusals.push({ kind: 'out-of-range', column: 'address', value: address, ...range });
  }
  if (protocol === 'modbus' && bacnetId !== null) refusals.push({ kind: 'bacnet-id-on-modbus' });
  if (protocol === 'bacnet' && bacnetId !== null && (bacnetId < BACNET_ID_RANGE.min || bacnetId > BACNET_ID_RANGE.max)) {
    refusals.push({ kind: 'out-of-range', column: 'bacnetId', value: bacnetId, ...BACNET_ID_RANGE });
  }
  if (protocol && baud !== null && !baudRates(protocol === 'bacnet').includes(baud)) {
    refusals.push({ kind: 'baud', value: baud, protocol, allowed: baudRates(protocol === 'bacnet') });
  }
  const format = text('serialFormat') === '' ? null : text('serialFormat').toUpperCase();
  if (format !== null && !SERIAL_FORMATS.includes(format)) refusals.push({ kind: 'serial-format', value: text('serialFormat'), allowed: SERIAL_FORMATS });
  const description = cells.description === undefined || text('description') === '' ? null : text('description');
  if (description !== null && encodeUtf8(description).length > DESCRIPTION_MAX_BYTES) refusals.push({ kind: 'too-long', column: 'description' });

  if (refusals.length > 0) return { row: null, refusals };
  return {
    row: { line, serial, position: position || serial!, bus, protocol, address, bacnetId, baud, serialFormat: format, description },
    refusals,
  };
}

/** Rows that would give two devices one serial number, address on one bus or BACnet ID, against the file and the site's plan. */
function duplicates(rows: readonly PlanRowInput[], existing: readonly PlanRow[]): PlanRefusal[] {
  const out: PlanRefusal[] = [];
  const serials = new Map<string, OtherRow>();
  const addresses = new Map<string, OtherRow>();
  const ids = new Map<number, OtherRow>();
  // Bus addresses are per bus; a BACnet device instance is unique across the whole internetwork.
  const addressKey = (bus: string | null, protocol: PlanProtocol, address: number) => `${JSON.stringify(bus ?? '')}:${protocol}:${address}`;
  for (const r of existing) {
    const other: OtherRow = { kind: 'plan', position: r.position };
    for (const s of [r.serial, r.boundSerial]) if (s) serials.set(serialKey(s), other);
    const protocol = r.asBuilt?.protocol ?? r.protocol;
    const address = r.asBuilt?.address ?? r.address;
    const id = r.asBuilt ? r.asBuilt.bacnetId : r.bacnetId;
    if (protocol && address !== null) addresses.set(addressKey(r.bus, protocol, address), other);
    if (protocol === 'bacnet' && id !== null) ids.set(id, other);
  }
  for (const r of rows) {
    const here: OtherRow = { kind: 'file', row: r.line };
    if (r.serial) {
      const other = serials.get(r.serial);
      if (other) out.push({ row: r.line, reason: { kind: 'duplicate-serial', value: r.serial, other } });
      else serials.set(r.serial, here);
    }
    if (r.protocol && r.address !== null) {
      const key = addressKey(r.bus, r.protocol, r.address);
      const other = addresses.get(key);
      if (other) out.push({ row: r.line, reason: { kind: 'duplicate-address', protocol: r.protocol, value: r.address, other } });
      else addresses.set(key, here);
    }
    if (r.protocol === 'bacnet' && r.bacnetId !== null) {
      const other = ids.get(r.bacnetId);
      if (other) out.push({ row: r.line, reason: { kind: 'duplicate-bacnet-id', value: r.bacnetId, other } });
      else ids.set(r.bacnetId, here);
    }
  }
  return out;
}

/** Spacing and case are no difference between two positions a technician reads off a drawing. */
const positionKey = (position: string) => position.trim().replace(/\s+/g, ' ').toLowerCase();

/** Rows that name a position the file or the site's plan already has: two devices cannot go to one place. */
function repeatedPositions(rows: readonly PlanRowInput[], existing: readonly PlanRow[]): PlanRefusal[] {
  const out: PlanRefusal[] = [];
  const seen = new Map<string, OtherRow>();
  for (const r of existing) seen.set(positionKey(r.position), { kind: 'plan', position: r.position });
  for (const r of rows) {
    const key = positionKey(r.position);
    const other = seen.get(key);
    if (other) out.push({ row: r.line, reason: { kind: 'duplicate-position', value: r.position, other } });
    else seen.set(key, { kind: 'file', row: r.line });
  }
  return out;
}

/**
 * Reads and checks a plan file named `name`. `existing` is the site's plan so far: a row may not
 * repeat one of its serial numbers, addresses or BACnet IDs either.
 */
export function readPlanFile(name: string, text: string, existing: readonly PlanRow[] = []): PlanImport {
  const table = looksLikeJson(name, text) ? jsonTable(text) : csvTable(text);
  if (!('headers' in table)) return { ok: false, refusals: [table] };
  if (table.headers.length > MAX_COLUMNS) return { ok: false, refusals: [tooManyColumns(table.headers.length)] };

  const refusals: PlanRefusal[] = [];
  const columns = new Map<number, PlanColumn>();
  const taken = new Set<PlanColumn>();
  table.headers.forEach((header, i) => {
    const meaning = headerMeaning(header);
    if (meaning.kind === 'typo') refusals.push({ row: null, reason: { kind: 'typo-column', header, column: meaning.column } });
    if (meaning.kind !== 'column') return;
    if (taken.has(meaning.column)) refusals.push({ row: null, reason: { kind: 'repeated-column', header, column: meaning.column } });
    else {
      columns.set(i, meaning.column);
      taken.add(meaning.column);
    }
  });
  if (!taken.has('serial') && !taken.has('position')) refusals.push({ row: null, reason: { kind: 'no-position-column' } });
  if (refusals.length > 0) return { ok: false, refusals };

  const rows: PlanRowInput[] = [];
  for (const { line, cells, nested } of table.rows) {
    const notValues = [...columns].filter(([i]) => nested?.has(i) === true);
    if (notValues.length > 0) {
      for (const [, column] of notValues) refusals.push({ row: line, reason: { kind: 'not-a-value', column } });
      continue;
    }
    // A row of nothing (a trailing line, a spreadsheet's empty row) is no device.
    if (cells.every((c) => c.trim() === '')) continue;
    if (cells.length > table.headers.length && cells.slice(table.headers.length).some((c) => c.trim() !== '')) {
      refusals.push({ row: line, reason: { kind: 'too-many-cells' } });
      continue;
    }
    const byColumn: Partial<Record<PlanColumn, string>> = {};
    for (const [i, column] of columns) byColumn[column] = cells[i] ?? '';
    const checked = checkRow(byColumn, line);
    for (const reason of checked.refusals) refusals.push({ row: line, reason });
    if (checked.row) rows.push(checked.row);
  }
  refusals.push(...duplicates(rows, existing), ...repeatedPositions(rows, existing));
  if (refusals.length > 0) return { ok: false, refusals: refusals.sort((a, b) => (a.row ?? 0) - (b.row ?? 0)) };
  if (rows.length === 0) return { ok: false, refusals: [{ row: null, reason: { kind: 'empty' } }] };
  return { ok: true, rows };
}
