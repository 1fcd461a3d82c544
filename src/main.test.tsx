import React from 'react';
import { act, render, screen as rtl } from '@testing-library/react-native';
import { S } from './generated/l10n';
import { MyApp } from './main';
import { Navigator } from './utils/navigator';
import { Snackbar } from './utils/Snackbar';
import { makeDevice, makeTestPorts } from './views/testDevices';

jest.mock('./platform', () => ({ createPorts: () => ({}) }));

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
