// A site's screen over its plan on real SQL: a refused file loses nothing and says why, an
// imported plan shows its counts and filters, and a long plan is drawn a window at a time.
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import React from 'react';
import { NO_PAGES } from '../../test/noPages';
import { sqlJs, sqlJsFile } from '../../test/sqlJsDatabase';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import type { PickedText } from '../platform/picker';
import type { AppPorts } from '../platform/ports';
import { VirtualClock } from '../sim/VirtualClock';
import { createAppFlows } from '../utils/appFlows';
import { Navigator } from '../utils/navigator';
import { NavigatorHost } from '../utils/NavigatorHost';
import { screenForRoute } from '../utils/screen';
import { createToastService } from '../utils/ToastHost';
import { S } from '../generated/l10n';
import { readPlanFile } from '../sites/planImport';
import { openSite } from './SitePage';
import { refusalText } from './siteTexts';

// The arrow returns what sqlJs() gives, so Jest waits for it, if it is a promise, before the first
// test opens a database.
beforeAll(() => sqlJs());
// Each test gets its own silent console.log; the afterEach puts the real one back.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Lets pending work run out: ten turns of a real zero-delay timer, each letting queued promise
 * callbacks run, inside act so that React applies the state they set. The virtual clock is not
 * advanced by this, and a chain needing more than ten turns would still be unfinished.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Mounts the page of a new site "Tower A" over a blank home page, with a real store behind it.
 * `files` is the queue of what the picker hands out, one file per press, and `extra` is spread
 * last so that a test can add or override a port.
 */
async function sitePage(files: PickedText[], extra: Partial<AppPorts> = {}) {
  const clock = new VirtualClock();
  const toast = createToastService(clock);
  const stores = createCommissioningStores({ open: sqlJsFile().opener, scheduler: clock, onUnavailable: () => undefined });
  const site = await stores.sites.create('Tower A', '');
  // shift() empties the caller's array in order; once it is empty the picker answers null, which a
  // test can use to press import without importing anything.
  const picker = { pickZip: async () => null, removeCopies: async () => undefined, pickPlanFile: async () => files.shift() ?? null };
  const ports: AppPorts = { nfc: {} as AppPorts['nfc'], scheduler: clock, toast, sites: stores.sites, picker, ...extra };
  const navigator = new Navigator();
  // The promise is not awaited: a pushed page's promise settles when the page leaves the stack,
  // and home stays there.
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  const home = screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows());
  render(<NavigatorHost navigator={navigator} />);
  // openSite also resolves only after the page has gone, so it is started inside act and the first
  // read of the rows is left to settle().
  act(() => void openSite(home, site));
  await settle();
  return { toast, stores, site, navigator, ports };
}

/**
 * One press takes the next file from the queue; settling covers the pick, the parsing, the store
 * write and the reload after it.
 */
const importPlan = async () => {
  fireEvent.press(rtl.getByTestId('site-import'));
  await settle();
};

describe('site screen', () => {
  it('a refused file lists every reason and imports nothing; a good one shows its counts and filters', async () => {
    const { toast, stores, site } = await sitePage([
      { name: 'plan.csv', text: 'Position,Protocol,Address\nA,Modbus,0\nB,Modbus,5\nC,Modbus,5\n' },
      { name: 'plan.json', text: JSON.stringify([{ position: 'A', protocol: 'Modbus', address: 1 }, { position: 'B' }]) },
    ]);
    await importPlan();
    // Row numbers count the heading as row 1: A with address 0 is row 2, and C on row 4 repeats
    // the address 5 that B has on row 3.
    expect(rtl.getByTestId('plan-refusal-0')).toHaveTextContent('Row 2: Address 0 is outside 1-247');
    expect(rtl.getByTestId('plan-refusal-1')).toHaveTextContent('Row 4: Modbus address 5 is also on row 3');
    fireEvent.press(rtl.getByTestId('plan-refused-close'));
    // B is valid by itself, yet it is not stored either: one bad row refuses the whole file.
    expect(await stores.sites.rows(site.id)).toEqual([]);
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 0 commissioned');

    // The second file is JSON, and its B has neither protocol nor address: a position alone is
    // enough for a plan row.
    await importPlan();
    expect(toast.current()).toBe('Plan rows imported: 2');
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 2 commissioned');
    expect(rtl.getByTestId('site-count-not-seen')).toHaveTextContent('Not yet seen 2');
    const [a] = await stores.sites.rows(site.id);
    // This writes straight to the store, so the open page still holds the rows it read earlier.
    await stores.sites.markFailed(a.id, 'OZA1', '2026-12-20T10:00:00.000Z', 'failed: Tag was lost');
    // Leaving and coming back is how the screen sees new progress; a reload does the same here.
    fireEvent.press(rtl.getByTestId('site-import'));
    // The queue is empty by now, so the picker gives null and no row changes, but the page reloads
    // its rows after every import attempt, whatever came of it.
    await settle();
    fireEvent.press(rtl.getByTestId('site-filter-failed'));
    expect(rtl.getByTestId('site-row-position-0')).toHaveTextContent('A');
    expect(rtl.getByTestId('site-row-status-0')).toHaveTextContent('Failed');
    // Row test IDs count the rows shown, not those of the plan, so a missing index 1 means that B
    // was filtered out.
    expect(rtl.queryByTestId('site-row-1')).toBeNull();
  });

  it('draws a plan of 2,000 rows a window at a time', async () => {
    const lines = ['position,protocol,address,bus'];
    // Addresses run from 1 to 200 and start again on the next bus, so none repeats within a bus:
    // P199 is address 200 on T0, P200 is address 1 on T1.
    for (let i = 0; i < 2000; i++) lines.push(`P${i},Modbus,${(i % 200) + 1},T${Math.floor(i / 200)}`);
    await sitePage([{ name: 'big.csv', text: lines.join('\n') }]);
    await importPlan();
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 2000 commissioned');
    // Only rows the list has mounted are in the tree, so their number shows the windowing. The
    // limits are wide enough for the list's first batch of 12 and far below 2,000.
    const drawn = rtl.queryAllByTestId(/^site-row-position-/).length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
  });
});

const press = async (testID: string) => {
  fireEvent.press(rtl.getByTestId(testID));
  await settle();
};

/**
 * As-built values as a commissioning would store them. Two calls with the same serial give equal
 * objects, so a test can store one and compare the row with another later.
 */
const built = (serial: string) => ({
  serial,
  model: 'OZV-CTH-M',
  firmware: 'v1.2.3',
  protocol: 'modbus' as const,
  address: 1,
  bacnetId: null,
  baud: 9600,
  serialFormat: '8N1',
  description: '',
  at: '2026-12-20T11:00:00.000Z',
});

describe('changing a site\'s plan', () => {
  it('replaces the rows not yet commissioned after saying what stays; a row clashing with a commissioned one is refused by its number', async () => {
    const { toast, stores, site } = await sitePage([
      { name: 'plan.csv', text: 'Position,Protocol,Address\nA,Modbus,1\nB,Modbus,2\nC,Modbus,3\n' },
      { name: 'fixed.csv', text: 'Position,Protocol,Address\nB2,Modbus,2\nD,Modbus,1\n' },
      { name: 'fixed.csv', text: 'Position,Protocol,Address\nB2,Modbus,2\nD,Modbus,4\nE,Modbus,5\n' },
    ]);
    await importPlan();
    const [a] = await stores.sites.rows(site.id);
    // The page is not told of this, but the replacement is not handed the page's rows either: the
    // check below already knows A as commissioned.
    await stores.sites.markCommissioned(a.id, built('OZA1'));

    await press('site-replace');
    // D on row 3 wants address 1, which the commissioned A holds. B2 reuses address 2 without
    // complaint, because B is still open and would be replaced.
    expect(rtl.getByTestId('plan-refusal-0')).toHaveTextContent('Row 3: Modbus address 1 is also on A of the site plan');
    await press('plan-refused-close');
    expect((await stores.sites.rows(site.id)).map((r) => r.position)).toEqual(['A', 'B', 'C']);

    await press('site-replace');
    // The text of title, message and buttons is joined without spaces. A is the 1 kept row, B and
    // C are the 2 replaced, and the file brings 3.
    expect(rtl.getByTestId('message-dialog')).toHaveTextContent(
      'Replace planReplace the plan? 1 commissioned rows are kept with their as-built values; 2 rows not yet commissioned are replaced by the 3 rows of the file.ConfirmCancel',
    );
    await press('dialog-confirm');
    expect(toast.current()).toBe('Plan replaced. Rows from the file: 3');
    const rows = await stores.sites.rows(site.id);
    // The kept row comes first, then the file's rows in their own order.
    expect(rows.map((r) => [r.position, r.status])).toEqual([['A', 'commissioned'], ['B2', 'not-seen'], ['D', 'not-seen'], ['E', 'not-seen']]);
    expect(rows[0].asBuilt).toEqual(built('OZA1'));
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('1 of 4 commissioned');
  });

  it('removes the open rows after asking; a site with a commissioned row cannot be deleted, one without can, leaving the screen', async () => {
    // Position is the only column this file needs.
    const { toast, stores, site, navigator, ports } = await sitePage([{ name: 'plan.csv', text: 'Position\nA\nB\nC\n' }]);
    await importPlan();
    const [a] = await stores.sites.rows(site.id);
    await stores.sites.markCommissioned(a.id, built('OZA1'));
    await press('site-remove-open');
    expect(rtl.getByTestId('message-dialog')).toHaveTextContent(/Remove the 3 plan rows not yet commissioned\? 0 commissioned rows are kept\./);
    // The screen counted before the commissioning above: cancel, look again, and ask again.
    await press('dialog-cancel');
    // With no file left, this press only reloads the page, and the counts change from 3 open and 0
    // commissioned to 2 and 1.
    await importPlan();
    await press('site-remove-open');
    expect(rtl.getByTestId('message-dialog')).toHaveTextContent(/Remove the 2 plan rows not yet commissioned\? 1 commissioned rows are kept\./);
    await press('dialog-confirm');
    expect(toast.current()).toBe('Plan rows removed: 2');
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('1 of 1 commissioned');
    expect(rtl.getByTestId('site-delete')).toBeDisabled();

    const empty = await stores.sites.create('Tower C', '');
    // The top route is now Tower A's page, so Tower C opens above it and its deletion must lead
    // back to Tower A.
    act(() => void openSite(screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows()), empty));
    await settle();
    expect(rtl.getByTestId('site-title')).toHaveTextContent('Tower C');
    await press('site-delete');
    expect(rtl.getByTestId('message-dialog')).toHaveTextContent(/Delete the site "Tower C" with its plan and templates\? Its job log entries are kept, under No site\./);
    await press('dialog-confirm');
    expect((await stores.sites.list()).map((s) => s.name)).toEqual(['Tower A']);
    expect(rtl.getByTestId('site-title')).toHaveTextContent('Tower A');
  });

  it('draws the first 50 refusals of a file of many bad rows, and how many more there are', async () => {
    const lines = ['Position,Protocol,Address'];
    for (let i = 0; i < 5000; i++) lines.push(`P${i},Modbus,0`);
    await sitePage([{ name: 'bad.csv', text: lines.join('\n') }]);
    await importPlan();
    // Row 2 is the first bad one, so the refusal with index 49 belongs to row 51; 5000 refusals
    // less the 50 drawn leave 4950.
    expect(rtl.queryAllByTestId(/^plan-refusal-/)).toHaveLength(50);
    expect(rtl.getByTestId('plan-refusal-49')).toHaveTextContent('Row 51: Address 0 is outside 1-247');
    expect(rtl.getByTestId('plan-refusals-more')).toHaveTextContent('… and 4950 more');
  });

  // Each entry gives the case's name, the button, the ports to add and the cause expected on
  // screen. The last one adds no port, so the page itself has to supply the cause.
  it.each([
    ['the share sheet fails', 'site-export-csv', { share: { shareText: () => Promise.reject(new Error('share sheet dismissed by the system')) } }, 'share sheet dismissed by the system'],
    ['the PDF cannot be printed', 'site-export-report', { report: { shareReport: () => Promise.reject(new Error('printToFileAsync failed')) } }, 'printToFileAsync failed'],
    ['there is no share service', 'site-export-csv', {}, 'Sharing is not available here'],
  ])('an export that fails stays on screen with its cause: %s', async (_what, button, extra, cause) => {
    await sitePage([{ name: 'plan.csv', text: 'Position\nA\n' }], extra as Partial<AppPorts>);
    await importPlan();
    await press(button);
    expect(rtl.getByTestId('failure-dialog')).toHaveTextContent(`Export failed${cause}Back`);
  });
});

describe('why a file cannot be read, in the language of the app', () => {
  // Loading a language changes the one the whole app uses, and the other tests expect English.
  afterAll(() => S.load({ languageCode: 'en' }));

  // The four files fail in different ways: an unclosed quote, JSON cut short, an object where a
  // list belongs, and a list entry that is not an object.
  it.each([
    ['plan.csv', 'Position\n"A\n', '引號'],
    ['plan.json', '[{"position": "A",', 'JSON'],
    ['plan.json', '{"plan": 1}', 'JSON'],
    ['plan.json', '[{"position": "A"}, 7]', '此列'],
  ])('%s %j', async (name, text, part) => {
    const s = await S.load({ languageCode: 'zh' });
    const result = readPlanFile(name, text);
    // Fails the test if the file is accepted, and narrows the type so that `refusals` can be read
    // below.
    if (result.ok) throw new Error('imported');
    const shown = result.refusals.map((r) => refusalText(r, s)).join(' ');
    expect(shown).toContain(part);
    // No parser's own English wording: only the file types' names are in Latin letters.
    expect(shown.replace(/CSV|JSON/g, '')).not.toMatch(/[A-Za-z]{3,}/);
  });
});
