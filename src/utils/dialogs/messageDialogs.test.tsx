import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Navigator } from '../navigator';
import { rootScreen } from '../screen';
import { NO_PAGES } from '../../../test/noPages';
import type { Screen } from '../../pages';
import { NavigatorHost } from '../NavigatorHost';
import { S } from '../../generated/l10n';
import { showAskDialog, showErrorDialog, showHintDialog, showSuccessfulDialog } from './messageDialogs';
import { createAppFlows } from '../appFlows';

function setUp(): { nav: Navigator; home: Screen } {
  const nav = new Navigator();
  void nav.push({ kind: 'page', name: 'home', render: () => <Text>home</Text> });
  void nav.push({ kind: 'page', name: 'device', render: () => <Text>device</Text> });
  render(<NavigatorHost navigator={nav} />);
  return { nav, home: rootScreen(nav, {} as never, NO_PAGES, createAppFlows()) };
}

const names = (nav: Navigator) => nav.routes().map((r) => r.name);

describe('message dialogs', () => {
  it.each([
    ['hint', showHintDialog, 'dialog-i-know', 'I know'],
    ['error', showErrorDialog, 'dialog-back', 'Back'],
    ['question', showAskDialog, 'dialog-confirm', 'Confirm'],
  ] as const)('%s dialog closes itself before it runs the action', (_kind, open, buttonId, label) => {
    const { nav, home } = setUp();
    let seen: (string | undefined)[] = [];
    act(() => open(home, 'Title', 'Body text', () => { seen = names(nav); }));
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Body text')).toBeTruthy();
    expect(screen.getByTestId(buttonId)).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId(buttonId));
    expect(seen).toEqual(['home', 'device']);
    expect(screen.queryByText('Title')).toBeNull();
  });

  it('success dialog runs the action while it is still open, then closes itself', () => {
    const { nav, home } = setUp();
    let seen: (string | undefined)[] = [];
    act(() => showSuccessfulDialog(home, 'Write successful!', 'detail', () => { seen = names(nav); }));
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(seen).toEqual(['home', 'device', 'success-dialog']);
    expect(names(nav)).toEqual(['home', 'device']);
  });

  it('success dialog whose action pops the dialog itself then removes the route under it too', () => {
    const { nav, home } = setUp();
    act(() => showSuccessfulDialog(home, 'Done', '', () => nav.pop()));
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(names(nav)).toEqual(['home']);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it.each(['cancel', 'shade', 'back key'])('question dialog closed by %s does not run the action', (how) => {
    const { nav, home } = setUp();
    const action = jest.fn();
    act(() => showAskDialog(home, 'Factory reset', 'Are you sure to factory reset?', action));
    const id = nav.top()!.id;
    if (how === 'cancel') fireEvent.press(screen.getByTestId('dialog-cancel'));
    if (how === 'shade') fireEvent.press(screen.getByTestId(`barrier-${id}`));
    if (how === 'back key') act(() => void nav.back());
    expect(names(nav)).toEqual(['home', 'device']);
    expect(action).not.toHaveBeenCalled();
  });

  it('a second tap before the dialog is gone neither closes another route nor repeats the action', () => {
    const { nav, home } = setUp();
    const action = jest.fn();
    act(() => showHintDialog(home, 'Hint', 'msg', action));
    const button = screen.getByTestId('dialog-i-know');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['home', 'device']);
  });

  it('labels come from the catalogue in the current language; calls return at once', async () => {
    const { nav, home } = setUp();
    await act(async () => void (await S.load({ languageCode: 'zh', countryCode: 'CN' })));
    try {
      let result: unknown = 'not called';
      act(() => {
        result = showAskDialog(home, 't', 'm', () => {});
      });
      expect(result).toBeUndefined();
      act(() => showSuccessfulDialog(home, 'h', 'd', () => {}));
      expect(nav.depth).toBe(4);
      expect(screen.getAllByText('確定')).toHaveLength(2);
      expect(screen.getByText('取消')).toBeTruthy();
    } finally {
      await S.load({ languageCode: 'en', countryCode: 'US' });
    }
  });
});
