// The device page as the editing and write-back tests need it: a simulated device read into a
// driver, the overview drawn on the route stack with the real handlers, the phone's NFC stack,
// toasts and the console lines, all on a virtual clock.
import React from 'react';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import type { EepromPUser } from '../model/user';
import { createPreset, type DevicePresetId } from '../sim/devicePresets';
import type { SimDevice } from '../sim/SimDevice';
import { SimNfcService } from '../sim/SimNfcService';
import { holdPhoneTo } from '../sim/testRig';
import { VirtualClock } from '../sim/VirtualClock';
import { TagVesk } from '../TagVesk';
import { Navigator, screenForRoute, type Screen } from '../utils/navigator';
import { NavigatorHost } from '../utils/NavigatorHost';
import { createToastService, type ToastStore } from '../utils/toast';
import { BasicInfo } from './BasicInfoPage';
import { createBasicInfoHandlers, type BasicInfoHandlers } from './BasicInfoHandlers';
import { _BasicInfoState } from './BasicInfoState';

export interface PageRig {
  clock: VirtualClock;
  nfc: SimNfcService;
  toast: ToastStore;
  navigator: Navigator;
  device: SimDevice;
  tag: TagVesk;
  user: EepromPUser;
  state: _BasicInfoState;
  handlers: BasicInfoHandlers;
  pageScreen: Screen;
  logs: string[];
  tap(testID: string): void;
  type(testID: string, text: string): void;
  valueOf(testID: string): string;
  /** Route names, bottom to top. */
  names(): (string | undefined)[];
  /** Lets timers and the NFC service run. */
  advance(ms: number): Promise<void>;
}

export async function makePageRig(
  options: { preset?: DevicePresetId; change?: (user: EepromPUser) => void } = {},
): Promise<PageRig> {
  const logs: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  // The overview's help icon finds no icon font under Jest; that warning says nothing about these flows.
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    if (!String(parts[0]).includes('Tried to use the icon')) warn(...parts);
  });
  const clock = new VirtualClock();
  const nfc = new SimNfcService({ scheduler: clock });
  const toast = createToastService(clock);
  const device = createPreset(options.preset ?? 'modbus', { scheduler: clock });

  const tag = new TagVesk(holdPhoneTo(device.tag, 'raw', { clock }).discovered);
  await tag.readInfo();
  device.tag.inField = false;
  const user = tag.epUser!;
  options.change?.(user);

  const navigator = new Navigator();
  const ports = { nfc, scheduler: clock, toast };
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  let state!: _BasicInfoState;
  let handlers!: BasicInfoHandlers;
  let pageScreen!: Screen;
  void navigator.push({
    kind: 'page',
    name: 'UserInfoPage',
    render: (route) => {
      if (!state) {
        pageScreen = screenForRoute(navigator, route.id, ports);
        state = new _BasicInfoState(tag, pageScreen);
        handlers = createBasicInfoHandlers(state);
      }
      return <BasicInfo tag={tag} screen={pageScreen} state={state} handlers={handlers} />;
    },
  });
  render(<NavigatorHost navigator={navigator} />);
  logs.length = 0;

  return {
    clock,
    nfc,
    toast,
    navigator,
    device,
    tag,
    user,
    state,
    handlers,
    pageScreen,
    logs,
    tap: (testID) => fireEvent.press(rtl.getByTestId(testID)),
    type: (testID, text) => fireEvent.changeText(rtl.getByTestId(testID), text),
    valueOf: (testID) => rtl.getByTestId(testID).props.value as string,
    names: () => navigator.routes().map((r) => r.name),
    advance: (ms) => act(() => clock.advance(ms)),
  };
}
