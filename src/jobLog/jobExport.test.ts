import { jobRecord as job } from '../../test/jobEntries';
import { csvField, exportFileName, jobsToCsv, jobsToJson } from './jobExport';

describe('CSV export', () => {
  it.each([
    ['plain', 'OZA2412', 'OZA2412'],
    ['a comma', 'Modbus, 1, 9600', '"Modbus, 1, 9600"'],
    ['a quote', 'Room "A"', '"Room ""A"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1.5°C', "'-1.5°C"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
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

  it('JSON keeps every field and reads back as the same entries', () => {
    const jobs = [job({ changes: [{ item: 'Display', from: 'Auto', to: 'On' }] })];
    expect(JSON.parse(jobsToJson(jobs))).toEqual(jobs);
  });

  it('names the file after the local time of the export', () => {
    expect(exportFileName(new Date(2026, 11, 20, 9, 5, 7), 'csv')).toBe('oza-vesk-jobs-20261220-090507.csv');
  });
});
