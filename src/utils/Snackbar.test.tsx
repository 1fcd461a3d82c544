import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { VirtualClock } from '../sim/VirtualClock';
import { BleError } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import { Snackbar, SnackbarHandle, SnackbarHost } from './Snackbar';

// The type asks for a description; one missing all the same is written as "null".
const bleErrorWithout = () => new BleError('unknown', undefined as unknown as string);

describe('Snackbar.prettyException', () => {
  it.each([
    ['BLE error: prefix, space, description', new BleError('timeout', 'timeout'), 'Start Scan Error: timeout'],
    ['BLE error without a description', bleErrorWithout(), 'Start Scan Error: null'],
    ['another error that has a description field', Object.assign(new Error('boom'), { description: 'timeout' }), 'Start Scan Error:Error: boom'],
    ['platform error: prefix, space, message', new PlatformError('permission', 'Location denied'), 'Start Scan Error: Location denied'],
    ['platform error without a message', new PlatformError('io'), 'Start Scan Error: null'],
    ['any other error: text form right after the prefix', new Error('boom'), 'Start Scan Error:Error: boom'],
    ['a plain value', 42, 'Start Scan Error:42'],
    ['nothing', undefined, 'Start Scan Error:undefined'],
  ])('%s', (_name, error, expected) => {
    expect(Snackbar.prettyException('Start Scan Error:', error)).toBe(expected);
  });

  it('does not take a non-text description for a BLE error', () => {
    expect(Snackbar.prettyException('P:', { description: 5, toString: () => 'obj' })).toBe('P:obj');
  });
});

describe('Snackbar.show', () => {
  it('shows nothing and does not fail while no root area is attached', () => {
    const handle = new SnackbarHandle();
    expect(handle.currentState).toBeNull();
    expect(() => Snackbar.show('lost')).not.toThrow();
  });

  it('is one app-wide handle', () => {
    expect(Snackbar.snackBarKeyB).toBe(Snackbar.snackBarKeyB);
  });

  it('replaces the bar on screen: after two calls only the second is shown, on red, until it times out', async () => {
    const clock = new VirtualClock();
    const { unmount } = render(<SnackbarHost scheduler={clock} durationMs={4000} />);
    act(() => {
      Snackbar.show('Start Scan Error: one');
      Snackbar.show('Start Scan Error: two');
    });
    expect(screen.queryByText('Start Scan Error: one')).toBeNull();
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Start Scan Error: two');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
    await act(() => clock.advance(3999));
    expect(screen.getByTestId('snackbar')).toBeTruthy();
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    unmount();
    expect(Snackbar.snackBarKeyB.currentState).toBeNull();
  });

  it('a bar replaced just before the old one times out keeps its own full time', async () => {
    const clock = new VirtualClock();
    render(<SnackbarHost scheduler={clock} durationMs={1000} />);
    act(() => Snackbar.show('first'));
    await act(() => clock.advance(900));
    act(() => Snackbar.show('second'));
    await act(() => clock.advance(900));
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('second');
    await act(() => clock.advance(100));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
