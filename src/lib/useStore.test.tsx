import { act, renderHook } from '@testing-library/react-native';
import { ListenerSet } from './ListenerSet';
import { useStore } from './useStore';

class Counter {
  value = 0;
  readonly listeners = new ListenerSet<[]>();
  subscribe(l: () => void) {
    return this.listeners.add(l);
  }
  bump(): void {
    this.value++;
    this.listeners.emit();
  }
}

describe('useStore', () => {
  it('draws the new value after each announced change and lets go of the store on unmount', () => {
    const store = new Counter();
    const { result, unmount } = renderHook(() => useStore(store, (s) => s.value));
    expect(result.current).toBe(0);
    act(() => store.bump());
    act(() => store.bump());
    expect(result.current).toBe(2);
    unmount();
    expect(store.listeners.size).toBe(0);
  });

  it('follows a new store handed in on a later render', () => {
    const a = new Counter();
    const b = new Counter();
    b.value = 10;
    const { result, rerender } = renderHook(({ store }: { store: Counter }) => useStore(store, (s) => s.value), {
      initialProps: { store: a },
    });
    rerender({ store: b });
    expect(result.current).toBe(10);
    expect(a.listeners.size).toBe(0);
    act(() => b.bump());
    expect(result.current).toBe(11);
  });
});
