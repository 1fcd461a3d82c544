// The History screen over a job log on real SQL: order, filter, detail, export, and a log that
// cannot be read.
import { S } from '../generated/l10n';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { sqlJs, sqlJsFile } from '../../test/sqlJsDatabase';
import type { AppPorts } from '../platform/ports';
import type { ShareService } from '../platform/share';
import { VirtualClock } from '../sim/VirtualClock';
import { Navigator } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { jobEntry } from '../../test/jobEntries';
import { NO_PAGES } from '../../test/noPages';
import { NavigatorHost } from '../utils/NavigatorHost';
import { createToastService } from '../utils/ToastHost';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import { openHistory } from './HistoryPage';
import type { JobEntry, JobLogStore } from '../platform/JobLogStore';
import { createAppFlows } from '../utils/appFlows';
import type { SiteStore } from '../platform/SiteStore';

const T = S.current;

beforeAll(() => sqlJs());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

function entry(serial: string, kind: JobEntry['kind'], at: string, extra: Partial<JobEntry> = {}): JobEntry {
  return jobEntry({ at, kind, serial, firmware: 'v3.2.1', ...extra });
}

async function history(jobLog: JobLogStore | undefined, share?: ShareService, sites?: SiteStore) {
  const clock = new VirtualClock();
  const toast = createToastService(clock);
  const ports: AppPorts = { nfc: {} as AppPorts['nfc'], scheduler: clock, toast, jobLog, share, sites };
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  const home = screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows());
  render(<NavigatorHost navigator={navigator} />);
  act(() => void openHistory(home));
  await settle();
  return { toast, navigator };
}

async function filledLog(): Promise<JobLogStore> {
  const { jobLog } = createCommissioningStores({ open: sqlJsFile().opener, scheduler: new VirtualClock(), onUnavailable: () => undefined });
  await jobLog.add(entry('OZA2412A1B2C0042', 'read', '2026-12-20T09:00:00.000Z'));
  await jobLog.add(
    entry('OZA2412A1B2C0042', 'write', '2026-12-20T09:01:00.000Z', { changes: [{ item: 'Display', from: 'Auto', to: 'On' }] }),
  );
  await jobLog.add(entry('OZA2450C3F40311', 'firmware-update', '2026-12-20T09:02:00.000Z', { ok: false, outcome: 'failed: link lost' }));
  return jobLog;
}

describe('History: a firmware update waiting for the next read', () => {
  it('is shown as sent, not as failed, until the read settles it', async () => {
    const jobLog = await filledLog();
    await jobLog.add(
      entry('OZA2450C3F40399', 'firmware-update', '2026-12-20T09:03:00.000Z', { ok: false, outcome: 'sent: not yet seen running on the device', awaitingFirmware: '1.3.0' }),
    );
    await history(jobLog);
    expect(rtl.getByTestId('history-row-0')).toHaveTextContent(/Firmware update.*Sent, not yet confirmed/);
    expect(rtl.getByTestId('history-row-1')).toHaveTextContent(/Firmware update.*Failed/);
  });
});

describe('History in the user\'s language and colours', () => {
  afterEach(() => S.load({ languageCode: 'en' }));

  it('the filter hint is drawn lighter than the typed text', async () => {
    await history(await filledLog());
    const filter = rtl.getByTestId('history-filter');
    expect(filter.props.placeholderTextColor).toBeDefined();
    expect(filter.props.placeholderTextColor).not.toBe(StyleSheet.flatten(filter.props.style).color);
  });

  it.each([
    ['en', ['successful', 'failed: link lost']],
    ['zh', ['成功', '失敗: link lost']],
  ])('%s: the entry shows its outcome in words of the language, with the recorded cause', async (languageCode, [ok, failed]) => {
    await S.load({ languageCode });
    await history(await filledLog());
    fireEvent.press(rtl.getByTestId('history-row-1'));
    expect(rtl.getByTestId('job-outcome')).toHaveTextContent(ok);
    fireEvent.press(rtl.getByTestId('job-detail-close'));
    fireEvent.press(rtl.getByTestId('history-row-0'));
    expect(rtl.getByTestId('job-outcome')).toHaveTextContent(failed);
  });
});

describe('History', () => {
  it('lists newest first, filters by serial number and shows an entry in detail', async () => {
    await history(await filledLog());
    expect(rtl.getByTestId('history-serial-0')).toHaveTextContent('OZA2450C3F40311');
    expect(rtl.getByTestId('history-row-0')).toHaveTextContent(/Firmware update.*Failed/);
    expect(rtl.getByTestId('history-row-1')).toHaveTextContent(/Write.*OK/);
    expect(rtl.getByTestId('history-row-2')).toHaveTextContent(/Read/);

    fireEvent.changeText(rtl.getByTestId('history-filter'), 'a1b2');
    await settle();
    expect(rtl.queryByTestId('history-row-2')).toBeNull();
    expect(rtl.getByTestId('history-serial-0')).toHaveTextContent('OZA2412A1B2C0042');

    fireEvent.press(rtl.getByTestId('history-row-0'));
    expect(rtl.getByTestId('job-kind')).toHaveTextContent('Write');
    expect(rtl.getByTestId('job-change-0')).toHaveTextContent('Display: Auto → On');
    fireEvent.press(rtl.getByTestId('job-detail-close'));
    expect(rtl.queryByTestId('job-detail')).toBeNull();
  });

  it('filters by site: all sites, the entries of no site, or one site', async () => {
    const { jobLog, sites } = createCommissioningStores({ open: sqlJsFile().opener, scheduler: new VirtualClock(), onUnavailable: () => undefined });
    await jobLog.add(entry('NO-SITE', 'read', '2026-12-20T09:00:00.000Z'));
    const tower = await sites.create('Tower A', '');
    await sites.setActive(tower.id);
    await jobLog.add(entry('TOWER', 'write', '2026-12-20T09:01:00.000Z'));
    await sites.setActive((await sites.create('Depot', '')).id);
    await jobLog.add(entry('DEPOT', 'write', '2026-12-20T09:02:00.000Z'));
    await history(jobLog, undefined, sites);
    const serials = () => [0, 1, 2].flatMap((i) => (rtl.queryByTestId(`history-serial-${i}`) ? [rtl.getByTestId(`history-serial-${i}`).props.children] : []));
    expect(serials()).toEqual(['DEPOT', 'TOWER', 'NO-SITE']);
    // Chips: all sites, no site, then the sites by name.
    expect(rtl.getByTestId('history-site-2')).toHaveTextContent('Depot');
    fireEvent.press(rtl.getByTestId('history-site-3'));
    await settle();
    expect(serials()).toEqual(['TOWER']);
    fireEvent.press(rtl.getByTestId('history-site-1'));
    await settle();
    expect(serials()).toEqual(['NO-SITE']);
    fireEvent.press(rtl.getByTestId('history-site-0'));
    await settle();
    expect(serials()).toEqual(['DEPOT', 'TOWER', 'NO-SITE']);
  });

  it('exports what it lists through the share service; a failed export says so', async () => {
    const shared: [string, string, string][] = [];
    const share: ShareService = {
      shareText: async (name, type, text) => {
        shared.push([name, type, text]);
      },
    };
    const { toast } = await history(await filledLog(), share);
    fireEvent.press(rtl.getByTestId('history-export-csv'));
    fireEvent.press(rtl.getByTestId('history-export-json'));
    await settle();
    expect(shared.map(([name, type]) => [name.slice(-4), type])).toEqual([
      ['.csv', 'text/csv'],
      ['json', 'application/json'],
    ]);
    expect(shared[0][2].split('\r\n')).toHaveLength(5);
    expect(JSON.parse(shared[1][2])).toHaveLength(3);

    share.shareText = () => Promise.reject(new Error('no app takes text/csv'));
    fireEvent.press(rtl.getByTestId('history-export-csv'));
    await settle();
    expect(toast.current()).toBe(T.msg_export_failed);
  });

  it('a log that cannot be read says so instead of an empty list', async () => {
    const { jobLog } = createCommissioningStores({
      open: () => Promise.reject(new Error('unable to open database file')),
      scheduler: new VirtualClock(),
      onUnavailable: () => undefined,
    });
    await history(jobLog);
    expect(rtl.getByTestId('history-unavailable')).toHaveTextContent(T.msg_job_log_unavailable);
    expect(rtl.queryByTestId('history-row-0')).toBeNull();
  });
});
