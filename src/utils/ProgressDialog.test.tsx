import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { VirtualClock } from '../sim/VirtualClock';
import type { AppPorts } from '../platform/ports';
import { Navigator } from './navigator';
import { rootScreen } from './screen';
import { NO_PAGES } from '../../test/noPages';
import type { Screen } from '../pages';
import { NavigatorHost } from './NavigatorHost';
import { Progressdialog, ProgressDialogSlot, sn_ProgressDialog } from './ProgressDialog';
import { showHintDialog } from './dialogs/messageDialogs';
import { createAppFlows } from './appFlows';

function setUp(): { nav: Navigator; home: Screen; clock: VirtualClock } {
  const clock = new VirtualClock();
  const nav = new Navigator();
  const ports = { nfc: {} as never, scheduler: clock, toast: { show: () => {} } } satisfies AppPorts;
  void nav.push({ kind: 'page', name: 'home', backDismissible: false, render: () => <Text>home</Text> });
  render(<NavigatorHost navigator={nav} />);
  return { nav, home: rootScreen(nav, ports, NO_PAGES, createAppFlows()), clock };
}

const names = (nav: Navigator) => nav.routes().map((r) => r.name);

afterEach(() => {
  Progressdialog.closeProgressDialog();
  jest.restoreAllMocks();
});

describe('Progressdialog', () => {
  it('keeps one dialog: a second show is ignored, update changes the message', () => {
    const { nav, home } = setUp();
    act(() => Progressdialog.showProgressDialog(home, 'Download...'));
    act(() => Progressdialog.showProgressDialog(home, 'Connecting...'));
    expect(names(nav)).toEqual(['home', 'progress-dialog']);
    expect(screen.getByTestId('progress-message')).toHaveTextContent('Download...');
    act(() => Progressdialog.updateProgressDialog('Start to update...'));
    expect(screen.getByTestId('progress-message')).toHaveTextContent('Start to update...');
  });

  it('close then show makes a fresh dialog', () => {
    const { nav, home } = setUp();
    act(() => Progressdialog.showProgressDialog(home, 'first'));
    const first = Progressdialog.current!;
    act(() => Progressdialog.closeProgressDialog());
    expect(names(nav)).toEqual(['home']);
    expect(first.dialogShown).toBe(false);
    expect(Progressdialog.current).toBeNull();
    act(() => Progressdialog.showProgressDialog(home, 'second'));
    expect(Progressdialog.current).not.toBe(first);
    expect(screen.getByTestId('progress-message')).toHaveTextContent('second');
  });

  it("holds the slot the app root lends it: a dialog left in one app's slot does not stop the next app's", () => {
    const { nav, home } = setUp();
    const first = new ProgressDialogSlot();
    const lentFirst = Progressdialog.attach(first);
    act(() => Progressdialog.showProgressDialog(home, 'first app'));
    lentFirst.remove();
    expect(first.current?.dialogShown).toBe(true);
    const second = new ProgressDialogSlot();
    const lentSecond = Progressdialog.attach(second);
    act(() => Progressdialog.showProgressDialog(home, 'second app'));
    expect(Progressdialog.current).toBe(second.current);
    expect(second.current?.message.value).toBe('second app');
    act(() => Progressdialog.closeProgressDialog());
    expect(first.current?.dialogShown).toBe(true);
    expect(names(nav)).toEqual(['home', 'progress-dialog']);
    lentSecond.remove();
    expect(Progressdialog.current).toBeNull();
  });

  it('with an empty slot, update and close do nothing', () => {
    const { nav } = setUp();
    Progressdialog.updateProgressDialog('x');
    Progressdialog.closeProgressDialog();
    expect(names(nav)).toEqual(['home']);
  });

  it('close removes the top route, which is a message dialog opened over it', () => {
    const { nav, home } = setUp();
    act(() => Progressdialog.showProgressDialog(home, 'busy'));
    act(() => showHintDialog(home, 'Hint', 'over the progress', () => {}));
    act(() => Progressdialog.closeProgressDialog());
    expect(names(nav)).toEqual(['home', 'progress-dialog']);
    expect(screen.getByTestId('progress-message')).toHaveTextContent('busy');
  });

  it('the back key, the shade and the cancel area leave it open', () => {
    let backHandler: (() => boolean | null | undefined) | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      backHandler = h;
      return { remove: () => {} };
    });
    const { nav, home } = setUp();
    act(() => Progressdialog.showProgressDialog(home, 'busy'));
    const id = nav.top()!.id;
    act(() => void backHandler!());
    fireEvent.press(screen.getByTestId(`barrier-${id}`));
    fireEvent.press(screen.getByTestId('progress-cancel'));
    expect(names(nav)).toEqual(['home', 'progress-dialog']);
    expect(Progressdialog.current!.dialogShown).toBe(true);
  });

  it('draws a long message on one line with an ellipsis, and the cancel area 15 square', () => {
    const { home } = setUp();
    act(() => Progressdialog.showProgressDialog(home, 'x'.repeat(300)));
    const msg = screen.getByTestId('progress-message');
    expect(msg.props.numberOfLines).toBe(1);
    expect(msg.props.ellipsizeMode).toBe('tail');
    expect(screen.getByTestId('progress-cancel')).toHaveStyle({ width: 15, height: 15 });
  });
});

describe('sn_ProgressDialog', () => {
  it('starts unshown on its screen and on the root stack', () => {
    const { home } = setUp();
    const d = new sn_ProgressDialog(home);
    expect(d.message.value).toBe('');
    expect(d.dialogShown).toBe(false);
    expect(d._context).toBe(home);
    expect(d._useRootNavigator).toBe(true);
  });

  it('close(delay) closes when the timer fires; a later close removes nothing', async () => {
    const { nav, home, clock } = setUp();
    const d = new sn_ProgressDialog(home);
    let done = false;
    act(() => void d.show('rgba(0,0,0,0.5)', { cancelAction: () => {}, size: 15 }, 'Update Success').then(() => { done = true; }));
    act(() => d.close(1500));
    await act(() => clock.advance(1499));
    expect(names(nav)).toEqual(['home', 'progress-dialog']);
    await act(() => clock.advance(1));
    expect(names(nav)).toEqual(['home']);
    expect(done).toBe(true);
    act(() => void nav.push({ kind: 'page', name: 'device', render: () => null }));
    act(() => d.close());
    d.close(10);
    await act(() => clock.runAll());
    expect(names(nav)).toEqual(['home', 'device']);
  });

  it('a route removed by other means counts as closed, so its pending close removes nothing', async () => {
    const { nav, home, clock } = setUp();
    const d = new sn_ProgressDialog(home);
    const cancel = jest.fn();
    act(() => void d.show('rgba(0,0,0,0.5)', { cancelAction: cancel, size: 15 }, 'm'));
    fireEvent.press(screen.getByTestId('progress-cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
    d.close(100);
    act(() => nav.routes()[1].remove());
    expect(d.dialogShown).toBe(false);
    act(() => void nav.push({ kind: 'dialog', name: 'other', render: () => null }));
    await act(() => clock.runAll());
    expect(names(nav)).toEqual(['home', 'other']);
  });
});
