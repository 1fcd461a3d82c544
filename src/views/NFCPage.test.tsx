import { NFCHelper } from '../NFCHelper';
import { Navigator } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import { _NFCPageState } from './NFCPage';
import { makeTestPorts } from '../../test/testDevices';

let callNfcUI: jest.SpyInstance;
let logSpy: jest.SpyInstance;
beforeEach(() => {
  callNfcUI = jest.spyOn(NFCHelper, 'callNfcUI').mockImplementation(() => {});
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
  const screen = screenForRoute(navigator, route.id, ports, NO_PAGES);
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
