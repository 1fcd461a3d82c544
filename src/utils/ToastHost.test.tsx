import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { VirtualClock } from '../sim/VirtualClock';
import { createToastService, ToastHost } from './ToastHost';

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
});
