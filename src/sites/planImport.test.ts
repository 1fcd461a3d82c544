// Plan files as integrators write them: what is read, and every reason a file is refused whole.
import { TEXT_MAX_BYTES } from '../utils/dialogs/valueDialogs';
import { headerMeaning } from './planColumns';
import { MAX_COLUMNS, readPlanFile, type PlanImport, type RefusalReason } from './planImport';
import { planRow } from '../../test/planRows';
import type { PlanRow } from '../platform/SiteStore';

/**
 * Eight columns, so a row such as ",A,Modbus,7,,,," has no serial number and leaves BACnet ID,
 * baud, format and description empty. There is no bus column: rows under this header get a null
 * bus and share one address space.
 */
const HEADER = 'Serial Number,Position,Protocol,Address,BACnet ID,Baud,Serial format,Description';

/**
 * The throw narrows the union to its imported form, and puts the refusals in the message so a
 * failing test shows why the file was turned down.
 */
function rowsOf(result: PlanImport) {
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.refusals)}`);
  return result.rows;
}

/**
 * Keeps the order `readPlanFile` gives: sorted by row, with whole-file refusals (null) counted as
 * row 0, and reasons of one row in the order they were found.
 */
function refusalsOf(result: PlanImport): [number | null, RefusalReason['kind']][] {
  if (result.ok) throw new Error('imported');
  return result.refusals.map((r) => [r.row, r.reason.kind]);
}

describe('reading a plan file', () => {
  it('reads CSV by header name, in any column order, and keeps missing values open', () => {
    // The quoted "Room 12; east" holds the separator itself, so it must stay one cell. The second
    // row leaves baud, BACnet ID and description empty; these must become null, not 0 or an empty
    // text, since null is what later keeps the device's own value.
    const csv = ['Position;Baud;protocol;address;BACNET_ID;description', 'Floor 3 / 12;38400;BACnet;12;3012;"Room 12; east"', 'Floor 3 / 13;;modbus;13;;'].join('\r\n');
    expect(rowsOf(readPlanFile('plan.csv', csv))).toEqual([
      { line: 2, serial: null, position: 'Floor 3 / 12', bus: null, protocol: 'bacnet', address: 12, bacnetId: 3012, baud: 38400, serialFormat: null, description: 'Room 12; east' },
      { line: 3, serial: null, position: 'Floor 3 / 13', bus: null, protocol: 'modbus', address: 13, bacnetId: null, baud: null, serialFormat: null, description: null },
    ]);
  });

  // Three spellings of one row that must end up equal. The lower-case serial number is raised by
  // `serialKey`, "8e1" is upper-cased in `checkRow`, and JSON numbers are turned into text and
  // back, so they pass the same checks as CSV cells.
  it.each([
    ['a byte-order mark and CRLF', `\ufeff${HEADER}\r\noza2412a1b2c0042,Plant room,Modbus,5,,9600,8e1,"Boiler, left"\r\n`],
    ['tab separators and a trailing empty line', `${HEADER.replace(/,/g, '\t')}\nOZA2412A1B2C0042\tPlant room\tModbus\t5\t\t9600\t8E1\tBoiler, left\n\n`],
    ['JSON rows', JSON.stringify([{ 'serial number': 'OZA2412A1B2C0042', position: 'Plant room', protocol: 'Modbus', address: 5, baud: 9600, 'serial format': '8E1', description: 'Boiler, left' }])],
  ])('%s', (_what, text) => {
    // The extension decides which reader runs; the text is sniffed for a bracket just when the
    // name ends in none of the known extensions. JSON text under a .csv name would be parsed as
    // CSV.
    const name = text.startsWith('[') ? 'plan.json' : 'plan.csv';
    const [row] = rowsOf(readPlanFile(name, text));
    // A partial match, because `line` differs: the first data row is 2 in CSV, after the header,
    // but 1 in JSON.
    expect(row).toMatchObject({ serial: 'OZA2412A1B2C0042', position: 'Plant room', protocol: 'modbus', address: 5, baud: 9600, serialFormat: '8E1', description: 'Boiler, left' });
  });

  it('the sample plan shipped with the app reads: two devices by serial number, three by position', () => {
    // Reads the real asset from disk, so an edit to the sample that changes these columns or makes
    // a row unfit to import fails here.
    const text = require('fs').readFileSync(require('path').join(__dirname, '../../assets/plans/sample-plan.csv'), 'utf8') as string;
    const rows = rowsOf(readPlanFile('sample-plan.csv', text));
    expect(rows.map((r) => [r.serial, r.position, r.bus, r.protocol, r.address, r.bacnetId])).toEqual([
      ['OZA2412A1B2C0042', 'Floor 3 / 12', 'Trunk 3', 'modbus', 12, null],
      ['OZA2503B7D1E0107', 'Floor 3 / 14', 'Trunk 3B', 'bacnet', 14, 3014],
      [null, 'Floor 4 / 1', 'Trunk 4', 'modbus', 41, null],
      [null, 'Floor 4 / 2', 'Trunk 4', 'modbus', 42, null],
      [null, 'Floor 4 / 3', 'Trunk 4', 'modbus', 43, null],
    ]);
  });

  it('a row named only by serial number takes it as its position; unknown columns that are no typos are left alone', () => {
    // There is no position column at all; a serial column is enough for the header check, and
    // `checkRow` then falls back from the empty position to "OZA1".
    const [row] = rowsOf(readPlanFile('p.csv', 'Serial,Notes,Room type\nOZA1,"call Bob first",office\n'));
    expect(row).toMatchObject({ serial: 'OZA1', position: 'OZA1', protocol: null, address: null });
  });
});

describe('refusing a plan file whole', () => {
  // The header takes row 1, so the first row passed in is row 2 in the expected refusals.
  const file = (...rows: string[]) => [HEADER, ...rows].join('\n');

  // Each case trips one rule, so an extra reason is a failure too. For one Modbus address twice:
  // row 2 takes Modbus 7, row 3 may have 7 because the key includes the protocol, and row 4
  // clashes with row 2. The long description is 17 characters but 34 UTF-8 bytes, over the limit
  // of 29. In the case of a position equal to a serial number, row 2 has no position and so
  // occupies "OZA1" itself, which row 3 then repeats.
  it.each<[string, string, [number | null, RefusalReason['kind']][]]>([
    ['a Modbus address of 0', file(',A,Modbus,0,,,,'), [[2, 'out-of-range']]],
    ['a Modbus address of 248', file(',A,Modbus,248,,,,'), [[2, 'out-of-range']]],
    ['a BACnet MAC of 128', file(',A,BACnet,128,1,,,'), [[2, 'out-of-range']]],
    ['a BACnet ID of 4194303', file(',A,BACnet,1,4194303,,,'), [[2, 'out-of-range']]],
    ['a baud the protocol does not offer', file(',A,BACnet,1,1,115200,,', ',B,Modbus,1,,76800,,'), [[2, 'baud'], [3, 'baud']]],
    ['an address that is no number', file(',A,Modbus,12a,,,,'), [[2, 'not-a-number']]],
    ['an unknown protocol', file(',A,Profibus,1,,,,'), [[2, 'unknown-protocol']]],
    ['an address without a protocol', file(',A,,12,,,,'), [[2, 'needs-protocol']]],
    ['a BACnet ID on a Modbus row', file(',A,Modbus,1,77,,,'), [[2, 'bacnet-id-on-modbus']]],
    ['an unknown serial format', file(',A,Modbus,1,,,7N3,'), [[2, 'serial-format']]],
    ['a description longer than the record holds', file(`,A,,,,,,${'é'.repeat(17)}`), [[2, 'too-long']]],
    ['a row with neither serial number nor position', file(',,Modbus,1,,,,'), [[2, 'no-position']]],
    ['more cells than headers', file(',A,Modbus,1,,,,,extra'), [[2, 'too-many-cells']]],
    ['a serial number twice, in any case', file('OZA1,A,,,,,,', 'oza1,B,,,,,,'), [[3, 'duplicate-serial']]],
    ['one Modbus address twice', file(',A,Modbus,7,,,,', ',B,BACnet,7,1,,,', ',C,Modbus,7,,,,'), [[4, 'duplicate-address']]],
    ['one address twice on one bus; another bus may use it', 'Position,Bus,Protocol,Address\nA,T1,Modbus,7\nB,T2,Modbus,7\nC,t1,Modbus,8\nD,T1,Modbus,7', [[5, 'duplicate-address']]],
    ['one BACnet ID twice, even on two buses', 'Position,Bus,Protocol,Address,BACnet ID\nA,T1,BACnet,1,500\nB,T2,BACnet,1,500', [[3, 'duplicate-bacnet-id']]],
    ['one BACnet ID twice', file(',A,BACnet,1,500,,,', ',B,BACnet,2,500,,,'), [[3, 'duplicate-bacnet-id']]],
    ['one position twice, in any case and spacing', file(',Floor 3 / 12,,,,,,', ',Floor 2,,,,,,', ',floor 3  / 12 ,,,,,,'), [[4, 'duplicate-position']]],
    ['a position that is another row\'s serial number', file('OZA1,,,,,,,', ',OZA1,,,,,,'), [[3, 'duplicate-position']]],
    ['a typo in a header', 'Serial Number,Postion,Protocol,Adress\nOZA1,A,Modbus,1', [[null, 'typo-column'], [null, 'typo-column']]],
    ['a column twice', 'Position,Label\nA,B', [[null, 'repeated-column']]],
    ['no serial number or position column', 'Protocol,Address\nModbus,1', [[null, 'no-position-column']]],
    ['no rows', `${HEADER}\n\n`, [[null, 'empty']]],
    ['an unclosed quote', `${HEADER}\n,"A,Modbus,1,,,,`, [[null, 'unreadable']]],
    ['JSON that is no list of rows', '{"plan": 1}', [[null, 'unreadable']]],
  ])('%s', (_what, text, expected) => {
    const name = text.startsWith('{') ? 'plan.json' : 'plan.csv';
    const result = readPlanFile(name, text);
    const got = refusalsOf(result);
    // Unclosed quotes are reported at the row PapaParse found them; the kind is what matters.
    expect(_what === 'an unclosed quote' ? got.map(([, k]) => [null, k]) : got).toEqual(expected);
  });

  it('every row with a fault is named, with each of its reasons, and nothing is imported', () => {
    // Row 2 fails on address 0. Row 3 is sound but is still not returned, as one refusal rejects
    // the file. Row 4 fails twice, address 200 before BACnet ID 4194400, because `checkRow`
    // collects reasons instead of stopping at the first.
    const result = readPlanFile('p.csv', file(',A,Modbus,0,,,,', ',B,Modbus,5,,9600,,', ',C,BACnet,200,4194400,,,'));
    expect(refusalsOf(result)).toEqual([
      [2, 'out-of-range'],
      [4, 'out-of-range'],
      [4, 'out-of-range'],
    ]);
  });

  it('the reasons carry what a message needs: the value, the range and the other row', () => {
    // The first row to use an address keeps it, so the clash is reported on row 3 and points back
    // to row 2. The baud refusal of row 4 is found earlier, during the row checks, and the final
    // sort puts row 3 ahead of it. Duplicates are sought among rows that passed `checkRow`, so a
    // faulty row takes part in no clash.
    const result = readPlanFile('p.csv', file(',A,Modbus,7,,,,', ',B,Modbus,7,,,,', ',C,BACnet,1,1,14400,,'));
    if (result.ok) throw new Error('imported');
    expect(result.refusals.map((r) => r.reason)).toEqual([
      { kind: 'duplicate-address', protocol: 'modbus', value: 7, other: { kind: 'file', row: 2 } },
      { kind: 'baud', value: 14400, protocol: 'bacnet', allowed: [9600, 19200, 38400, 76800] },
    ]);
  });

  it('a row may not take a serial number, position, address or BACnet ID the site plan already gives, or a device commissioned there', () => {
    // Three ways a site row holds something: by planned serial number and address, by position
    // alone, and by a bound device whose as-built values take precedence over the planned ones.
    const existing: PlanRow[] = [
      planRow({ id: 1, position: 'Floor 1 / 1', serial: 'OZA9', protocol: 'modbus', address: 3 }),
      planRow({ id: 3, position: 'Floor 1 / 3' }),
      planRow({
        id: 2,
        position: 'Floor 1 / 2',
        boundSerial: 'OZA8',
        status: 'commissioned',
        asBuilt: { serial: 'OZA8', model: 'M', firmware: 'v1.0.0', protocol: 'bacnet', address: 9, bacnetId: 900, baud: 38400, serialFormat: '8N1', description: '', at: '2026-01-01T00:00:00Z' },
      }),
    ];
    // Each row repeats exactly one thing, so each check is seen alone. Row 4 meets OZA8 through
    // `boundSerial`, not a planned serial number; row 5 uses a free address, 10, but BACnet ID 900
    // from the as-built record.
    const result = readPlanFile('p.csv', file('OZA9,A,,,,,,', ',B,Modbus,3,,,,', 'OZA8,C,,,,,,', ',D,BACnet,10,900,,,', ',Floor 1 / 3,,,,,,'), existing);
    if (result.ok) throw new Error('imported');
    // `other` exists on the duplicate kinds alone, hence the `in` test before reading it.
    expect(result.refusals.map((r) => [r.row, r.reason.kind, 'other' in r.reason ? r.reason.other : null])).toEqual([
      [2, 'duplicate-serial', { kind: 'plan', position: 'Floor 1 / 1' }],
      [3, 'duplicate-address', { kind: 'plan', position: 'Floor 1 / 1' }],
      [4, 'duplicate-serial', { kind: 'plan', position: 'Floor 1 / 2' }],
      [5, 'duplicate-bacnet-id', { kind: 'plan', position: 'Floor 1 / 2' }],
      [6, 'duplicate-position', { kind: 'plan', position: 'Floor 1 / 3' }],
    ]);
  });
});

describe('what a header names', () => {
  // The difference matters: a typo refuses the whole file, while an "other" column is ignored. A
  // slip taken for "other" would silently drop its values; a harmless column taken for a slip
  // would block a good file.
  it.each<[string, ReturnType<typeof headerMeaning>]>([
    // Usual names of the Modbus station address.
    ['Slave ID', { kind: 'column', column: 'address' }],
    ['Unit ID', { kind: 'column', column: 'address' }],
    ['Slave address', { kind: 'column', column: 'address' }],
    ['BACnet device instance', { kind: 'column', column: 'bacnetId' }],
    // Slips of a known name.
    ['Postion', { kind: 'typo', column: 'position' }],
    ['Adress', { kind: 'typo', column: 'address' }],
    ['Buad rate', { kind: 'typo', column: 'baud' }],
    ['Serial Numbr', { kind: 'typo', column: 'serial' }],
    ['Desciption', { kind: 'typo', column: 'description' }],
    // Other columns: short words two edits away, a known name with more around it, another language.
    ['Level', { kind: 'other' }],
    ['Panel', { kind: 'other' }],
    ['Label 2', { kind: 'other' }],
    ['Series', { kind: 'other' }],
    ['IP address', { kind: 'other' }],
    ['Adresse', { kind: 'other' }],
    ['Notes', { kind: 'other' }],
    ['x'.repeat(2_000_000), { kind: 'other' }],
  ])('%s', (header, meaning) => {
    expect(headerMeaning(header)).toEqual(meaning);
  });

  it('a file whose other columns are no typos imports', () => {
    // Address 17 must come from "Slave ID". Were "IP address" read as the address as well, the
    // file would be refused for a repeated column.
    const rows = rowsOf(readPlanFile('p.csv', 'Panel,Level,Label 2,Series,IP address,Slave ID,Position,Protocol\nP1,3,x,S,10.0.0.1,17,A,Modbus\n'));
    expect(rows.map((r) => [r.position, r.address])).toEqual([['A', 17]]);
  });
});

describe('files that are no plan, refused without stalling or throwing', () => {
  // Returns whole refusals, unlike `refusalsOf`, so counts, columns and causes can be compared
  // too.
  const reasons = (name: string, text: string) => {
    const result = readPlanFile(name, text);
    if (result.ok) throw new Error('imported');
    return result.refusals;
  };

  // The width is checked before any header is interpreted. The JSON reader checks after each
  // object, so the count is the number of keys gathered when the limit was passed; here the first
  // object brings all 20,000.
  it.each([
    ['a CSV header row wider than any plan', 'csv', `${Array.from({ length: 50_000 }, (_, i) => `c${i}`).join(',')}\nA\n`, 50_000],
    ['JSON rows with more keys than any plan', 'json', JSON.stringify([Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))]), 20_000],
  ])('%s', (_what, ext, text, count) => {
    expect(reasons(`p.${ext}`, text)).toEqual([{ row: null, reason: { kind: 'too-many-columns', count, max: MAX_COLUMNS } }]);
  });

  it('a first cell of megabytes is a column like any other', () => {
    // The huge header counts as "other", which leaves Protocol as the one known column and gives a
    // single refusal.
    expect(reasons('p.csv', `${'x'.repeat(2_000_000)},Protocol\nA,Modbus\n`).map((r) => r.reason.kind)).toEqual(['no-position-column']);
  });

  it('a JSON cell that is an object or a list, however deep, is refused on its row; in a column the plan does not read it is left alone', () => {
    // Nested 5000 levels deep. `isScalar` looks at the outer type and `cellText` returns an empty
    // text for it, so neither walks down the nesting.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    // Row 1 passes because "notes" maps to no plan column. Row 2 gets one refusal per nested cell
    // and skips `checkRow`, so the blanked position does not add a "no-position" as well.
    const text = `[{"position": "A", "notes": ${deep}}, {"position": ${deep}, "description": ["x"]}]`;
    expect(reasons('p.json', text)).toEqual([
      { row: 2, reason: { kind: 'not-a-value', column: 'position' } },
      { row: 2, reason: { kind: 'not-a-value', column: 'description' } },
    ]);
  });

  // JSON rows count from 1, so the bare 7 is row 2. The other two failures concern the file as a
  // whole and carry null.
  it.each([
    ['not JSON at all', 'p.json', '[{"position": "A",', null, 'not-json'],
    ['JSON that holds no rows', 'p.json', '{"plan": 1}', null, 'not-a-list'],
    ['a row that is no object', 'p.json', '[{"position": "A"}, 7]', 2, 'row-not-object'],
  ])('%s', (_what, name, text, row, why) => {
    expect(reasons(name, text)).toEqual([{ row, reason: { kind: 'unreadable', why } }]);
  });
});

describe('the description', () => {
  it('takes as many UTF-8 bytes as the device page does, and not one more', () => {
    // With a limit of 29 this is 14 two-byte letters, 28 bytes, plus one "a". The importer keeps
    // its own constant, so this test is what ties it to the dialog's `TEXT_MAX_BYTES`: changing
    // one without the other fails here.
    const fits = 'é'.repeat(Math.floor(TEXT_MAX_BYTES / 2)) + 'a'.repeat(TEXT_MAX_BYTES % 2);
    expect(rowsOf(readPlanFile('p.csv', `Position,Description\nA,${fits}\n`))[0].description).toBe(fits);
    // One more single-byte letter makes 30 bytes, and the row is refused rather than the text cut
    // short.
    expect(refusalsOf(readPlanFile('p.csv', `Position,Description\nA,${fits}a\n`))).toEqual([[2, 'too-long']]);
  });
});
