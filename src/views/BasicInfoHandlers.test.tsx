import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import { stringToByteList } from '../lib/bytes';
import { CALIBRATE_REQUEST_OFFSET, CaliArgu, type EepromPUser } from '../model/user';
import { makePageRig, type PageRig } from '../../test/editingTestRig';

afterEach(() => jest.restoreAllMocks());

const RED = '#F44336';
const titleColour = (id: string) => {
  const style = rtl.getByTestId(`title-${id}`).props.style;
  return (Array.isArray(style) ? Object.assign({}, ...style.flat()) : style).color as string;
};
const isRed = (id: string) => titleColour(id).toUpperCase() === RED;

async function rig(change?: (u: EepromPUser) => void): Promise<PageRig> {
  return makePageRig({ change });
}

describe('Digital Output', () => {
  const cond = (c: { who: number; op: number; value: number }) => [c.who, c.op, c.value];

  it.each([
    [4, '1000', '800', [4, 5, 1000], [4, 3, 800]],
    [1, '26', '24.5', [1, 5, 7100], [1, 3, 6950]],
    [1, '25.5', '0.29', [1, 5, 7050], [1, 3, 4529]],
    [3, '60', '50', [3, 5, 6000], [3, 3, 5000]],
    [9, '', '', [9, 4, 0], [0, 0, 0]],
    [10, '', '', [10, 4, 0], [0, 0, 0]],
  ])('source %p with %p / %p stores the on and off rules', async (code, on, off, onCond, offCond) => {
    const r = await rig();
    r.tap('row-digital-output');
    r.tap('do-source');
    r.tap(`do-source-${code}`);
    if (on !== '') {
      r.type('do-threshold-on', on);
      r.type('do-threshold-off', off);
    }
    r.tap('dialog-confirm');
    expect(cond(r.user.doSetting.cond1)).toEqual(onCond);
    expect(cond(r.user.doOffSetting.cond1)).toEqual(offCond);
    for (const rule of [r.user.doSetting, r.user.doOffSetting]) {
      expect(rule.condOp).toBe(0);
      expect(cond(rule.cond2)).toEqual([0, 0, 0]);
    }
    expect(r.state.doChanged).toBe(true);
    expect(isRed('digital-output')).toBe(true);
    expect(r.logs).toContain(`recv new setting:${code}, ${on}, ${off}`);
  });

  it('counts a confirmed dialog as a change even when it repeats the stored rule', async () => {
    const r = await rig();
    expect(isRed('digital-output')).toBe(false);
    r.tap('row-digital-output');
    r.type('do-threshold-on', '1000');
    r.type('do-threshold-off', '800');
    r.tap('dialog-confirm');
    expect(r.state.doChanged).toBe(true);
    expect(rtl.getByTestId('value-digital-output')).toHaveTextContent('When CO2 bigger than 1000 open, smaller than 800 close');
  });

  it('leaves the record alone on Cancel', async () => {
    const r = await rig();
    const before = JSON.stringify(r.user.toJson());
    r.tap('row-digital-output');
    r.tap('dialog-cancel');
    expect(JSON.stringify(r.user.toJson())).toBe(before);
    expect(r.state.doChanged).toBe(false);
  });
});

describe('Loop Playback', () => {
  it('marks a different set and stores it; the same set changes nothing', async () => {
    const r = await rig();
    expect(r.user.dispItem).toBe(0x07);
    r.tap('row-loop-playback');
    r.tap('dialog-confirm');
    expect(r.state.loopPlaybackChanged).toBe(false);
    r.tap('row-loop-playback');
    r.tap('check-4');
    r.tap('check-0');
    r.tap('dialog-confirm');
    expect(r.user.dispItem).toBe(0b10110);
    expect(r.state.loopPlaybackChanged).toBe(true);
    expect(rtl.getByTestId('value-loop-playback')).toHaveTextContent('Humidity, CO2, VOC');
  });
});

describe('Display', () => {
  it('offers the modes with the shown one checked, and only a mode that changes swfn marks the row', async () => {
    const r = await rig((u) => (u.swfn = 0x0028));
    r.tap('row-display');
    expect(rtl.getByTestId('list-item-On')).toHaveTextContent('On✓');
    r.tap('list-item-On');
    expect(r.user.swfn).toBe(0x0028);
    expect(r.state.displayModeChanged).toBe(false);
    r.tap('row-display');
    r.tap('list-item-Auto');
    expect(r.user.swfn).toBe(0x1028);
    expect(r.state.displayModeChanged).toBe(true);
    expect(rtl.getByTestId('value-display')).toHaveTextContent('Auto');
  });
});

describe('Device description', () => {
  it('prefills the shown text; an unchanged text changes nothing, a new one goes into alias', async () => {
    const r = await rig();
    r.tap('row-description');
    expect(r.valueOf('dialog-input')).toBe('Meeting room 3');
    r.tap('dialog-confirm');
    expect(r.state.descriptionChanged).toBe(false);
    const deviceDescription = [...r.user.deviceDescription];
    r.enter('row-description', 'Lab 溫度');
    expect(r.user.alias).toEqual(stringToByteList('Lab 溫度'));
    expect(r.user.deviceDescription).toEqual(deviceDescription);
    expect(r.state.descriptionChanged).toBe(true);
    expect(rtl.getByTestId('value-description')).toHaveTextContent('Lab 溫度');
  });
});

describe('ABOC', () => {
  it('takes every switch change into the record and keeps the row red after turning it back', async () => {
    const r = await rig();
    expect(r.user.co2Aboc).toBe(true);
    act(() => r.handlers.onAbocChanged(false));
    expect(r.user.co2Aboc).toBe(false);
    act(() => r.handlers.onAbocChanged(true));
    expect(r.user.co2Aboc).toBe(true);
    expect(r.state.abocChanged).toBe(true);
    expect(isRed('aboc')).toBe(true);
  });
});

describe('calibration help', () => {
  it('shows the four numbered hints', async () => {
    const r = await rig();
    r.tap('calibration-help');
    expect(rtl.getByText('Hint')).toBeTruthy();
    expect(
      rtl.getByText(
        '1. entry 9999 to reset\n' +
          '2. It takes 1 to 2 minutes to calibrate the CO2. Do not turn off the power.\n' +
          '3. To ensure thermal balance, the temperature and humidity calibration will check that the power-on time must be 30 minutes.\n' +
          '4. Relative humidity is related to temperature. Please calibrate the temperature before calibrating the humidity.',
      ),
    ).toBeTruthy();
  });
});

describe('Temperature', () => {
  // The preset shows +1.5°C (offset 1150).
  it.each([
    ['1.5', false, 1150, 150],
    ['0', true, 1000, 0],
    ['25.5', true, 3550, 2550],
    ['0.29', true, 1029, 29],
    ['9999', true, 10999, 9999],
    ['9999.5', true, 10999, 9999],
  ])('reference %p: mark %p, offset %p, coe %p', async (typed, marked, offset, coe) => {
    const r = await rig((u) => (u.calibration.temp = new CaliArgu(1150, 0)));
    r.tap('row-temperature');
    expect(rtl.getByText('Temperature Calibration')).toBeTruthy();
    expect(rtl.getByTestId('dialog-input').props.placeholder).toBe('Reference value 0-50 °C');
    r.type('dialog-input', typed);
    r.tap('dialog-confirm');
    expect(r.state.tempCalibrated).toBe(marked);
    expect([r.user.calibration.temp.offset, r.user.calibration.temp.coe]).toEqual([offset, coe]);
    expect(rtl.getByTestId('value-temperature').props.children).toBe(marked ? '' : '+1.5°C');
  });
});

describe('Humidity', () => {
  // Shown as +50% (offset 6000).
  it.each([
    ['50', false, 6000, 5000],
    ['60', true, 7000, 6000],
    ['9999', true, 10999, 9999],
  ])('reference %p: mark %p, offset %p, coe %p', async (typed, marked, offset, coe) => {
    const r = await rig((u) => (u.calibration.humi = new CaliArgu(6000, 0)));
    r.tap('row-humidity');
    expect(rtl.getByText('Humidity Calibration')).toBeTruthy();
    expect(rtl.getByTestId('dialog-input').props.placeholder).toBe('Reference value 10-90 %');
    r.type('dialog-input', typed);
    r.tap('dialog-confirm');
    expect(r.state.humiCalibrated).toBe(marked);
    expect([r.user.calibration.humi.offset, r.user.calibration.humi.coe]).toEqual([offset, coe]);
  });
});

describe('CO2, TVOC and PM', () => {
  it.each([
    ['co2', 'CO2 Calibration', 'Reference value 400-1500 ppm', 'tof', 'co2Calibrated', '400', false],
    ['co2', 'CO2 Calibration', 'Reference value 400-1500 ppm', 'tof', 'co2Calibrated', '800', true],
    ['tvoc', 'TVOC Calibration', 'Reference value 1-500 μg/m3', 'tvoc', 'tvocCalibrated', '400', false],
    ['tvoc', 'TVOC Calibration', 'Reference value 1-500 μg/m3', 'tvoc', 'tvocCalibrated', '9999', true],
    ['pm', 'PM Calibration', 'Reference value 1-500 μg/m3', 'pm', 'pmCalibrated', '35', true],
  ] as const)('%s reference %p: request stored at once, mark only for a new value', async (row, title, hint, key, mark, typed, marked) => {
    const r = await rig((u) => {
      u.calibration.tof = new CaliArgu(0, 400);
      u.calibration.tvoc = new CaliArgu(0, 400);
      u.calibration.pm = new CaliArgu(0, 400);
    });
    r.tap(`row-${row}`);
    expect(rtl.getByText(title)).toBeTruthy();
    expect(rtl.getByTestId('dialog-input').props.placeholder).toBe(hint);
    r.type('dialog-input', typed);
    r.tap('dialog-confirm');
    expect(r.state[mark]).toBe(marked);
    expect(r.user.calibration[key].toJson()).toEqual({ offset: CALIBRATE_REQUEST_OFFSET, coe: Number(typed) });
    expect(isRed(row)).toBe(marked);
  });

  it('a refused reference leaves the record alone', async () => {
    const r = await rig();
    const before = r.user.calibration.tof.toJson();
    r.enter('row-co2', '300');
    expect(r.toast.shown).toEqual(['CO2 calibration range is 400 ~ 1500']);
    expect(r.user.calibration.tof.toJson()).toEqual(before);
  });
});

describe('Factory reset', () => {
  it('Cancel changes nothing', async () => {
    const r = await rig();
    r.tap('action-factory-reset');
    expect(rtl.getByText('Are you sure to factory reset?')).toBeTruthy();
    r.tap('dialog-cancel');
    expect(r.user.doFactoryReset).toBe(false);
    expect(r.names()).toEqual(['home', 'UserInfoPage']);
  });

  it('Confirm sets the request and starts the write at once', async () => {
    const r = await rig();
    r.tap('action-factory-reset');
    r.tap('dialog-confirm');
    expect(r.user.doFactoryReset).toBe(true);
    expect(r.navigator.top()?.kind).toBe('sheet');
    await r.advance(0);
    expect(r.nfc.sessionRunning).toBe(true);
  });
});

describe('RS485 row', () => {
  it('takes the settings screen result as its mark; Cancel leaves the mark', async () => {
    const r = await rig();
    r.tap('row-rs485');
    expect(r.names()).toEqual(['home', 'UserInfoPage', 'RS485SettingsPage']);
    r.tap('baud-19200');
    r.tap('rs485-confirm');
    await r.advance(0);
    expect(r.user.rs485.baud).toBe(19200);
    expect(r.state.rs485Changed).toBe(true);
    expect(rtl.getByTestId('value-rs485')).toHaveTextContent('Modbus, 1, 19200, 8N1');

    r.tap('row-rs485');
    r.tap('rs485-cancel');
    await r.advance(0);
    expect(r.state.rs485Changed).toBe(true);

    r.tap('row-rs485');
    r.tap('rs485-confirm');
    await r.advance(0);
    expect(r.state.rs485Changed).toBe(false);
    expect(isRed('rs485')).toBe(false);
  });
});

it('calibration rows of a device that cannot calibrate open no entry dialog', async () => {
  const r = await makePageRig({ preset: 'not-calibratable' });
  for (const row of ['temperature', 'humidity', 'co2', 'tvoc', 'pm']) {
    r.tap(`row-${row}`);
    expect(rtl.queryByTestId('dialog-input')).toBeNull();
    fireEvent.press(rtl.getByTestId('dialog-back'));
  }
  expect(r.names()).toEqual(['home', 'UserInfoPage']);
});
