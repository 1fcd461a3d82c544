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

beforeAll(() => sqlJs());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

async function sitePage(files: PickedText[]) {
  const clock = new VirtualClock();
  const toast = createToastService(clock);
  const stores = createCommissioningStores({ open: sqlJsFile().opener, scheduler: clock, onUnavailable: () => undefined });
  const site = await stores.sites.create('Tower A', '');
  const picker = { pickZip: async () => null, removeCopies: async () => undefined, pickPlanFile: async () => files.shift() ?? null };
  const ports: AppPorts = { nfc: {} as AppPorts['nfc'], scheduler: clock, toast, sites: stores.sites, picker };
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  const home = screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows());
  render(<NavigatorHost navigator={navigator} />);
  act(() => void openSite(home, site));
  await settle();
  return { toast, stores, site };
}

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
    expect(rtl.getByTestId('plan-refusal-0')).toHaveTextContent('Row 2: Address 0 is outside 1-247');
    expect(rtl.getByTestId('plan-refusal-1')).toHaveTextContent('Row 4: Modbus address 5 is also on row 3');
    fireEvent.press(rtl.getByTestId('plan-refused-close'));
    expect(await stores.sites.rows(site.id)).toEqual([]);
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 0 commissioned');

    await importPlan();
    expect(toast.current()).toBe('Plan rows imported: 2');
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 2 commissioned');
    expect(rtl.getByTestId('site-count-not-seen')).toHaveTextContent('Not yet seen 2');
    const [a] = await stores.sites.rows(site.id);
    await stores.sites.markFailed(a.id, 'OZA1', '2026-12-20T10:00:00.000Z', 'failed: Tag was lost');
    // Leaving and coming back is how the screen sees new progress; a reload does the same here.
    fireEvent.press(rtl.getByTestId('site-import'));
    await settle();
    fireEvent.press(rtl.getByTestId('site-filter-failed'));
    expect(rtl.getByTestId('site-row-position-0')).toHaveTextContent('A');
    expect(rtl.getByTestId('site-row-status-0')).toHaveTextContent('Failed');
    expect(rtl.queryByTestId('site-row-1')).toBeNull();
  });

  it('draws a plan of 2,000 rows a window at a time', async () => {
    const lines = ['position,protocol,address,bus'];
    for (let i = 0; i < 2000; i++) lines.push(`P${i},Modbus,${(i % 200) + 1},T${Math.floor(i / 200)}`);
    await sitePage([{ name: 'big.csv', text: lines.join('\n') }]);
    await importPlan();
    expect(rtl.getByTestId('site-progress')).toHaveTextContent('0 of 2000 commissioned');
    const drawn = rtl.queryAllByTestId(/^site-row-position-/).length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
  });
});

describe('why a file cannot be read, in the language of the app', () => {
  afterAll(() => S.load({ languageCode: 'en' }));

  it.each([
    ['plan.csv', 'Position\n"A\n', '引號'],
    ['plan.json', '[{"position": "A",', 'JSON'],
    ['plan.json', '{"plan": 1}', 'JSON'],
    ['plan.json', '[{"position": "A"}, 7]', '此列'],
  ])('%s %j', async (name, text, part) => {
    const s = await S.load({ languageCode: 'zh' });
    const result = readPlanFile(name, text);
    if (result.ok) throw new Error('imported');
    const shown = result.refusals.map((r) => refusalText(r, s)).join(' ');
    expect(shown).toContain(part);
    // No parser's own English wording: only the file types' names are in Latin letters.
    expect(shown.replace(/CSV|JSON/g, '')).not.toMatch(/[A-Za-z]{3,}/);
  });
});
