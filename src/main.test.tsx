import React from 'react';
import { act, render, screen as rtl } from '@testing-library/react-native';
import { S } from './generated/l10n';
import { main, MyApp } from './main';
import { createPorts } from './platform';
import type { AppPorts } from './platform/ports';
import { Navigator } from './utils/navigator';
import { Snackbar } from './utils/Snackbar';
import { makeDevice, makeTestPorts } from '../test/testDevices';

jest.mock('./platform', () => ({ createPorts: jest.fn(() => ({})) }));

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  logSpy.mockRestore();
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

async function startApp(locales: { languageCode: string; countryCode?: string }[]) {
  const ports = makeTestPorts();
  const navigator = new Navigator();
  render(<MyApp ports={ports} locales={locales} navigator={navigator} />);
  await act(async () => {
    await ports.scheduler.advance(0);
  });
  return { ports, navigator };
}

describe('MyApp', () => {
  it.each([
    [[{ languageCode: 'fr', countryCode: 'FR' }], 'Please approach the device NFC diagram'],
    [[{ languageCode: 'zh', countryCode: 'TW' }], '請靠近裝置NFC線圈'],
    [[{ languageCode: 'de' }, { languageCode: 'zh', countryCode: 'HK' }], '請靠近裝置NFC線圈'],
    [[], 'Please approach the device NFC diagram'],
  ])('shows the start screen for locales %j in the resolved language', async (locales, text) => {
    const { navigator } = await startApp(locales);
    expect(rtl.getByText(text)).toBeTruthy();
    expect(navigator.routes().map((r) => r.name)).toEqual(['NFCPage']);
  });

  it('reads a device from launch: 600 ms after start the session runs, a device opens its page', async () => {
    const { ports, navigator } = await startApp([{ languageCode: 'en', countryCode: 'US' }]);
    await act(async () => {
      await ports.scheduler.advance(599);
    });
    expect(ports.nfc.sessionRunning).toBe(false);
    await act(async () => {
      await ports.scheduler.advance(1);
    });
    expect(ports.nfc.sessionRunning).toBe(true);

    ports.nfc.present(makeDevice(ports));
    for (let i = 0; i < 500 && navigator.top()?.name !== 'UserInfoPage'; i++) {
      await act(async () => {
        await ports.scheduler.advance(1);
      });
    }
    expect(rtl.getByTestId('page-title')).toBeTruthy();
    expect(rtl.getByText('OZA-V100')).toBeTruthy();
    expect(rtl.getByTestId('value-serial').props.children).toBe('OZ2406000123ABCD');
  });

  it.each([
    ['a table that ships in the bundle: in the first render', true],
    ['a table that must be loaded first: once it is loaded', false],
  ])('tells once that the start screen is up, after it is on the screen and not before (%s)', async (_case, bundled) => {
    const deferred = bundled ? undefined : jest.spyOn(S, 'loadNow').mockReturnValue(undefined);
    const ports = makeTestPorts();
    const shown: unknown[] = [];
    const navigator = new Navigator();
    const onStartScreen = jest.fn(() => shown.push(navigator.routes().map((r) => r.name)));
    const { rerender } = render(<MyApp ports={ports} locales={[]} navigator={navigator} onStartScreen={onStartScreen} />);
    if (bundled) {
      expect(shown).toEqual([['NFCPage']]);
      expect(rtl.getByText('Please approach the device NFC diagram')).toBeTruthy();
    } else {
      expect(onStartScreen).not.toHaveBeenCalled();
      expect(rtl.queryByText('Please approach the device NFC diagram')).toBeNull();
    }
    await act(async () => {
      await ports.scheduler.advance(0);
    });
    expect(shown).toEqual([['NFCPage']]);
    expect(rtl.getByText('Please approach the device NFC diagram')).toBeTruthy();
    rerender(<MyApp ports={ports} locales={[]} navigator={navigator} onStartScreen={onStartScreen} />);
    await act(async () => {
      await ports.scheduler.advance(700);
    });
    expect(onStartScreen).toHaveBeenCalledTimes(1);
    deferred?.mockRestore();
  });

  it('hosts the snack bar and the toasts', async () => {
    const { ports } = await startApp([]);
    act(() => {
      Snackbar.show('Start Scan Error: timeout');
      ports.toast.show('Device not support NFC');
    });
    expect(rtl.getByTestId('snackbar-text').props.children).toBe('Start Scan Error: timeout');
    expect(rtl.getByTestId('toast').props.children).toBe('Device not support NFC');
  });
});

describe('main', () => {
  it('asks for verbose BLE logs and the portrait lock without waiting for either, then roots the app in the phone language', async () => {
    const ports = makeTestPorts();
    const order: string[] = [];
    // Never settles: start-up must not wait for it.
    const setLogLevel = jest.fn(() => {
      order.push('ble');
      return new Promise<void>(() => {});
    });
    const lockPortrait = jest.fn(() => {
      order.push('orientation');
      return Promise.reject(new Error('no sensor'));
    });
    (createPorts as jest.Mock).mockReturnValue({
      ...ports,
      ble: { setLogLevel },
      orientation: { lockPortrait },
      locale: { preferredLocales: () => [{ languageCode: 'zh', countryCode: 'TW' }] },
    } as unknown as AppPorts);

    const Root = main();
    expect(order).toEqual(['ble', 'orientation']);
    expect(setLogLevel).toHaveBeenCalledWith('Verbose');

    render(<Root />);
    await act(async () => {
      await ports.scheduler.advance(0);
    });
    expect(rtl.getByText('請靠近裝置NFC線圈')).toBeTruthy();
    expect(logSpy.mock.calls.map((c) => c[0])).toContain('Error locking orientation: Error: no sensor');
  });
});
