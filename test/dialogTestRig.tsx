// A drawn route stack over one screen, with the toasts it shows, for the dialog tests.
import React from 'react';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import { SimNfcService } from '../src/sim/SimNfcService';
import { VirtualClock } from '../src/sim/VirtualClock';
import { Navigator } from '../src/utils/navigator';
import type { Screen } from '../src/pages';
import { NO_PAGES } from './noPages';
import { NavigatorHost } from '../src/utils/NavigatorHost';
import { createAppFlows } from '../src/utils/appFlows';

export interface DialogRig {
  navigator: Navigator;
  screen: Screen;
  toasts: string[];
  /** Opens a dialog (or anything that pushes routes) and lets the host draw it. */
  open(fn: (screen: Screen) => void): void;
  type(testID: string, text: string): void;
  press(testID: string): void;
  /** The current text of an input. */
  valueOf(testID: string): string;
  /** Route names from bottom to top. */
  names(): (string | undefined)[];
}

export function makeDialogRig(): DialogRig {
  const navigator = new Navigator();
  const clock = new VirtualClock();
  const toasts: string[] = [];
  const screen: Screen = {
    navigator,
    mounted: true,
    pages: NO_PAGES,
    flows: createAppFlows(),
    ports: { nfc: new SimNfcService({ scheduler: clock }), scheduler: clock, toast: { show: (t) => toasts.push(t) } },
  };
  // The calling page, so that closing a dialog by mistake through "pop the top" would show.
  void navigator.push({ kind: 'page', name: 'caller', render: () => null });
  render(<NavigatorHost navigator={navigator} />);
  return {
    navigator,
    screen,
    toasts,
    open: (fn) => act(() => fn(screen)),
    type: (testID, text) => fireEvent.changeText(rtl.getByTestId(testID), text),
    press: (testID) => fireEvent.press(rtl.getByTestId(testID)),
    valueOf: (testID) => rtl.getByTestId(testID).props.value as string,
    names: () => navigator.routes().map((r) => r.name),
  };
}
