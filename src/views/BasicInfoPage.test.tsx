import React from 'react';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
type Node = { type: unknown; props: { testID?: unknown } };
import { EepromPFactory } from '../model/factory';
import type { EepromPUser } from '../model/user';
import { TagVesk } from '../TagVesk';
import { Navigator } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import type { Screen } from '../pages';
import type { BasicInfoHandlers } from './BasicInfoHandlers';
import { BasicInfo, BLACK, GREY, RED } from './BasicInfoPage';
import { formatReal, overviewTexts } from './overviewTexts';
import { modelNumberText, serialNumberText } from '../model/factory';
import { _BasicInfoState } from './BasicInfoState';
import { makeTestPorts, makeUser } from '../../test/testDevices';
import { S } from '../generated/l10n';
import { UserInfoPage } from './UserInfoPage';
import { createPreset } from '../sim/devicePresets';
import { holdPhoneTo } from '../../test/holdPhoneTo';
import { createAppFlows } from '../utils/appFlows';

// The overview is handed recording handlers; the editing flows behind them have their own tests.

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const textBytes = (text: string, width: number) => {
  const b = Array.from(Buffer.from(text, 'utf8'));
  return Array.from({ length: width }, (_, i) => b[i] ?? 0);
};

function makeDriver(change?: (u: EepromPUser) => void, mn = 'OZA-V100'): TagVesk {
  const driver = new TagVesk({});
  driver.epFactory = new EepromPFactory({
    sn: textBytes('OZ2406000123ABCD', 16),
    mn: textBytes(mn, 12),
    ver: 0x123,
    mac: [0x1122, 0x3344, 0x5566],
  });
  driver.epUser = makeUser(change);
  return driver;
}

interface Rig {
  state: _BasicInfoState;
  handlers: jest.Mocked<BasicInfoHandlers>;
  navigator: Navigator;
  screen: Screen;
}

function rig(change?: (u: EepromPUser) => void): Rig {
  const ports = makeTestPorts();
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
  void navigator.push({ kind: 'page', name: 'UserInfoPage', render: () => null });
  const screen = screenForRoute(navigator, navigator.top()!.id, ports, NO_PAGES, createAppFlows());
  const state = new _BasicInfoState(makeDriver(change), screen);
  const handlers = new Proxy({} as Record<string, jest.Mock>, {
    get: (target, key: string) => (target[key] ??= jest.fn()),
  }) as unknown as jest.Mocked<BasicInfoHandlers>;
  return { state, handlers, navigator, screen };
}

function renderOverview(r: Rig) {
  return render(<BasicInfo driver={r.state.driver} screen={r.screen} state={r.state} handlers={r.handlers} />);
}

const textOf = (id: string) => rtl.getByTestId(id).props.children as string;
const colourOf = (id: string) => StyleSheet.flatten(rtl.getByTestId(id).props.style).color;
const texts = (change: (u: EepromPUser) => void) => {
  const r = rig(change);
  return overviewTexts(r.state, S.of(r.screen)).texts;
};

describe('overview value texts', () => {
  it('shows a Modbus device row by row, in black and grey', () => {
    const r = rig();
    renderOverview(r);
    expect(textOf('value-serial')).toBe('OZ2406000123ABCD');
    expect(textOf('value-version')).toBe('v3.2.1');
    expect(textOf('value-btmac')).toBe(r.state.driver.epFactory!.getMac());
    expect(textOf('value-rs485')).toBe('Modbus, 1, 9600, 8N1');
    expect(textOf('value-digital-output')).toBe('When CO2 bigger than 1000 open, smaller than 800 close');
    expect(textOf('value-loop-playback')).toBe('Temperature, Humidity, CO2');
    expect(textOf('value-display')).toBe('Auto');
    expect(textOf('value-description')).toBe('Office 3F');
    expect(textOf('value-aboc')).toBe('On');
    expect(rtl.getByTestId('switch-aboc').props.value).toBe(true);
    expect(textOf('value-temperature')).toBe('+1.5°C');
    expect(textOf('value-humidity')).toBe('-1%');
    expect(textOf('value-co2')).toBe('x400%');
    expect(textOf('value-tvoc')).toBe('x95%');
    expect(textOf('value-pm')).toBe('x100%');
    for (const id of ['rs485', 'digital-output', 'display', 'aboc', 'temperature', 'pm']) {
      expect(colourOf(`title-${id}`)).toBe(BLACK);
      expect(colourOf(`value-${id}`)).toBe(GREY);
    }
    const order = rtl.UNSAFE_root.findAll(
      (n: Node) => typeof n.type === 'string' && /^(section|row|action|btn)-/.test(String(n.props.testID)),
    ).map((n: Node) => n.props.testID);
    expect(order).toEqual([
      'section-device-information', 'row-serial', 'row-version', 'row-btmac',
      'section-configuration', 'row-rs485', 'row-digital-output', 'row-loop-playback', 'row-display',
      'row-description', 'row-aboc', 'section-calibration', 'row-temperature', 'row-humidity', 'row-co2',
      'row-tvoc', 'row-pm', 'section-action', 'action-firmware-update', 'action-factory-reset',
      'btn-cancel', 'btn-write',
    ]);
    expect(logSpy).toHaveBeenCalledWith('Can calibration status = 3');
  });

  it('shows a BACnet device with its ID and without the serial format', () => {
    const t = texts((u) => {
      u.rs485.protocol = true;
      u.rs485.id = 12345;
      u.rs485.address = 4;
      u.rs485.baud = 76800;
    });
    expect(t.rs485).toBe('BACnet, BACnet ID: 12345, 4, 76800');
  });

  it.each([
    [0, 0, 0, 'When NONE bigger than 0 open, smaller than 0 close'],
    [1, 7000, 6500, 'When Temperature bigger than 25.0 open, smaller than 20.0 close'],
    [1, 4525, 4500, 'When Temperature bigger than 0.25 open, smaller than 0.0 close'],
    [3, 6000, 5050, 'When Humidity bigger than 60 open, smaller than 50 close'],
    [4, 1000, 800, 'When CO2 bigger than 1000 open, smaller than 800 close'],
    [9, 0, 0, 'When MODBUS setting is not 0'],
    [10, 0, 0, 'When BACNET setting is not 0'],
    [11, 0, 0, 'When TOF bigger than 0 open, smaller than 0 close'],
    [12, 5, 1, 'When Unknown DO_ITEM bigger than 5 open, smaller than 1 close'],
  ])('rule source %i (%i / %i)', (who, on, off, text) => {
    const t = texts((u) => {
      u.doSetting.cond1.who = who;
      u.doSetting.cond1.value = on;
      u.doOffSetting.cond1.value = off;
    });
    expect(t.digitalOutput).toBe(text);
  });

  it.each([
    [1000, 1000, '0.0°C', '0%'],
    [1150, 1150, '+1.5°C', '+1%'],
    [850, 850, '-1.5°C', '-1%'],
    [950, 1050, '-0.5°C', '0%'],
    [1001, 1199, '+0.01°C', '+1%'],
  ])('calibration offsets temp %i humi %i', (temp, humi, tempText, humiText) => {
    const t = texts((u) => {
      u.calibration.temp.offset = temp;
      u.calibration.humi.offset = humi;
    });
    expect([t.temperature, t.humidity]).toEqual([tempText, humiText]);
  });

  it.each([
    [25, '25.0'],
    [-1.5, '-1.5'],
    [0.25, '0.25'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('formatReal(%d)', (x, text) => {
    expect(formatReal(x)).toBe(text);
  });

  it('shows a description that is not valid UTF-8 with the bad bytes replaced and leaves the record alone', () => {
    const bad = [0x4f, 0x4b, 0xe4, 0xb8, 0x20, 0xff, ...new Array(27).fill(0)];
    const r = rig((u) => {
      u.alias = [...bad];
    });
    renderOverview(r);
    expect(textOf('value-description')).toBe('OK\uFFFD \uFFFD');
    expect(r.state.shown.description).toBe('OK\uFFFD \uFFFD');
    expect(r.state.driver.epUser!.alias).toEqual(bad);
    expect(textOf('value-serial')).toBe('OZ2406000123ABCD');
  });

  // A bad byte is replaced where it stands: the zero padding must not join a lead byte to a
  // continuation byte it kept apart (41 42 dd 00 98 would otherwise read as "AB\u0758").
  it.each([
    ['serial', [0x41, 0x42, 0xdd, 0x00, 0x98], 16, 'AB\uFFFD\uFFFD'],
    ['serial', [0x20, 0x41, 0xff, 0x42, 0x20], 16, 'A\uFFFDB '], // trimmed as getSN trims: the padding ends the text
    ['model', [0x41, 0x42, 0xdd, 0x00, 0x98], 12, 'AB\uFFFD\uFFFD'],
    ['model', [0xe6, 0x00, 0xb8, 0x41], 12, '\uFFFD\uFFFDA'],
  ])('shows a %s number of bytes %j with the bad bytes replaced in place', (field, bytes, width, shown) => {
    const padded = Array.from({ length: width }, (_, i) => bytes[i] ?? 0);
    const factory = new EepromPFactory(field === 'serial' ? { sn: padded } : { mn: padded });
    expect((field === 'serial' ? serialNumberText : modelNumberText)(factory)).toBe(shown);
    expect(field === 'serial' ? factory.sn : factory.mn).toEqual(padded);
  });

  it('keeps the values of each drawing for the edit handlers', () => {
    const r = rig();
    renderOverview(r);
    expect(r.state.shown).toEqual({
      description: 'Office 3F',
      displayMode: 'Auto',
      tempOffset: 1.5,
      humiOffset: -1,
      co2Coe: 400,
      tvocCoe: 95,
      pmCoe: 100,
    });
    act(() =>
      r.state.setState(() => {
        r.state.driver.epUser!.swfn = 0x28;
        r.state.driver.epUser!.calibration.tvoc.coe = 7;
      }),
    );
    expect(r.state.shown.displayMode).toBe('On');
    expect(r.state.shown.tvocCoe).toBe(7);
    expect(textOf('value-display')).toBe('On');
  });
});

describe('damaged user record', () => {
  async function readDevice(preset: 'modbus' | 'damaged-crc'): Promise<Rig> {
    const driver = new TagVesk(holdPhoneTo(createPreset(preset).tag, 'raw').discovered);
    await driver.readInfo();
    const r = rig();
    return { ...r, state: new _BasicInfoState(driver, r.screen) };
  }

  it('a record whose CRC does not hold shows the warning; Write still reaches its handler', async () => {
    const r = await readDevice('damaged-crc');
    renderOverview(r);
    expect(rtl.getByTestId('record-damaged-text').props.children).toBe(S.of(r.screen).msg_user_record_damaged);
    fireEvent.press(rtl.getByTestId('btn-write'));
    expect(r.handlers.onWrite).toHaveBeenCalledTimes(1);
    // An edit renews the CRC in memory; the device still holds the damaged record.
    act(() => r.state.setState(() => r.state.driver.epUser!.updateCrc()));
    expect(rtl.getByTestId('record-damaged-warning')).toBeTruthy();
  });

  it('a sound record, or one not read from a tag, shows none', async () => {
    renderOverview(await readDevice('modbus'));
    expect(rtl.queryByTestId('record-damaged-warning')).toBeNull();
    renderOverview(rig());
    expect(rtl.queryByTestId('record-damaged-warning')).toBeNull();
  });
});

describe('changed marks', () => {
  it.each([
    ['rs485Changed', 'rs485'],
    ['doChanged', 'digital-output'],
    ['loopPlaybackChanged', 'loop-playback'],
    ['descriptionChanged', 'description'],
    ['abocChanged', 'aboc'],
    ['displayModeChanged', 'display'],
    ['co2Calibrated', 'co2'],
  ] as const)('%s turns the %s row red', (markName, id) => {
    const r = rig();
    renderOverview(r);
    act(() =>
      r.state.setState(() => {
        r.state[markName] = true;
      }),
    );
    expect(colourOf(`title-${id}`)).toBe(RED);
    expect(colourOf(`value-${id}`)).toBe(RED);
    expect(colourOf('title-serial')).not.toBe(RED);
  });

  it.each([
    ['tempCalibrated', 'temperature'],
    ['humiCalibrated', 'humidity'],
    ['tvocCalibrated', 'tvoc'],
    ['pmCalibrated', 'pm'],
  ] as const)('%s empties the %s value and turns it red, whatever the record holds', (markName, id) => {
    const r = rig();
    renderOverview(r);
    act(() =>
      r.state.setState(() => {
        r.state[markName] = true;
      }),
    );
    expect(textOf(`value-${id}`)).toBe('');
    expect(colourOf(`title-${id}`)).toBe(RED);
  });
});

describe('taps', () => {
  it.each([
    ['row-temperature', 'onTemperature'],
    ['row-humidity', 'onHumidity'],
    ['row-co2', 'onCo2'],
    ['row-tvoc', 'onTvoc'],
    ['row-pm', 'onPm'],
  ] as const)('%s opens its calibration when the device allows it', (row, handler) => {
    const r = rig();
    renderOverview(r);
    fireEvent.press(rtl.getByTestId(row));
    expect(r.handlers[handler]).toHaveBeenCalledTimes(1);
    expect(r.navigator.top()?.name).toBe('UserInfoPage');
  });

  it.each(['row-temperature', 'row-humidity', 'row-co2', 'row-tvoc', 'row-pm'])(
    '%s shows the error dialog when the device does not allow calibration',
    (row) => {
      const r = rig((u) => {
        u.calibratable = 0;
      });
      renderOverview(r);
      fireEvent.press(rtl.getByTestId(row));
      expect(r.navigator.top()?.name).toBe('error-dialog');
      for (const h of ['onTemperature', 'onHumidity', 'onCo2', 'onTvoc', 'onPm'] as const) {
        expect(r.handlers[h]).not.toHaveBeenCalled();
      }
    },
  );

  it.each([
    ['row-rs485', 'onRs485'],
    ['row-digital-output', 'onDigitalOutput'],
    ['row-loop-playback', 'onLoopPlayback'],
    ['row-display', 'onDisplay'],
    ['row-description', 'onDescription'],
    ['calibration-help', 'onCalibrationHelp'],
    ['action-firmware-update', 'onFirmwareUpdate'],
    ['action-factory-reset', 'onFactoryReset'],
    ['btn-write', 'onWrite'],
  ] as const)('%s runs %s', (id, handler) => {
    const r = rig();
    renderOverview(r);
    fireEvent.press(rtl.getByTestId(id));
    expect(r.handlers[handler]).toHaveBeenCalledTimes(1);
  });

  it('hands the ABOC switch position to its handler; a tap on the row does nothing', () => {
    const r = rig();
    renderOverview(r);
    fireEvent(rtl.getByTestId('switch-aboc'), 'valueChange', false);
    expect(r.handlers.onAbocChanged).toHaveBeenCalledWith(false);
    fireEvent.press(rtl.getByTestId('row-aboc'));
    expect(r.handlers.onAbocChanged).toHaveBeenCalledTimes(1);
  });

  it('Cancel removes the device page', () => {
    const r = rig();
    renderOverview(r);
    fireEvent.press(rtl.getByTestId('btn-cancel'));
    expect(r.navigator.top()?.name).toBe('NFCPage');
  });
});

describe('UserInfoPage', () => {
  function renderPage(mn: string) {
    const ports = makeTestPorts();
    const navigator = new Navigator();
    void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
    void navigator.push({ kind: 'page', name: 'UserInfoPage', render: () => null });
    const route = navigator.top()!;
    const driver = makeDriver(undefined, mn);
    render(<UserInfoPage driver={driver} screen={screenForRoute(navigator, route.id, ports, NO_PAGES, createAppFlows())} route={route} />);
    return navigator;
  }

  it('titles the page with the model number without NUL characters; the back arrow removes it', () => {
    const navigator = renderPage('OZA\u0000-V1');
    expect(rtl.getByText('OZA-V1')).toBeTruthy();
    fireEvent.press(rtl.getByTestId('page-back'));
    expect(navigator.top()?.name).toBe('NFCPage');
  });

  it('opens with an empty title when the model number bytes are all zero', () => {
    renderPage('');
    expect(rtl.getByTestId('value-serial')).toBeTruthy();
    expect(rtl.queryByText('OZA-V100')).toBeNull();
  });
});
