import { flushMicrotasks } from '../../sim/VirtualClock';
import { createNativeKeepAwakeService } from './keepAwake.native';

/**
 * expo-keep-awake 56 as its native sides behave: one set of tags, the screen kept on while it is
 * not empty (android/.../ExpoKeepAwakeManager.kt: the window's FLAG_KEEP_SCREEN_ON; ios/
 * KeepAwakeModule.swift: the idle timer). On Android both calls throw without a current activity
 * (`throwingActivity`), and a failed deactivate leaves its tag in the set.
 */
const mockNative = { tags: new Set<string>(), activity: true };
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async (tag: string) => {
    if (!mockNative.activity) throw new Error('The current activity is no longer available');
    mockNative.tags.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag: string) => {
    if (!mockNative.activity) throw new Error('The current activity is no longer available');
    mockNative.tags.delete(tag);
  }),
}));

beforeEach(() => {
  mockNative.tags.clear();
  mockNative.activity = true;
});

describe('native keep-awake', () => {
  it('keeps the screen on while any hold is taken; a release waits for its activation and counts once', async () => {
    const service = createNativeKeepAwakeService();
    const a = service.hold();
    const b = service.hold();
    // Released before the activation has settled: it must not be left active afterwards.
    a.release();
    await flushMicrotasks(10);
    expect(mockNative.tags.size).toBe(1);
    a.release();
    b.release();
    await flushMicrotasks(10);
    expect(mockNative.tags.size).toBe(0);
  });

  it('a failed activation or release is logged and never thrown at the flow', async () => {
    const service = createNativeKeepAwakeService();
    mockNative.activity = false;
    const hold = service.hold();
    await flushMicrotasks(10);
    expect(() => hold.release()).not.toThrow();
    await flushMicrotasks(10);
    mockNative.activity = true;
    const second = service.hold();
    await flushMicrotasks(10);
    mockNative.activity = false;
    second.release();
    await flushMicrotasks(10);
    expect(mockNative.tags.size).toBe(1);
  });
});
