import { StyleSheet } from 'react-native';
import { HINT } from '../theme';
import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import { UtilDialog } from '../UtilDialog';
import { makeDialogRig, type DialogRig } from '../../../test/dialogTestRig';

const TEMP_RANGE = 'Temperature calibration range is 0.0 ~ 50.0';

let rig: DialogRig;
beforeEach(() => {
  rig = makeDialogRig();
});

/** Records each value with the stack depth at the moment it arrives: the dialog must still be open. */
function recorder<T>() {
  const calls: { value: T; depth: number }[] = [];
  return { calls, fn: (value: T) => calls.push({ value, depth: rig.navigator.depth }) };
}

describe('checkRange', () => {
  it.each([
    ['CO2', 399, false, 'CO2 calibration range is 400 ~ 1500'],
    ['CO2', 400, true, null],
    ['CO2', 1500, true, null],
    ['CO2', 1501, false, 'CO2 calibration range is 400 ~ 1500'],
    ['CO2', 9999, true, null],
    ['Humidity', 9, false, 'Humidity calibration range is 10 ~ 90'],
    ['Humidity', 10, true, null],
    ['Humidity', 90, true, null],
    ['Humidity', 91, false, 'Humidity calibration range is 10 ~ 90'],
    ['TVOC', 0, false, 'TVOC calibration range is 1 ~ 500'],
    ['TVOC', 1, true, null],
    ['PM', 500, true, null],
    ['PM', 501, false, 'PM calibration range is 1 ~ 500'],
    ['Temperature', 0, true, null],
    ['Temperature', 50, true, null],
    ['Temperature', 51, false, TEMP_RANGE],
    ['Temperature', 9999, true, null],
    ['', 123456, true, null],
    ['temperature', 99, true, null],
  ])('%s %d → %s', (kind, value, ok, toast) => {
    expect(UtilDialog.checkRange(rig.screen, value, kind)).toBe(ok);
    expect(rig.toasts).toEqual(toast === null ? [] : [toast]);
  });
});

describe('showDoubleEditDialog', () => {
  const open = (fn: (v: number) => void, fallback = 1.5) =>
    rig.open((s) => UtilDialog.showDoubleEditDialog(s, 'Reference value 0-50 °C', fn, 'Temperature Calibration', fallback));

  it.each([
    ['12.345', '12.34'],
    ['.5', ''],
    ['-3', ''],
    ['1.2.3', '1.2'],
    ['25a', '25'],
  ])('filters %p to %p', (typed, kept) => {
    open(() => {});
    rig.type('dialog-input', typed);
    expect(rig.valueOf('dialog-input')).toBe(kept);
  });

  it.each([
    ['50.99', 50.99],
    ['0', 0],
    ['12.5', 12.5],
    ['9999.99', 9999.99],
    ['7.', 7],
  ])('accepts %p and hands back %p before closing', (typed, value) => {
    const r = recorder<number>();
    open(r.fn);
    rig.type('dialog-input', typed);
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([{ value, depth: 2 }]);
    expect(rig.names()).toEqual(['caller']);
  });

  it.each([
    ['', 'Please entry value'],
    ['51', TEMP_RANGE],
    ['51.00', TEMP_RANGE],
  ])('refuses %p with a toast and stays open', (typed, toast) => {
    const r = recorder<number>();
    open(r.fn);
    rig.type('dialog-input', typed);
    rig.press('dialog-confirm');
    expect(rig.toasts).toEqual([toast]);
    expect(r.calls).toEqual([]);
    expect(rig.valueOf('dialog-input')).toBe(typed);
    expect(rig.navigator.top()?.kind).toBe('dialog');
  });

  it('starts empty, showing the hint, with a decimal keyboard', () => {
    open(() => {});
    const input = rtl.getByTestId('dialog-input');
    expect(input.props.value).toBe('');
    expect(input.props.placeholder).toBe('Reference value 0-50 °C');
    expect(input.props.keyboardType).toBe('decimal-pad');
    // The hint must not pass for typed text, nor sit flush with the field's edge.
    const style = StyleSheet.flatten(input.props.style);
    expect(input.props.placeholderTextColor).toBe(HINT);
    expect(style.color).not.toBe(HINT);
    expect(style.paddingHorizontal).toBeGreaterThan(0);
  });
});

describe('showIntEditDialog_noInitValue', () => {
  const open = (fn: (v: number) => void, kind = 'CO2') =>
    rig.open((s) => UtilDialog.showIntEditDialog_noInitValue(s, 'hint', fn, 'CO2 Calibration', kind));

  it('keeps digits only, typed or pasted', () => {
    open(() => {});
    rig.type('dialog-input', '4a0-0.5');
    expect(rig.valueOf('dialog-input')).toBe('4005');
    expect(rtl.getByTestId('dialog-input').props.keyboardType).toBe('number-pad');
  });

  it.each([
    ['', ['Please entry value']],
    ['399', ['CO2 calibration range is 400 ~ 1500']],
    // Beyond the signed 64-bit range: cannot be read, so nothing happens and nothing is said.
    ['99999999999999999999', []],
  ])('refuses %p', (typed, toasts) => {
    const r = recorder<number>();
    open(r.fn);
    rig.type('dialog-input', typed);
    rig.press('dialog-confirm');
    expect(rig.toasts).toEqual(toasts);
    expect(r.calls).toEqual([]);
    expect(rig.navigator.depth).toBe(2);
  });

  it.each([
    ['CO2', '800', 800],
    ['Humidity', '9999', 9999],
    ['', '123456', 123456],
  ])('%s accepts %p', (kind, typed, value) => {
    const r = recorder<number>();
    open(r.fn, kind);
    rig.type('dialog-input', typed);
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([{ value, depth: 2 }]);
    expect(rig.navigator.depth).toBe(1);
  });
});

describe('showIntEditDialog', () => {
  it('starts with the initial value and accepts any integer', () => {
    const r = recorder<number>();
    rig.open((s) => UtilDialog.showIntEditDialog(s, 208, 'Please entry value 1-247', r.fn, 'Edit Mac address'));
    expect(rig.valueOf('dialog-input')).toBe('208');
    rig.type('dialog-input', '300');
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([{ value: 300, depth: 2 }]);
  });

  it('does nothing, silently, when the field is empty', () => {
    const r = recorder<number>();
    rig.open((s) => UtilDialog.showIntEditDialog(s, 5, 'hint', r.fn, 'title'));
    rig.type('dialog-input', '');
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([]);
    expect(rig.toasts).toEqual([]);
    expect(rig.navigator.depth).toBe(2);
  });
});

describe('showStringEditDialog', () => {
  const open = (fn: (t: string) => void, initial = 'Office') =>
    rig.open((s) => UtilDialog.showStringEditDialog(s, 'Device description', 'Please entry description', initial, fn));

  it.each([
    ['a'.repeat(29), true],
    ['a'.repeat(30), false],
    ['溫'.repeat(9) + 'ab', true],
    ['溫'.repeat(10), false],
    ['😀'.repeat(7) + 'a', true],
    ['😀'.repeat(8) + 'a', false],
  ])('text of %p accepted: %p', (text, ok) => {
    const r = recorder<string>();
    open(r.fn);
    rig.type('dialog-input', text);
    rig.press('dialog-confirm');
    expect(r.calls.map((c) => c.value)).toEqual(ok ? [text] : []);
    expect(rig.toasts).toEqual(ok ? [] : ['Exceeded word limit']);
  });

  it('hands back the initial text unmeasured when nothing was edited', () => {
    const r = recorder<string>();
    const long = 'x'.repeat(32);
    open(r.fn, long);
    expect(rig.valueOf('dialog-input')).toBe(long);
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([{ value: long, depth: 2 }]);
  });
});

describe('showListEditDialog', () => {
  const open = (fn: (t: string) => void) =>
    rig.open((s) => UtilDialog.showListEditDialog(s, 'Select display mode', 'On', ['Auto', 'On', 'Off'], fn));

  it('checks the current item and hands back any tapped row, the current one too', () => {
    const r = recorder<string>();
    open(r.fn);
    expect(rtl.getByTestId('list-item-On')).toHaveTextContent('On✓');
    expect(rtl.getByTestId('list-item-Auto')).toHaveTextContent('Auto');
    rig.press('list-item-On');
    expect(r.calls).toEqual([{ value: 'On', depth: 2 }]);
    expect(rig.navigator.depth).toBe(1);
  });

  it('has Cancel as its only button', () => {
    open(() => {});
    expect(rtl.queryByTestId('dialog-confirm')).toBeNull();
    rig.press('dialog-cancel');
    expect(rig.navigator.depth).toBe(1);
  });
});

describe('showMultiSelectListEditDialog', () => {
  const items = ['Temperature', 'Humidity', 'CO2', 'PM', 'TVOC'];
  const ticked = () => items.map((_, i) => rtl.getByTestId(`check-${i}`).props.accessibilityState.checked as boolean);

  it('ticks the items of the mask, flips on tap and refuses an empty selection', () => {
    const r = recorder<number>();
    rig.open((s) => UtilDialog.showMultiSelectListEditDialog(s, 5, items, r.fn));
    expect(rtl.getByText('Loop Playback')).toBeTruthy();
    expect(ticked()).toEqual([true, false, true, false, false]);
    rig.press('check-0');
    rig.press('check-2');
    rig.press('dialog-confirm');
    expect(rig.toasts).toEqual(['Please select at least one item']);
    expect(r.calls).toEqual([]);
    rig.press('check-4');
    rig.press('check-1');
    rig.press('dialog-confirm');
    expect(r.calls).toEqual([{ value: 0b10010, depth: 2 }]);
    expect(rig.navigator.depth).toBe(1);
  });

  it('gives items past the 64th no bit', () => {
    const many = Array.from({ length: 66 }, (_, i) => `item${i}`);
    const r = recorder<number>();
    rig.open((s) => UtilDialog.showMultiSelectListEditDialog(s, 0, many, r.fn));
    rig.press('check-65');
    rig.press('dialog-confirm');
    expect(rig.toasts).toEqual(['Please select at least one item']);
  });
});

describe('dismissal', () => {
  const openers: [string, (s: DialogRig['screen'], fn: () => void) => void][] = [
    ['integer', (s, fn) => UtilDialog.showIntEditDialog(s, 1, 'h', fn, 't')],
    ['decimal', (s, fn) => UtilDialog.showDoubleEditDialog(s, 'h', fn, 't', 0)],
    ['text', (s, fn) => UtilDialog.showStringEditDialog(s, 't', 'h', 'abc', fn)],
    ['list', (s, fn) => UtilDialog.showListEditDialog(s, 't', 'a', ['a', 'b'], fn)],
    ['multi', (s, fn) => UtilDialog.showMultiSelectListEditDialog(s, 1, ['a', 'b'], fn)],
  ];
  const ways: [string, () => void][] = [
    ['Cancel', () => rig.press('dialog-cancel')],
    ['the shade', () => act(() => void rig.navigator.barrierTap(rig.navigator.top()!.id))],
    ['the back key', () => act(() => void rig.navigator.back())],
  ];
  it.each(openers.flatMap(([name, open]) => ways.map(([way, close]) => [name, way, open, close] as const)))(
    '%s dialog closes silently by %s',
    (_name, _way, open, close) => {
      const fn = jest.fn();
      rig.open((s) => open(s, fn));
      close();
      expect(fn).not.toHaveBeenCalled();
      expect(rig.names()).toEqual(['caller']);
      expect(rig.toasts).toEqual([]);
    },
  );
});

describe('acceptance', () => {
  // Each opener with the tap that accepts its pre-filled or pre-selected value.
  const accepters: [string, (s: DialogRig['screen'], fn: () => void) => void, string][] = [
    ['integer', (s, fn) => UtilDialog.showIntEditDialog(s, 7, 'h', fn, 't'), 'dialog-confirm'],
    ['text', (s, fn) => UtilDialog.showStringEditDialog(s, 't', 'h', 'abc', fn), 'dialog-confirm'],
    ['list', (s, fn) => UtilDialog.showListEditDialog(s, 't', 'a', ['a', 'b'], fn), 'list-item-b'],
    ['multi', (s, fn) => UtilDialog.showMultiSelectListEditDialog(s, 1, ['a', 'b'], fn), 'dialog-confirm'],
  ];

  it.each(accepters)(
    '%s dialog removes only itself, keeps a route its callback opened, and delivers once on a double tap',
    (_name, open, tap) => {
      const fn = jest.fn(() => void rig.navigator.push({ kind: 'page', name: 'next', render: () => null }));
      rig.open((s) => open(s, fn));
      const button = rtl.getByTestId(tap);
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      expect(fn).toHaveBeenCalledTimes(1);
      expect(rig.names()).toEqual(['caller', 'next']);
    },
  );
});
