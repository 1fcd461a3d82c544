import * as readFlow from '../nfc/readFlow';
import { Navigator } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import { _NFCPageState } from './NFCPage';
import { SimAppState } from '../sim/SimAppState';
import { makeTestPorts } from '../../test/testDevices';
import { createAppFlows } from '../utils/appFlows';

let callNfcUI: jest.SpyInstance;
let logSpy: jest.SpyInstance;
beforeEach(() => {
  callNfcUI = jest.spyOn(readFlow, 'callNfcUI').mockImplementation(() => {});
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  callNfcUI.mockRestore();
  logSpy.mockRestore();
});

function startScreen(setUp?: (ports: ReturnType<typeof makeTestPorts>) => void) {
  const ports = makeTestPorts();
  setUp?.(ports);
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
  const route = navigator.top()!;
  const screen = screenForRoute(navigator, route.id, ports, NO_PAGES, createAppFlows());
  const state = new _NFCPageState(screen);
  state.initState();
  return { ports, navigator, route, screen, state };
}

describe('start screen', () => {
  it.each([
    ['unsupported', ['Device not support NFC']],
    ['disabled', ['Please open NFC permission and reset APP']],
    ['available', []],
  ] as const)('NFC %s: toasts %j and starts the read flow 600 ms later anyway', async (availability, toasts) => {
    const { ports, screen } = startScreen((p) => p.nfc.setAvailability(availability));
    await ports.scheduler.advance(599);
    expect(ports.toast.shown).toEqual(toasts);
    expect(callNfcUI).not.toHaveBeenCalled();
    await ports.scheduler.advance(1);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    expect(callNfcUI).toHaveBeenCalledWith(screen);
    await ports.scheduler.advance(5000);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    expect(ports.toast.shown).toEqual(toasts);
  });

  it('toasts a failed availability query with the error text', async () => {
    const { ports } = startScreen((p) => {
      p.nfc.availability = () => Promise.reject(new Error('service gone'));
    });
    await ports.scheduler.advance(600);
    expect(ports.toast.shown).toEqual(['NFC error Error: service gone']);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
  });

  it('does not start the read flow when the screen is left within 600 ms', async () => {
    const { ports, route } = startScreen();
    await ports.scheduler.advance(300);
    route.remove();
    await ports.scheduler.advance(1000);
    expect(callNfcUI).not.toHaveBeenCalled();
  });

  it('does not start the read flow once the screen is disposed', async () => {
    const { ports, state } = startScreen();
    state.dispose();
    await ports.scheduler.advance(1000);
    expect(callNfcUI).not.toHaveBeenCalled();
  });
});

describe('start screen after the read session ended by itself', () => {
  function withAppState() {
    const appState = new SimAppState();
    const started = startScreen((p) => {
      (p as { appState?: SimAppState }).appState = appState;
    });
    return { ...started, appState };
  }

  it('reads again when the app comes back from the background, or when the NFC picture is tapped', async () => {
    const { ports, screen, state, appState } = withAppState();
    await ports.scheduler.advance(600);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    screen.flows.readFlow.idle = true;
    appState.toBackground();
    appState.toForeground();
    expect(callNfcUI).toHaveBeenCalledTimes(2);
    screen.flows.readFlow.idle = true;
    state.restartReading();
    expect(callNfcUI).toHaveBeenCalledTimes(3);
  });

  it('leaves a running session alone, and does nothing before its first start or once disposed', async () => {
    const { ports, screen, state, appState } = withAppState();
    screen.flows.readFlow.idle = true;
    state.restartReading();
    expect(callNfcUI).not.toHaveBeenCalled();
    await ports.scheduler.advance(600);
    screen.flows.readFlow.idle = false;
    appState.toBackground();
    appState.toForeground();
    state.restartReading();
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    screen.flows.readFlow.idle = true;
    state.dispose();
    appState.toBackground();
    appState.toForeground();
    expect(callNfcUI).toHaveBeenCalledTimes(1);
  });
});

describe('start screen with NFC switched off', () => {
  it('keeps its banner up until NFC is switched on, and then reads again', async () => {
    const changed = jest.fn();
    const ports = makeTestPorts();
    ports.nfc.setAvailability('disabled');
    const navigator = new Navigator();
    void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
    const screen = screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows());
    const state = new _NFCPageState(screen, changed);
    state.initState();
    await ports.scheduler.advance(600);
    // The session could not start with NFC off: the read flow is idle.
    screen.flows.readFlow.idle = true;
    await ports.scheduler.advance(60_000);
    expect(state.nfcOff).toBe(true);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    ports.nfc.setAvailability('available');
    expect(state.nfcOff).toBe(false);
    expect(callNfcUI).toHaveBeenCalledTimes(2);
    ports.nfc.setAvailability('disabled');
    expect(state.nfcOff).toBe(true);
    expect(changed).toHaveBeenCalledTimes(3);
    state.dispose();
    ports.nfc.setAvailability('available');
    expect(state.nfcOff).toBe(true);
  });

  it('names the active site, and the sites open with reading paused until they close', async () => {
    const site = { id: 1, name: 'Tower A', notes: '', createdAt: '' };
    let active: typeof site | null = site;
    const sites = { active: async () => active } as unknown as import('../platform/SiteStore').SiteStore;
    const { ports, navigator, state } = startScreen((p) => Object.assign(p, { sites }));
    expect(await state.activeSiteName()).toBe('Tower A');
    active = null;
    expect(await state.activeSiteName()).toBeNull();
    sites.active = () => Promise.reject(new Error('database is closed'));
    expect(await state.activeSiteName()).toBeUndefined();

    await ports.scheduler.advance(600);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    const back = jest.fn();
    state.openSites(back);
    expect(navigator.top()?.name).toBe('SitesPage');
    await ports.scheduler.advance(1000);
    expect(callNfcUI).toHaveBeenCalledTimes(1);
    navigator.pop();
    await ports.scheduler.advance(0);
    expect(back).toHaveBeenCalledTimes(1);
    expect(callNfcUI).toHaveBeenCalledTimes(2);
  });
});
