import { jobRecord as job } from '../../test/jobEntries';
import { seededRandom } from '../../test/seededRandom';
import { csvField, exportFileName, jobsToCsv, jobsToJson } from './jobExport';

/** RFC 4180 reading: fields split on the separator outside quotes, "" inside quotes is one quote. */
function parseCsv(text: string, separator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === separator) row.push(field), (field = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(field), rows.push(row), (row = []), (field = ''), i++;
    else field += c;
  }
  if (field !== '' || row.length) row.push(field), rows.push(row);
  return rows;
}

/**
 * The cells a spreadsheet makes of the text when it splits on `separator` and on line breaks and
 * does not honour the quotes around a field (what a reader set to the other separator does), with
 * blanks trimmed and a cell's own opening quote taken off.
 */
function naiveCells(text: string, separator: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .flatMap((line) => line.split(separator))
    .map((cell) => cell.trimStart().replace(/^"/, '').replace(/""/g, '"').trimStart());
}

describe('CSV export', () => {
  it.each([
    ['plain', 'OZA2412', 'OZA2412'],
    ['a comma', 'Modbus, 1, 9600', '"Modbus, 1, 9600"'],
    ['a quote', 'Room "A"', '"Room ""A"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1.5°C', "'-1.5°C"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a semicolon', 'x;=1+41;', `"x;'=1+41;"`],
    ['a formula after a leading space', ' =1+41', " '=1+41"],
    ['a formula after a tab and a line break', '\t\n+1', `"'\t\n'+1"`],
    ['a formula after a comma', 'a, -1+2', `"a, '-1+2"`],
    ['a leading carriage return', '\rx', `"'\rx"`],
    ['a minus inside a word', 'Modbus-RTU, 8N1', '"Modbus-RTU, 8N1"'],
  ])('%s: %s', (_what, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('writes a header and one row per entry, the changes old → new in one field', () => {
    const csv = jobsToCsv([
      job({
        changes: [
          { item: 'RS485', from: 'Modbus, 1, 9600, 8N1', to: 'Modbus, 10, 9600, 8N1' },
          { item: 'Factory reset', from: '', to: 'requested' },
        ],
      }),
      job({ id: 2, kind: 'read', ok: false, outcome: 'failed: Tag was lost' }),
    ]);
    expect(csv.split('\r\n')).toEqual([
      'time,kind,serial,model,firmware,ok,outcome,changes',
      '2026-12-20T10:00:00.000Z,write,OZA2412A1B2C0042,OZV-CTH-M,v1.2.3,yes,successful,"RS485: Modbus, 1, 9600, 8N1 → Modbus, 10, 9600, 8N1; Factory reset: requested"',
      '2026-12-20T10:00:00.000Z,read,OZA2412A1B2C0042,OZV-CTH-M,v1.2.3,no,failed: Tag was lost,',
      '',
    ]);
  });

  it('reads back through a CSV parser as the fields written, an apostrophe only where a formula could start', () => {
    const random = seededRandom(23);
    const alphabet = ['a', ' ', ',', ';', '"', '\r', '\n', '\t', '=', '+', '-', '@', "'", '→', '1'];
    const values = Array.from({ length: 400 }, () => Array.from({ length: Math.floor(random() * 8) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''));
    const jobs = values.map((outcome, id) => job({ id, outcome }));
    const rows = parseCsv(jobsToCsv(jobs));
    expect(rows).toHaveLength(jobs.length + 1);
    rows.slice(1).forEach((row, i) => {
      expect(row).toHaveLength(8);
      expect(row[6].replace(/'/g, '')).toBe(values[i].replace(/'/g, ''));
    });
  });

  it.each([[','], [';']])('leaves no cell starting with a formula when split on %j without regard to quotes', (separator) => {
    const hostile = ['x;=1+41;', ' =1+41', '\t=1', 'a\n@SUM(A1)', 'a, +1', 'a;\r\n-1', '"=1"', 'x";=2;"'];
    const csv = jobsToCsv(hostile.map((outcome, id) => job({ id, outcome, serial: outcome })));
    for (const cell of naiveCells(csv, separator)) expect(cell).not.toMatch(/^[=+\-@]/);
  });

  it('JSON keeps every field and reads back as the same entries', () => {
    const jobs = [job({ changes: [{ item: 'Display', from: 'Auto', to: 'On' }] })];
    expect(JSON.parse(jobsToJson(jobs))).toEqual(jobs);
  });

  it('names the file after the local time of the export', () => {
    expect(exportFileName(new Date(2026, 11, 20, 9, 5, 7), 'csv')).toBe('oza-vesk-jobs-20261220-090507.csv');
  });
});
