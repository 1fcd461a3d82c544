// The device page as the editing and write-back tests need it: a simulated device read into a
// driver, the overview drawn on the route stack with the real handlers, the phone's NFC stack,
// toasts and the console lines, all on a virtual clock.
import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import type { EepromPUser } from '../model/user';
import type { AppPorts } from '../platform/ports';
import { createPreset, type DevicePresetId } from '../sim/devicePresets';
import type { SimDevice } from '../sim/SimDevice';
import { SimNfcService } from '../sim/SimNfcService';
import { VirtualClock } from '../sim/VirtualClock';
import { TagVesk } from '../TagVesk';
import type { Navigator, Screen } from '../utils/navigator';
import { createToastService, type ToastStore } from '../utils/toast';
import type { BasicInfoHandlers } from './BasicInfoHandlers';
import type { _BasicInfoState } from './BasicInfoState';
import { captureConsole, mountDevicePage, readDevice } from './devicePageRig';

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
  options: { preset?: DevicePresetId; change?: (user: EepromPUser) => void; ports?: Partial<AppPorts> } = {},
): Promise<PageRig> {
  const logs = captureConsole();
  const clock = new VirtualClock();
  const nfc = new SimNfcService({ scheduler: clock });
  const toast = createToastService(clock);
  const device = createPreset(options.preset ?? 'modbus', { scheduler: clock });

  const tag = await readDevice(device, clock);
  const user = tag.epUser!;
  options.change?.(user);

  const { navigator, state, handlers, pageScreen } = mountDevicePage(tag, { ...options.ports, nfc, scheduler: clock, toast });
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
