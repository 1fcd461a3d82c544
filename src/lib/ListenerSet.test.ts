import { ListenerSet } from './ListenerSet';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('ListenerSet', () => {
  it('a throwing listener is logged under the set name and the others still hear the event', () => {
    const set = new ListenerSet<[number]>('BLE');
    const heard: number[] = [];
    set.add(() => {
      throw new Error('broken view');
    });
    set.add((n) => heard.push(n));
    expect(() => set.emit(7)).not.toThrow();
    expect(heard).toEqual([7]);
    expect(logSpy).toHaveBeenCalledWith('BLE listener failed: Error: broken view');
  });

  it('an emit reaches the listeners present when it starts; changes count from the next', () => {
    const set = new ListenerSet<[]>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    set.add(() => {
      calls.push('first');
      second.remove();
      set.add(late);
    });
    const second = set.add(() => calls.push('second'));
    set.emit();
    set.emit();
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });

  it('remove and clear stop delivery; removing twice is harmless', () => {
    const set = new ListenerSet<[string]>();
    const heard: string[] = [];
    const sub = set.add((s) => heard.push(s));
    sub.remove();
    sub.remove();
    set.emit('a');
    set.add((s) => heard.push(s));
    expect(set.size).toBe(1);
    set.clear();
    set.emit('b');
    expect(heard).toEqual([]);
    expect(set.size).toBe(0);
  });
});
