// The as-built list: exceptions first, values as read back, safe in a spreadsheet, and the HTML
// report with the same rows.
import Papa from 'papaparse';
import { planRow } from '../../test/planRows';
import { EepromPUser } from '../model/user';
import { asBuiltCsv, asBuiltFileName, asBuiltHtml, asBuiltLines, AS_BUILT_COLUMNS, type ReportTexts } from './asBuilt';
import { addressClashes, applyPlannedValues, busAddressOf, matchDevice } from './planMatch';
import { siteProgress } from './siteProgress';
import type { AsBuilt, PlannedValues } from '../platform/SiteStore';

/**
 * The spread comes last, so a test overrides just the values it cares about. The default firmware
 * v1.3.0 is the newest one used in the fixtures, so a row counts as differing only when it passes
 * an older version.
 */
const built = (serial: string, fields: Partial<AsBuilt> = {}): AsBuilt => ({
  serial,
  model: 'OZV-CTH-M',
  firmware: 'v1.3.0',
  protocol: 'modbus',
  address: 10,
  bacnetId: null,
  baud: 9600,
  serialFormat: '8N1',
  description: 'Room 1',
  at: '2026-12-20T11:00:00.000Z',
  ...fields,
});

/**
 * Deliberately not in report order, so an unsorted list would fail. Row 4 holds v1.2.0 while
 * v1.3.0 is present on the site, which makes it an exception although it is commissioned. The
 * positions and descriptions carry the formula and separator cases for the CSV test.
 */
const ROWS = [
  planRow({ id: 1, position: 'F1 / 1', status: 'commissioned', boundSerial: 'OZA1', asBuilt: built('OZA1') }),
  planRow({ id: 2, position: 'F1 / 2', serial: 'OZA2', protocol: 'modbus', address: 11, status: 'failed', lastSerial: 'OZA2', lastFirmware: 'v1.3.0' }),
  planRow({ id: 3, position: '=HYPERLINK("x")', protocol: 'bacnet', address: 3, bacnetId: 3003 }),
  planRow({ id: 4, position: 'F1 / 4', status: 'commissioned', boundSerial: 'OZA4', asBuilt: built('OZA4', { firmware: 'v1.2.0', address: 12, description: ' -1+2; cold' }) }),
];

describe('as-built list', () => {
  it('puts the exceptions first: failed, not seen, other firmware, then the commissioned rows', () => {
    // The rank is ORDER times two, plus one for a commissioned row without a firmware difference:
    // failed gives 0, not-seen 4, commissioned on v1.2.0 gives 6 and commissioned on v1.3.0 gives
    // 7. Equal ranks would keep the plan's order.
    expect(asBuiltLines(ROWS).map((l) => [l.position, l.outcome, l.firmwareDiffers])).toEqual([
      ['F1 / 2', 'failed', false],
      ['=HYPERLINK("x")', 'not-seen', false],
      ['F1 / 4', 'commissioned', true],
      ['F1 / 1', 'commissioned', false],
    ]);
  });

  it('CSV reads back with every value; formula triggers, also after spaces, are neutralised; list separators are quoted', () => {
    const csv = asBuiltCsv(ROWS);
    // The apostrophe is part of the value, while the doubled quotes are CSV escaping of the quotes
    // inside the field.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    // The leading space is kept and the apostrophe goes directly before the minus. The semicolon
    // makes the quotes callback return true for this field.
    expect(csv).toContain(`" '-1+2; cold"`);
    // A spreadsheet set to ";" starts a cell inside the field: that start is defused as well.
    expect(asBuiltCsv([{ ...ROWS[0], position: 'x;=1+41;' }])).toContain(`"x;'=1+41;"`);
    // Without the trim, the closing CRLF would be parsed as one more, empty row.
    const back = Papa.parse<string[]>(csv.trim(), { header: false }).data;
    expect(back[0]).toEqual([...AS_BUILT_COLUMNS]);
    // Index 4 is the last data row, as index 0 is the header. The CSV keeps the raw ISO time and
    // the raw status, unlike the HTML report.
    expect(back[4]).toEqual(['F1 / 1', '', 'OZA1', 'OZV-CTH-M', 'v1.3.0', 'Modbus', '10', '', '9600', '8N1', 'Room 1', '2026-12-20T11:00:00.000Z', 'commissioned']);
    // A row without an as-built record falls back to the plan's values and to the firmware last
    // read, and what neither supplies stays empty, including the model and the time.
    expect(back[1]).toEqual(['F1 / 2', '', 'OZA2', '', 'v1.3.0', 'Modbus', '11', '', '', '', '', '', 'failed']);
    expect(back[2][0]).toBe(`'=HYPERLINK("x")`);
  });

  it('the HTML report holds the same rows, escaped, with the site, date and phone', () => {
    const t: ReportTexts = {
      title: 'As-built',
      site: 'Site',
      notes: 'Notes',
      date: 'Date',
      device: 'Phone',
      summary: 'Progress',
      columns: [...AS_BUILT_COLUMNS],
      outcomes: { commissioned: 'Commissioned', failed: 'Failed', planned: 'Not written', 'not-seen': 'Not seen' },
      firmwareDiffers: 'other firmware',
    };
    // The time callback only cuts the ISO string, so the result does not depend on the locale or
    // time zone of the machine.
    const html = asBuiltHtml(ROWS, { site: { id: 1, name: 'Tower <A>', notes: '', createdAt: '' }, date: '2026-12-20 12:00', deviceName: 'Pixel 8', summary: '2 of 4 commissioned', time: (iso) => iso.slice(0, 10) }, t);
    expect(html).toContain('<span id="report-site">Tower &lt;A&gt;</span>');
    expect(html).toContain('<span id="report-device">Pixel 8</span>');
    // This relies on the markup of asBuiltHtml: class before data-outcome, and each row on one
    // line, because the dot does not match a newline. Escaped cell text cannot contain a closing
    // td, so the lazy match ends at the real one.
    const rows = [...html.matchAll(/<tr class="(\w+)" data-outcome="([\w-]+)">(.*?)<\/tr>/g)].map((m) => [m[1], m[2], [...m[3].matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1])]);
    // Cell 12 is the outcome, replaced by the translated text. The position has no apostrophe
    // here, since formulaSafe is applied to the CSV only.
    expect(rows.map(([cls, outcome, c]) => [cls, outcome, (c as string[])[0], (c as string[])[12]])).toEqual([
      ['exception', 'failed', 'F1 / 2', 'Failed'],
      ['exception', 'not-seen', '=HYPERLINK(&quot;x&quot;)', 'Not seen'],
      ['exception', 'commissioned', 'F1 / 4', 'Commissioned (other firmware)'],
      ['ok', 'commissioned', 'F1 / 1', 'Commissioned'],
    ]);
    // Month 11 is December, and the name prints it as 12. Each run of other characters becomes one
    // underscore, so "Tower <A> / 2" gives Tower_A_2. Date parts are set and read in local time,
    // so the stamp is the same in every time zone.
    expect(asBuiltFileName({ id: 1, name: 'Tower <A> / 2', notes: '', createdAt: '' }, new Date(2026, 11, 20, 14, 56, 0), 'pdf')).toBe(
      'oza-vesk-as-built-Tower_A_2-20261220-145600.pdf',
    );
  });

  it('counts the rows and finds the ones on other firmware than the newest', () => {
    const p = siteProgress(ROWS);
    // The differing rows are held by row id, not by serial number, and a status without rows still
    // has its count of 0.
    expect([p.total, p.counts, p.newestFirmware, [...p.firmwareDiffers]]).toEqual([4, { 'not-seen': 1, planned: 0, commissioned: 2, failed: 1 }, 'v1.3.0', [4]]);
  });
});

describe('a device meets the plan', () => {
  // OZA6 is on two rows on purpose: E names it in the plan, but F is the one it was commissioned
  // under, and E comes first.
  const rows = [
    planRow({ id: 1, position: 'A', serial: 'OZA1' }),
    planRow({ id: 2, position: 'B', status: 'failed', lastSerial: 'OZA7' }),
    planRow({ id: 3, position: 'C' }),
    planRow({ id: 4, position: 'D', status: 'commissioned', boundSerial: 'OZA5', asBuilt: built('OZA5', { address: 20 }) }),
    planRow({ id: 5, position: 'E', serial: 'OZA6' }),
    planRow({ id: 6, position: 'F', status: 'commissioned', boundSerial: 'OZA6', asBuilt: built('OZA6', { address: 21 }) }),
  ];

  it.each([
    ['named by the plan, in any case', 'oza1', { kind: 'planned', position: 'A' }],
    ['bound by an earlier write', 'OZA5', { kind: 'planned', position: 'D' }],
    ['not in the plan: the first row no device was tried on', 'OZA9', { kind: 'offer', position: 'C' }],
    ['tried before on a row whose write failed: that row again', 'OZA7', { kind: 'offer', position: 'B' }],
    ['commissioned under one row and named on another', 'OZA6', { kind: 'elsewhere', position: 'F' }],
  ])('%s', (_what, serial, expected) => {
    const m = matchDevice(rows, serial);
    // The none result has no row, so the kind must be checked before the position is read.
    expect({ kind: m.kind, position: m.kind === 'none' ? null : m.row.position }).toEqual(expected);
  });

  it('no row left: none', () => {
    // Both remaining rows already belong to a device, one by its planned serial and one by its
    // binding, so an unknown device gets no offer.
    expect(matchDevice([rows[0], rows[3]], 'OZA9')).toEqual({ kind: 'none' });
  });

  it('applies the planned values and marks only what changes; values the plan leaves out stay', () => {
    const user = EepromPUser.fromBytes(new Array(132).fill(0));
    Object.assign(user.rs485, { protocol: false, address: 1, baud: 9600, databits: 8, stopbits: 1, parity: 0 });
    // The call changes the user in place and returns only the marks. In rs485, protocol false is
    // Modbus and true is BACnet.
    expect(applyPlannedValues({ protocol: 'bacnet', address: 12, bacnetId: 3012, baud: 38400, serialFormat: '8E1', description: 'Room 12' }, user)).toEqual({
      rs485Changed: true,
      descriptionChanged: true,
    });
    expect([user.rs485.protocol, user.rs485.address, user.rs485.id, user.rs485.baud, user.rs485.getModeString()]).toEqual([true, 12, 3012, 38400, '8E1']);
    // This depends on the first call: the description already reads Room 12, so planning it again
    // is no change, and the null values leave the rest alone.
    expect(applyPlannedValues({ protocol: null, address: null, bacnetId: null, baud: null, serialFormat: null, description: 'Room 12' }, user)).toEqual({
      rs485Changed: false,
      descriptionChanged: false,
    });
  });

  // [device before, planned, device after]: protocol, address, BACnet ID, baud.
  it.each<[string, [boolean, number, number, number], Partial<PlannedValues>, [boolean, number, number, number]]>([
    ['Modbus at 115200 planned as BACnet without a baud takes BACnet\'s default', [false, 5, 0, 115200], { protocol: 'bacnet' }, [true, 5, 0, 76800]],
    ['BACnet at 76800 planned as Modbus without a baud takes Modbus\'s default', [true, 0, 7, 76800], { protocol: 'modbus' }, [false, 1, 7, 9600]],
    ['a baud both protocols offer stays', [false, 5, 0, 19200], { protocol: 'bacnet' }, [true, 5, 0, 19200]],
    ['a planned baud wins', [false, 5, 0, 115200], { protocol: 'bacnet', baud: 38400 }, [true, 5, 0, 38400]],
    ['an ID beyond the valid instances comes into range on the switch', [false, 5, 8388607, 9600], { protocol: 'bacnet' }, [true, 5, 4194302, 9600]],
    ['without a switch the device keeps its baud', [false, 5, 0, 76800], { protocol: 'modbus' }, [false, 5, 0, 76800]],
  ])('%s', (_what, [protocol, address, id, baud], planned, after) => {
    const user = EepromPUser.fromBytes(new Array(132).fill(0));
    Object.assign(user.rs485, { protocol, address, id, baud, databits: 8, stopbits: 1, parity: 0 });
    // Null means the plan says nothing about a value, so each case states only what it plans.
    const values: PlannedValues = { protocol: null, address: null, bacnetId: null, baud: null, serialFormat: null, description: null, ...planned };
    const marks = applyPlannedValues(values, user);
    expect([user.rs485.protocol, user.rs485.address, user.rs485.id, user.rs485.baud]).toEqual(after);
    // The mark must be set exactly when one of the four values moved. In the last case, Modbus
    // stays Modbus at 76800 and the mark stays false.
    expect(marks.rs485Changed).toBe(JSON.stringify(after) !== JSON.stringify([protocol, address, id, baud]));
  });

  it('finds the other devices of the site on the same bus address or BACnet ID', () => {
    const site = [
      planRow({ id: 1, position: 'A', status: 'commissioned', boundSerial: 'OZA1', asBuilt: built('OZA1', { address: 10 }) }),
      planRow({ id: 2, position: 'B', serial: 'OZA2', protocol: 'bacnet', address: 3, bacnetId: 3003 }),
      planRow({ id: 3, position: 'C', protocol: 'modbus', address: 11 }),
    ];
    const user = EepromPUser.fromBytes(new Array(132).fill(0));
    Object.assign(user.rs485, { protocol: false, address: 10 });
    expect(addressClashes(site, 'OZA9', busAddressOf(user)).map((c) => [c.what, c.serial, c.position])).toEqual([['address', 'OZA1', 'A']]);
    // The same address 10 is no clash when the device asking is OZA1 itself.
    expect(addressClashes(site, 'OZA1', busAddressOf(user))).toEqual([]);
    // Address 4 differs from B's 3, so only the shared ID 3003 can produce the clash.
    Object.assign(user.rs485, { protocol: true, address: 4, id: 3003 });
    expect(addressClashes(site, 'OZA9', busAddressOf(user)).map((c) => [c.what, c.serial])).toEqual([['bacnet-id', 'OZA2']]);
    // A position without a device yet is no other device.
    Object.assign(user.rs485, { protocol: false, address: 11 });
    // The ID 3003 is still set on the user from the step before, so the empty result also shows
    // that it does not count while the device speaks Modbus.
    expect(addressClashes(site, 'OZA9', busAddressOf(user))).toEqual([]);
  });
});
