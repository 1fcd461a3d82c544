// What the flow test rigs share: the console lines caught, a simulated device read into a driver,
// and the device page on a route stack with the real handlers, drawn by the navigator host.
import React from 'react';
import { render } from '@testing-library/react-native';
import type { AppPorts } from '../src/platform/ports';
import type { SimDevice } from '../src/sim/SimDevice';
import { holdPhoneTo } from './holdPhoneTo';
import type { VirtualClock } from '../src/sim/VirtualClock';
import { TagVesk } from '../src/TagVesk';
import { Navigator } from '../src/utils/navigator';
import { screenForRoute } from '../src/utils/screen';
import { NO_PAGES } from './noPages';
import type { Screen } from '../src/pages';
import { NavigatorHost } from '../src/utils/NavigatorHost';
import { BasicInfo } from '../src/views/BasicInfoPage';
import { createBasicInfoHandlers, type BasicInfoHandlers } from '../src/views/BasicInfoHandlers';
import { _BasicInfoState } from '../src/views/BasicInfoState';
import { createAppFlows } from '../src/utils/appFlows';

/** Collects every console line; passes on warnings other than the missing icon font's. */
export function captureConsole(): string[] {
  const logs: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  // The overview's help icon finds no icon font under Jest; that warning says nothing about these flows.
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    if (!String(parts[0]).includes('Tried to use the icon')) warn(...parts);
  });
  return logs;
}

/** A driver holding what one read of `device` found; the device is out of the field afterwards. */
export async function readDevice(device: SimDevice, clock: VirtualClock): Promise<TagVesk> {
  const driver = new TagVesk(holdPhoneTo(device.tag, 'raw', { clock }).discovered);
  await driver.readInfo();
  device.tag.inField = false;
  return driver;
}

export interface MountedDevicePage {
  navigator: Navigator;
  state: _BasicInfoState;
  handlers: BasicInfoHandlers;
  pageScreen: Screen;
}

/** Draws the device page for `driver` over a home route, as the app opens it after a read. */
export function mountDevicePage(driver: TagVesk, ports: AppPorts): MountedDevicePage {
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  let state!: _BasicInfoState;
  let handlers!: BasicInfoHandlers;
  let pageScreen!: Screen;
  const flows = createAppFlows<Screen>();
  void navigator.push({
    kind: 'page',
    name: 'UserInfoPage',
    render: (route) => {
      if (!state) {
        pageScreen = screenForRoute(navigator, route.id, ports, NO_PAGES, flows);
        state = new _BasicInfoState(driver, pageScreen);
        handlers = createBasicInfoHandlers(state);
      }
      return <BasicInfo driver={driver} screen={pageScreen} state={state} handlers={handlers} />;
    },
  });
  render(<NavigatorHost navigator={navigator} />);
  // The first render has drawn the page, so its state and handlers exist by now.
  return { navigator, state, handlers, pageScreen };
}
