import { FIRST_GROWTH_REPLIES, TRY_BACKOFF, UploadWindow, WINDOW_GROWTH_REPLIES } from './uploadWindow';

// `lost@i`: the request sent as number i was dropped; `sent n`: n more requests went out.
type Event = `lost@${number}` | `answered x${number}` | `sent ${number}`;

function replay(window: UploadWindow, events: Event[]): Array<[number, number]> {
  let sent = 0;
  return events.map((e) => {
    if (e.startsWith('lost@')) window.lost(Number(e.slice(5)), sent);
    else if (e.startsWith('sent ')) sent += Number(e.slice(5));
    else for (let i = Number(e.slice('answered x'.length)); i > 0; i--) window.answered();
    return [window.size, window.ceiling];
  });
}

describe('UploadWindow', () => {
  const G = WINDOW_GROWTH_REPLIES;
  it.each<[string, number, number | undefined, Event[], Array<[number, number]>]>([
    ['a start beyond the depth is cut to it', 4, 9, ['answered x1'], [[4, 0]]],
    ['a device that keeps the full window: the window stays full', 6, undefined, [`answered x${10 * G}`], [[6, 6]]],
    ['grows by one after each interval that held, up to the depth', 6, 2, [`answered x${G}`, `answered x${G}`, `answered x${9 * G}`], [[3, 2], [4, 3], [6, 6]]],
    [
      'a loss halves it, never below one',
      6,
      undefined,
      ['sent 6', 'lost@2', 'sent 3', 'lost@6', 'sent 1', 'lost@9', 'sent 1', 'lost@10'],
      [[6, 0], [3, 0], [3, 0], [1, 0], [1, 0], [1, 0], [1, 0], [1, 0]],
    ],
    [
      'losses among requests already in flight at a shrink count once',
      6,
      undefined,
      ['sent 6', 'lost@1', 'lost@3', 'lost@5', 'sent 2', 'lost@7'],
      [[6, 0], [3, 0], [3, 0], [3, 0], [3, 0], [1, 0]],
    ],
    [
      'a failed try above the ceiling goes back to it and tries again later',
      6,
      1,
      [`answered x${G}`, 'sent 10', 'lost@9', `answered x${TRY_BACKOFF * G - 1}`, 'answered x1', 'sent 1', 'lost@10', `answered x${TRY_BACKOFF ** 2 * G}`],
      [[2, 1], [2, 1], [1, 1], [1, 1], [2, 1], [2, 1], [1, 1], [2, 1]],
    ],
    [
      'a loss at the ceiling itself forgets it',
      3,
      2,
      [`answered x${G}`, `answered x${G}`, 'sent 5', 'lost@4'],
      [[3, 2], [3, 3], [3, 3], [1, 0]],
    ],
  ])('%s', (_name, depth, start, events, states) => {
    const window = new UploadWindow(depth, start);
    expect(window.size).toBe(Math.max(1, Math.min(depth, start ?? depth)));
    expect(replay(window, events)).toEqual(states);
  });

  it('grows sooner before the first loss when asked to, and no sooner than the usual pace after it', () => {
    const window = new UploadWindow(6, 1, FIRST_GROWTH_REPLIES);
    for (let i = 0; i < 2 * FIRST_GROWTH_REPLIES; i++) window.answered();
    expect(window.size).toBe(3);
    window.lost(0, 1);
    expect([window.size, window.growthInterval]).toEqual([2, TRY_BACKOFF * G]);
  });

  it('waits longer after each failed try', () => {
    const window = new UploadWindow(2, 1);
    let sent = 0;
    const intervals: number[] = [];
    for (let tries = 0; tries < 4; tries++) {
      for (let i = window.growthInterval; i > 0; i--) window.answered();
      expect(window.size).toBe(2);
      sent += 2;
      window.lost(sent - 1, sent);
      intervals.push(window.growthInterval);
    }
    expect(intervals).toEqual([1, 2, 3, 4].map((n) => TRY_BACKOFF ** n * G));
  });
});
