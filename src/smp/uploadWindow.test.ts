/*
 * Checks how an `UploadWindow` grows, shrinks and stops growing, using short event scripts in
 * place of a device and real timers. `replay` turns a script into `answered` and `lost` calls and
 * records size and ceiling after each event, so a table row pins down the whole course and not
 * only its end. Tests about the growth interval call the window directly instead. Many scripts are
 * built from the imported tuning constants, but the timed ones write out their answer counts and
 * milliseconds.
 */
import { FIRST_GROWTH_REPLIES, MIN_GROWTH_GAIN, TRY_BACKOFF, UploadWindow, WINDOW_GROWTH_REPLIES } from './uploadWindow';

// `lost@i`: the request sent as number i was dropped; `sent n`: n more requests went out;
// `answered xN every M ms`: N answers, each M ms after the one before (on a clock).
type Event = `lost@${number}` | `answered x${number}` | `answered x${number} every ${number} ms` | `sent ${number}`;

function replay(window: UploadWindow, events: Event[]): Array<[number, number]> {
  // Total of requests sent so far in this script. A loss passes it on, and the window then ignores
  // later losses with a lower index, so `lost@3` right after `lost@1` changes nothing until newer
  // requests go out.
  let sent = 0;
  let now = 0;
  return events.map((e) => {
    // The timed form has to be told apart from the plain one: slicing `answered x4 every 30 ms`
    // like a plain event would give NaN, and the loop would run zero times.
    const timed = /^answered x(\d+) every (\d+) ms$/.exec(e);
    if (e.startsWith('lost@')) window.lost(Number(e.slice(5)), sent);
    else if (e.startsWith('sent ')) sent += Number(e.slice(5));
    else if (timed) {
      // The clock moves before each answer and runs on into the next event. With `x4 every 30 ms`
      // the answers land at 30, 60, 90 and 120; the first only starts the timing, so the rate is 3
      // answers in 90 ms.
      for (let i = Number(timed[1]); i > 0; i--) window.answered((now += Number(timed[2])));
    } else for (let i = Number(e.slice('answered x'.length)); i > 0; i--) window.answered();
    return [window.size, window.ceiling];
  });
}

describe('UploadWindow', () => {
  const G = WINDOW_GROWTH_REPLIES;
  // Columns: name, depth, start (undefined means the full depth), events, and `[size, ceiling]`
  // after each event. In the failed-try row, 64 answers raise 1 to 2, the loss returns it to 1 and
  // stretches the interval to 16 * 64 = 1024, so 1023 answers do nothing and one more grows it
  // again.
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
    // Checked before the replay, whose first recorded state already includes an event.
    expect(window.size).toBe(Math.max(1, Math.min(depth, start ?? depth)));
    expect(replay(window, events)).toEqual(states);
  });

  it('grows sooner before the first loss when asked to, and no sooner than the usual pace after it', () => {
    const window = new UploadWindow(6, 1, FIRST_GROWTH_REPLIES);
    for (let i = 0; i < 2 * FIRST_GROWTH_REPLIES; i++) window.answered();
    expect(window.size).toBe(3);
    // Size 3 is above the ceiling of 2, so this counts as a failed try. The interval is first
    // raised from 16 to the usual 64, then multiplied by 16.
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
      // Each round needs fresh indexes: a loss numbered below the previous round's total would be
      // ignored, leaving the size at 2 and the interval unchanged.
      sent += 2;
      window.lost(sent - 1, sent);
      intervals.push(window.growthInterval);
    }
    expect(intervals).toEqual([1, 2, 3, 4].map((n) => TRY_BACKOFF ** n * G));
  });

  // One more request in flight on a link bound by its latency brings 1/n more answers a second; a
  // growth that brings less than half of that found the device's limit, and trying more would only
  // fill its buffers until it drops a request and every one behind it.
  it.each<[string, Event[], Array<[number, number]>, number]>([
    [
      'grows while each size makes the answers as much faster as the link allows',
      ['answered x4 every 30 ms', 'answered x4 every 15 ms', 'answered x4 every 10 ms', 'answered x4 every 8 ms'],
      [[2, 1], [3, 2], [4, 3], [5, 4]],
      6,
    ],
    [
      'stops growing, keeping the size, where a bigger window hardly speeds the answers up',
      ['answered x4 every 30 ms', 'answered x4 every 15 ms', 'answered x4 every 14 ms', 'answered x400 every 14 ms'],
      [[2, 1], [3, 2], [3, 3], [3, 3]],
      3,
    ],
    [
      'goes back one where a bigger window slows the answers down',
      ['answered x4 every 30 ms', 'answered x4 every 15 ms', 'answered x4 every 16 ms', 'answered x400 every 15 ms'],
      [[2, 1], [3, 2], [2, 2], [2, 2]],
      2,
    ],
    [
      'after a loss measures afresh: the pace before it says nothing about the next growth',
      ['answered x4 every 30 ms', 'sent 8', 'lost@7', `answered x${TRY_BACKOFF * G} every 40 ms`, `answered x${TRY_BACKOFF * G} every 20 ms`],
      [[2, 1], [2, 1], [1, 1], [2, 1], [3, 2]],
      6,
    ],
  ])('%s', (_name, events, states, limit) => {
    // A first interval of 4 makes each `answered x4` one full measurement. At size 3 the rate must
    // reach 1/15 * (1 + 0.5 / 2) = 1/12 per ms: 1/14 falls short and stops growth at 3, while 1/16
    // is even below the old 1/15 and steps back to 2.
    const window = new UploadWindow(6, 1, 4);
    expect(replay(window, events)).toEqual(states);
    expect(window.limit).toBe(limit);
  });

  it('takes a growth just at the threshold as paying', () => {
    // From 2 to 3 the latency-bound gain is 1/2; the threshold is MIN_GROWTH_GAIN of it.
    const window = new UploadWindow(6, 2, 2);
    replay(window, ['answered x2 every 100 ms']);
    expect(window.size).toBe(3);
    const faster = Math.round(100 / (1 + MIN_GROWTH_GAIN / 2));
    replay(window, [`answered x2 every ${faster} ms`]);
    expect(window.size).toBe(4);
  });

  it.each<[string, number | undefined, number]>([
    ['a failed try above what the device says it holds is not made again', 3, 3],
    ['without a word from the device a failed try is made again, later', undefined, 4],
  ])('%s', (_name, reported, after) => {
    const window = new UploadWindow(6, 3, G, reported);
    // The answers raise 3 to 4 with a ceiling of 3, then the loss brings it back to 3. That
    // reaches a reported 3, which lowers the limit to 3; with nothing reported the limit stays at
    // the depth of 6.
    replay(window, [`answered x${G}`, 'sent 8', 'lost@7']);
    expect([window.size, window.ceiling]).toEqual([3, 3]);
    replay(window, [`answered x${TRY_BACKOFF * WINDOW_GROWTH_REPLIES}`]);
    expect(window.size).toBe(after);
    expect(window.limit).toBe(reported ?? 6);
  });
});
