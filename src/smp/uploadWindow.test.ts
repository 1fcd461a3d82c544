import { UploadWindow, WINDOW_GROWTH_REPLIES } from './uploadWindow';

type Event = 'lost' | `answered x${number}`;

function replay(window: UploadWindow, events: Event[]): number[] {
  return events.map((e) => {
    if (e === 'lost') window.lost();
    else for (let i = Number(e.slice('answered x'.length)); i > 0; i--) window.answered();
    return window.size;
  });
}

describe('UploadWindow', () => {
  const G = WINDOW_GROWTH_REPLIES;
  it.each<[string, number, number | undefined, Event[], number[]]>([
    ['starts at the depth', 6, undefined, [], []],
    ['a start beyond the depth is cut to it', 4, 9, ['answered x1'], [4]],
    ['a loss shrinks it by one, never below one', 3, undefined, ['lost', 'lost', 'lost', 'lost'], [2, 1, 1, 1]],
    ['answers in order grow it back by one each', 6, 2, [`answered x${G - 1}`, 'answered x1', `answered x${G}`], [2, 3, 4]],
    ['never grows past the depth', 2, 1, [`answered x${G}`, `answered x${3 * G}`], [2, 2]],
    ['a loss starts the count of answers over', 6, 3, [`answered x${G - 1}`, 'lost', `answered x${G - 1}`, 'answered x1'], [3, 2, 2, 3]],
  ])('%s', (_name, depth, start, events, sizes) => {
    const window = new UploadWindow(depth, start);
    expect(window.size).toBe(Math.max(1, Math.min(depth, start ?? depth)));
    expect(replay(window, events)).toEqual(sizes);
  });
});
