// The as-built list of a site, for the hand-over: one row per planned device with what it holds
// after its verified write (or, for the open rows, what the plan wanted), the exceptions first.
// As CSV (PapaParse, safe to open in a spreadsheet) and as an HTML report that the phone prints to
// PDF. Pure.
import Papa from 'papaparse';
import { formulaSafe } from '../jobLog/jobExport';
import { rowFirmware, siteProgress } from './siteProgress';
import type { PlanProtocol, PlanRow, RowStatus, Site } from '../platform/SiteStore';

interface AsBuiltLine {
  position: string;
  bus: string;
  serial: string;
  model: string;
  firmware: string;
  protocol: PlanProtocol | '';
  address: string;
  bacnetId: string;
  baud: string;
  serialFormat: string;
  description: string;
  /** ISO 8601, empty while open. */
  commissionedAt: string;
  outcome: RowStatus;
  /** The device reported other firmware than the newest of the site. */
  firmwareDiffers: boolean;
}

/** Exceptions first: failed writes, devices read but not written, devices not seen, then the rest. */
const ORDER: Readonly<Record<RowStatus, number>> = { failed: 0, planned: 1, 'not-seen': 2, commissioned: 3 };

const num = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

export function asBuiltLines(rows: readonly PlanRow[]): AsBuiltLine[] {
  const progress = siteProgress(rows);
  const lines = rows.map((r, i) => {
    const b = r.asBuilt;
    const differs = progress.firmwareDiffers.has(r.id);
    const line: AsBuiltLine = b
      ? {
          position: r.position,
          bus: r.bus ?? '',
          serial: b.serial,
          model: b.model,
          firmware: rowFirmware(r) ?? '',
          protocol: b.protocol,
          address: num(b.address),
          bacnetId: num(b.bacnetId),
          baud: num(b.baud),
          serialFormat: b.serialFormat,
          description: b.description,
          commissionedAt: b.at,
          outcome: r.status,
          firmwareDiffers: differs,
        }
      : {
          position: r.position,
          bus: r.bus ?? '',
          serial: r.serial ?? r.lastSerial ?? '',
          model: '',
          firmware: rowFirmware(r) ?? '',
          protocol: r.protocol ?? '',
          address: num(r.address),
          bacnetId: num(r.bacnetId),
          baud: num(r.baud),
          serialFormat: r.serialFormat ?? '',
          description: r.description ?? '',
          commissionedAt: '',
          outcome: r.status,
          firmwareDiffers: differs,
        };
    // Among the commissioned rows, those on other firmware are the exceptions.
    const rank = ORDER[r.status] * 2 + (r.status === 'commissioned' && !differs ? 1 : 0);
    return { line, rank, i };
  });
  return lines.sort((a, b) => a.rank - b.rank || a.i - b.i).map((l) => l.line);
}

export const AS_BUILT_COLUMNS = [
  'position',
  'bus',
  'serial number',
  'model',
  'firmware',
  'protocol',
  'address',
  'BACnet ID',
  'baud',
  'serial format',
  'description',
  'commissioned at',
  'outcome',
] as const;

const PROTOCOL_NAMES: Readonly<Record<PlanProtocol, string>> = { modbus: 'Modbus', bacnet: 'BACnet' };

function cells(l: AsBuiltLine): string[] {
  return [
    l.position,
    l.bus,
    l.serial,
    l.model,
    l.firmware,
    l.protocol ? PROTOCOL_NAMES[l.protocol] : '',
    l.address,
    l.bacnetId,
    l.baud,
    l.serialFormat,
    l.description,
    l.commissionedAt,
    l.outcome,
  ];
}

export function asBuiltCsv(rows: readonly PlanRow[]): string {
  return Papa.unparse(
    // Positions and descriptions are free text from other people's files: every place a
    // spreadsheet could start a formula (also behind a separator inside a field) is defused.
    { fields: [...AS_BUILT_COLUMNS], data: asBuiltLines(rows).map((line) => cells(line).map(formulaSafe)) },
    {
      // Quoted whenever a spreadsheet of either list separator would split the field.
      quotes: (value: unknown) => typeof value === 'string' && /[,;]/.test(value),
      newline: '\r\n',
    },
  ) + '\r\n';
}

/** The report's words, in the user's language. */
export interface ReportTexts {
  title: string;
  site: string;
  notes: string;
  date: string;
  device: string;
  summary: string;
  columns: readonly string[];
  outcomes: Readonly<Record<RowStatus, string>>;
  firmwareDiffers: string;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

interface ReportContext {
  site: Site;
  /** Local time of the report, as shown. */
  date: string;
  /** The phone the technician worked with. */
  deviceName: string;
  /** "37 of 120 commissioned". */
  summary: string;
  /** Commissioned-at times as shown. */
  time(iso: string): string;
}

export function asBuiltHtml(rows: readonly PlanRow[], context: ReportContext, t: ReportTexts): string {
  const lines = asBuiltLines(rows);
  const head = t.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = lines
    .map((l) => {
      const values = cells(l);
      values[11] = l.commissionedAt ? context.time(l.commissionedAt) : '';
      values[12] = t.outcomes[l.outcome] + (l.firmwareDiffers ? ` (${t.firmwareDiffers})` : '');
      const cls = l.outcome === 'commissioned' && !l.firmwareDiffers ? 'ok' : 'exception';
      return `<tr class="${cls}" data-outcome="${l.outcome}">${values.map((v) => `<td>${escapeHtml(v)}</td>`).join('')}</tr>`;
    })
    .join('\n');
  const field = (label: string, value: string, id: string) =>
    `<div class="field"><span class="label">${escapeHtml(label)}</span> <span id="${id}">${escapeHtml(value)}</span></div>`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(`${t.title} — ${context.site.name}`)}</title>
<style>
body { font-family: sans-serif; font-size: 10pt; margin: 16px; }
h1 { font-size: 16pt; margin: 0 0 8px; }
.field { margin: 2px 0; } .label { color: #616161; }
table { border-collapse: collapse; width: 100%; margin-top: 12px; }
th, td { border: 1px solid #BDBDBD; padding: 3px 4px; text-align: left; vertical-align: top; }
th { background: #E3F2FD; }
tr.exception td { color: #C62828; }
@page { size: A4 landscape; margin: 12mm; }
</style></head>
<body>
<h1>${escapeHtml(t.title)}</h1>
${field(t.site, context.site.name, 'report-site')}
${context.site.notes ? field(t.notes, context.site.notes, 'report-notes') : ''}
${field(t.date, context.date, 'report-date')}
${field(t.device, context.deviceName, 'report-device')}
${field(t.summary, context.summary, 'report-summary')}
<table id="as-built"><thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody></table>
</body></html>
`;
}

/** "oza-vesk-as-built-Tower_A-20261220-145600.csv", from the export's local time. */
export function asBuiltFileName(site: Site, at: Date, extension: 'csv' | 'pdf' | 'html'): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  const name = site.name.replace(/[^A-Za-z0-9-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40) || 'site';
  return `oza-vesk-as-built-${name}-${stamp}.${extension}`;
}
