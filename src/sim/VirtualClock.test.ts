import { VirtualClock } from './VirtualClock';

describe('VirtualClock', () => {
  it('fires timers in time order only when advanced, with charged time counted', async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 20);
    clock.setTimeout(() => fired.push('a'), 10);
    const c = clock.setTimeout(() => fired.push('c'), 15);
    c.cancel();
    clock.charge(5000);
    expect(clock.now()).toBe(5);
    await clock.advance(10);
    expect(fired).toEqual(['a']);
    await clock.advance(10);
    expect(fired).toEqual(['a', 'b']);
    expect(clock.now()).toBe(25);
  });

  it('lets awaited sleeps chain within one advance', async () => {
    const clock = new VirtualClock();
    const steps: number[] = [];
    const run = (async () => {
      await clock.sleep(100);
      steps.push(clock.now());
      await clock.sleep(100);
      steps.push(clock.now());
    })();
    await clock.advance(250);
    await run;
    expect(steps).toEqual([100, 200]);
  });

  it('tells how long until the next pending timer, skipping cancelled ones', async () => {
    const clock = new VirtualClock();
    expect(clock.nextTimerIn()).toBeUndefined();
    const early = clock.setTimeout(() => undefined, 10);
    clock.setTimeout(() => undefined, 30);
    clock.charge(4000);
    expect(clock.nextTimerIn()).toBe(6);
    early.cancel();
    expect(clock.nextTimerIn()).toBe(26);
    clock.charge(40_000);
    expect(clock.nextTimerIn()).toBe(0);
    await clock.advance(0);
    expect(clock.nextTimerIn()).toBeUndefined();
  });
});
