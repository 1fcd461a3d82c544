import { Navigator } from './navigator';
import { screenForRoute } from './screen';
import { NO_PAGES } from '../../test/noPages';
import { createAppFlows } from './appFlows';

const spec = (kind: 'page' | 'dialog' | 'progress', extra = {}) => ({ kind, render: () => null, ...extra });

describe('Navigator', () => {
  it('resolves a push with the value it is popped with, and undefined when dismissed', async () => {
    const nav = new Navigator();
    const a = nav.push(spec('page'));
    const b = nav.push(spec('dialog'));
    expect(nav.depth).toBe(2);
    nav.pop('picked');
    await expect(b).resolves.toBe('picked');
    expect(nav.back()).toBe(true);
    await expect(a).resolves.toBeUndefined();
    expect(nav.pop()).toBe(false);
  });

  it('honours routes that refuse the back key and the barrier', () => {
    const nav = new Navigator();
    void nav.push(spec('progress', { backDismissible: false, barrierDismissible: false }));
    const id = nav.top()!.id;
    expect(nav.back()).toBe(false);
    expect(nav.barrierTap(id)).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('removes a route wherever it stands and tracks mounted screens', async () => {
    const nav = new Navigator();
    void nav.push(spec('page'));
    const pageId = nav.top()!.id;
    const screen = screenForRoute(nav, pageId, {} as never, NO_PAGES, createAppFlows());
    const removed = jest.fn();
    void nav.push(spec('dialog', { onRemoved: removed }));
    expect(screen.mounted).toBe(true);
    nav.routes()[0].remove();
    expect(screen.mounted).toBe(false);
    expect(nav.depth).toBe(1);
    nav.pop();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
