import React, { useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Navigator } from './navigator';
import { NavigatorHost } from './NavigatorHost';

type KeyListener = (e: { key: string; preventDefault(): void }) => void;

/** A document that only takes key listeners, as the browser build's does. */
function fakeDocument(): { press(key: string): boolean; listeners: Set<KeyListener> } {
  const listeners = new Set<KeyListener>();
  (globalThis as { document?: unknown }).document = {
    addEventListener: (_t: string, l: KeyListener) => listeners.add(l),
    removeEventListener: (_t: string, l: KeyListener) => listeners.delete(l),
  };
  return {
    listeners,
    press(key) {
      let prevented = false;
      act(() => listeners.forEach((l) => l({ key, preventDefault: () => (prevented = true) })));
      return prevented;
    },
  };
}


function captureBackKey(): { press(): boolean | null | undefined } {
  let handler: (() => boolean | null | undefined) | undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
    handler = h;
    return { remove: () => { handler = undefined; } };
  });
  return { press: () => handler?.() };
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable testID={`${label}-count`} onPress={() => setN(n + 1)}>
      <Text>{`${label}:${n}`}</Text>
    </Pressable>
  );
}

afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { document?: unknown }).document;
});

describe('NavigatorHost', () => {
  it('draws pushes and pops, keeping lower pages mounted with their state', () => {
    const nav = new Navigator();
    void nav.push({ kind: 'page', render: () => <Counter label="home" /> });
    render(<NavigatorHost navigator={nav} />);
    fireEvent.press(screen.getByTestId('home-count'));
    act(() => void nav.push({ kind: 'page', render: () => <Counter label="device" /> }));
    expect(screen.getByText('device:0')).toBeTruthy();
    act(() => void nav.pop());
    expect(screen.queryByText('device:0')).toBeNull();
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('hides routes under the top page but not a page under a dialog', () => {
    const nav = new Navigator();
    void nav.push({ kind: 'page', render: () => <Text>home</Text> });
    const homeId = nav.top()!.id;
    void nav.push({ kind: 'page', render: () => <Text>device</Text> });
    const deviceId = nav.top()!.id;
    void nav.push({ kind: 'dialog', render: () => <Text>dialog</Text> });
    render(<NavigatorHost navigator={nav} />);
    const hidden = (id: number) => JSON.stringify(screen.getByTestId(`route-${id}`, { includeHiddenElements: true }).props.style).includes('"display":"none"');
    expect(hidden(homeId)).toBe(true);
    expect(hidden(deviceId)).toBe(false);
    const dialogId = nav.top()!.id;
    act(() => void nav.push({ kind: 'page', render: () => <Text>settings</Text> }));
    expect(hidden(deviceId)).toBe(true);
    expect(hidden(dialogId)).toBe(true);
    expect(screen.queryByText('dialog')).toBeNull();
  });

  it('draws a page under the top one again only when it is uncovered or its own state changes', () => {
    const nav = new Navigator();
    let homeDrawn = 0;
    let deviceDrawn = 0;
    let bumpHome: () => void = () => undefined;
    function Home() {
      const [n, setN] = useState(0);
      bumpHome = () => setN((v) => v + 1);
      homeDrawn++;
      return <Text>{`home:${n}`}</Text>;
    }
    void nav.push({ kind: 'page', render: () => <Home /> });
    render(<NavigatorHost navigator={nav} />);
    expect(homeDrawn).toBe(1);
    act(() => void nav.push({ kind: 'page', render: () => { deviceDrawn++; return <Text>device</Text>; } }));
    act(() => void nav.push({ kind: 'dialog', render: () => <Text>dialog</Text> }));
    act(() => void nav.pop());
    // Covered: the stack's changes do not draw it; the page above, which is seen, is drawn each time.
    expect(homeDrawn).toBe(1);
    expect(deviceDrawn).toBe(3);
    act(() => bumpHome());
    expect(homeDrawn).toBe(2);
    act(() => void nav.pop());
    expect(homeDrawn).toBe(3);
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('a shade tap closes a dismissible dialog and leaves one that refuses', () => {
    const nav = new Navigator();
    void nav.push({ kind: 'page', render: () => <Text>home</Text> });
    void nav.push({ kind: 'progress', barrierDismissible: false, backDismissible: false, render: () => <Text>busy</Text> });
    const progressId = nav.top()!.id;
    void nav.push({ kind: 'sheet', barrierColor: 'rgba(1,2,3,0.4)', render: () => <Text>sheet</Text> });
    const sheetId = nav.top()!.id;
    render(<NavigatorHost navigator={nav} />);
    expect(screen.getByTestId(`barrier-${sheetId}`)).toHaveStyle({ backgroundColor: 'rgba(1,2,3,0.4)' });
    expect(screen.getByTestId(`barrier-${progressId}`)).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.5)' });
    fireEvent.press(screen.getByTestId(`barrier-${sheetId}`));
    expect(screen.queryByText('sheet')).toBeNull();
    fireEvent.press(screen.getByTestId(`barrier-${progressId}`));
    expect(screen.getByText('busy')).toBeTruthy();
  });

  it('the back key pops what allows it, and leaves the home route to the system', () => {
    const back = captureBackKey();
    const nav = new Navigator();
    void nav.push({ kind: 'page', render: () => <Text>home</Text> });
    void nav.push({ kind: 'progress', backDismissible: false, barrierDismissible: false, render: () => <Text>busy</Text> });
    void nav.push({ kind: 'dialog', render: () => <Text>hint</Text> });
    const { unmount } = render(<NavigatorHost navigator={nav} />);
    act(() => void expect(back.press()).toBe(true));
    expect(screen.queryByText('hint')).toBeNull();
    act(() => void expect(back.press()).toBe(true));
    expect(screen.getByText('busy')).toBeTruthy();
    act(() => void nav.pop());
    expect(back.press()).toBe(false);
    expect(nav.depth).toBe(1);
    unmount();
    expect(back.press()).toBeUndefined();
  });

  it('Escape closes a dialog or sheet as the back key does, and leaves pages and refusing routes alone', () => {
    const keys = fakeDocument();
    const nav = new Navigator();
    void nav.push({ kind: 'page', render: () => <Text>home</Text> });
    void nav.push({ kind: 'page', render: () => <Text>device</Text> });
    const { unmount } = render(<NavigatorHost navigator={nav} />);
    expect(keys.press('Escape')).toBe(false);
    expect(nav.depth).toBe(2);
    void nav.push({ kind: 'dialog', render: () => <Text>dialog</Text> });
    expect(keys.press('Enter')).toBe(false);
    expect(keys.press('Escape')).toBe(true);
    expect(nav.depth).toBe(2);
    void nav.push({ kind: 'sheet', render: () => <Text>sheet</Text> });
    void nav.push({ kind: 'dialog', backDismissible: false, render: () => <Text>progress</Text> });
    expect(keys.press('Escape')).toBe(false);
    expect(nav.depth).toBe(4);
    void nav.pop();
    expect(keys.press('Escape')).toBe(true);
    expect(nav.depth).toBe(2);
    unmount();
    expect(keys.listeners.size).toBe(0);
  });
});
