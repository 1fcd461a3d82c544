import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { VirtualClock } from '../sim/VirtualClock';
import { createToastService, ToastHost } from './ToastHost';
import { Navigator } from './navigator';

describe('toast service and host', () => {
  it('shows the latest text, keeps the history, and hides it by itself', async () => {
    const clock = new VirtualClock();
    const toast = createToastService(clock);
    render(<ToastHost service={toast} />);
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => toast.show('Device not support NFC'));
    expect(screen.getByTestId('toast')).toHaveTextContent('Device not support NFC');
    await act(() => clock.advance(2000));
    act(() => toast.show('NFC error x'));
    expect(screen.getByTestId('toast')).toHaveTextContent('NFC error x');
    await act(() => clock.advance(2499));
    expect(screen.getByTestId('toast')).toHaveTextContent('NFC error x');
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(toast.shown).toEqual(['Device not support NFC', 'NFC error x']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('works without a host: the history still records what was shown', () => {
    const clock = new VirtualClock();
    const toast = createToastService(clock);
    toast.show('a');
    expect(toast.current()).toBe('a');
    toast.hide();
    expect(toast.current()).toBeNull();
    expect(toast.shown).toEqual(['a']);
  });

  it('moves to the top of the screen while a sheet is up, off its content, and back when it has gone', () => {
    const toast = createToastService(new VirtualClock());
    const routes = new Navigator();
    void routes.push({ kind: 'page', render: () => null });
    render(<ToastHost service={toast} routes={routes} />);
    const place = () => StyleSheet.flatten(screen.getByTestId('toast-frame').props.style);
    act(() => toast.show('Template applied'));
    expect(place()).toMatchObject({ bottom: expect.any(Number) });
    act(() => void routes.push({ kind: 'sheet', render: () => null }));
    expect(place()).toMatchObject({ top: expect.any(Number) });
    expect(place().bottom).toBeUndefined();
    act(() => void routes.pop());
    expect(place()).toMatchObject({ bottom: expect.any(Number) });
  });
});
