import { StyleSheet } from 'react-native';
import { HINT } from '../theme';
import { screen as rtl } from '@testing-library/react-native';
import { DigitalOut, DoCond, EepromPUser } from '../../model/user';
import { UtilDialog } from '../UtilDialog';
import { makeDialogRig, type DialogRig } from '../../../test/dialogTestRig';

let rig: DialogRig;
let calls: { args: [number, string, string]; depth: number }[];

function open(who: number): void {
  const user = new EepromPUser({ doSetting: new DigitalOut(new DoCond(who, 5, 1234)) });
  rig.open((s) =>
    UtilDialog.showDoSettingAlertDialog(s, user, (...args) => calls.push({ args, depth: rig.navigator.depth })),
  );
}
const label = () => rtl.getByTestId('do-source-label');
const placeholder = (id: string) => rtl.getByTestId(id).props.placeholder as string;
function switchTo(code: number): void {
  rig.press('do-source');
  rig.press(`do-source-${code}`);
}
function enter(on: string, off: string): void {
  rig.type('do-threshold-on', on);
  rig.type('do-threshold-off', off);
  rig.press('dialog-confirm');
}

beforeEach(() => {
  rig = makeDialogRig();
  calls = [];
});

describe('showDoSettingAlertDialog', () => {
  it('opens on the record source with empty fields and the unit as hint; typing keeps the unit behind', () => {
    open(4);
    expect(label()).toHaveTextContent('When device CO2');
    expect(rig.valueOf('do-threshold-on')).toBe('');
    expect(placeholder('do-threshold-on')).toBe('PPM');
    expect(placeholder('do-threshold-off')).toBe('PPM');
    const field = rtl.getByTestId('do-threshold-on');
    expect(field.props.placeholderTextColor).toBe(HINT);
    expect(StyleSheet.flatten(field.props.style).color).not.toBe(HINT);
    rig.type('do-threshold-on', '800');
    expect(rig.valueOf('do-threshold-on')).toBe('800PPM');
    rig.type('do-threshold-on', '80x0PPM');
    expect(rig.valueOf('do-threshold-on')).toBe('800PPM');
  });

  it.each([
    [4, '800', '600', [4, '800', '600']],
    [4, '10000', '9999', [4, '10000', '9999']],
    [1, '25.5', '24', [1, '25.5', '24']],
    [6, '35', '12', [6, '35', '12']],
  ])('code %p with %p and %p hands back the texts before closing', (code, on, off, args) => {
    open(code);
    enter(on, off);
    expect(calls).toEqual([{ args, depth: 2 }]);
    expect(rig.names()).toEqual(['caller']);
  });

  it.each([
    [4, '600', '600', ['The number 2 cannot be greater than or equal to the number 1ue']],
    [4, '600', '800', ['The number 2 cannot be greater than or equal to the number 1ue']],
    [4, '10001', '10', ["Entry value can't bigger than 10000"]],
    [1, '700', '20', ["Entry value can't bigger than 610.35"]],
    [3, '700', '20', ["Entry value can't bigger than 655.35"]],
    [4, '800', '', []],
  ])('code %p refuses %p / %p and stays open as it was', (code, on, off, toasts) => {
    open(code);
    enter(on, off);
    expect(calls).toEqual([]);
    expect(rig.toasts).toEqual(toasts);
    expect(rig.navigator.top()?.name).toBe('do-setting-dialog');
    expect(rig.valueOf('do-threshold-on')).toContain(on);
  });

  it('keeps two decimals for temperature, shown with °C', () => {
    open(1);
    rig.type('do-threshold-on', '25.567');
    expect(rig.valueOf('do-threshold-on')).toBe('25.56°C');
  });

  it('switching source empties both fields and takes the new unit', () => {
    open(4);
    rig.type('do-threshold-on', '800');
    rig.type('do-threshold-off', '600');
    switchTo(6);
    expect(label()).toHaveTextContent('When device PM2.5');
    expect(rig.valueOf('do-threshold-on')).toBe('');
    expect(rig.valueOf('do-threshold-off')).toBe('');
    expect(placeholder('do-threshold-on')).toBe('μg/ₘ³');
    rig.press('dialog-confirm');
    expect(calls).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });

  it('opening on PM2.5 shows the plain-m unit', () => {
    open(6);
    expect(placeholder('do-threshold-on')).toBe('μg/m³');
  });

  it.each([9, 10])('bus source %p has no threshold rows and confirms at once with empty texts', (code) => {
    open(4);
    rig.type('do-threshold-on', '800');
    switchTo(code);
    expect(rtl.queryByTestId('do-threshold-on')).toBeNull();
    rig.press('dialog-confirm');
    expect(calls).toEqual([{ args: [code, '', ''], depth: 2 }]);
  });

  it('a record source the dialog does not offer opens on temperature', () => {
    open(0);
    expect(label()).toHaveTextContent('When device Temperature');
    expect(placeholder('do-threshold-on')).toBe('°C');
  });

  it('Cancel hands nothing back', () => {
    open(4);
    rig.type('do-threshold-on', '800');
    rig.press('dialog-cancel');
    expect(calls).toEqual([]);
    expect(rig.names()).toEqual(['caller']);
  });
});
