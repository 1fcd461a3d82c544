// The device page as the editing and write-back tests need it: a simulated device read into a
// driver, the overview drawn on the route stack with the real handlers, the phone's NFC stack,
// toasts and the console lines, all on a virtual clock.
import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import type { EepromPUser } from '../src/model/user';
import type { AppPorts } from '../src/platform/ports';
import { createPreset, type DevicePresetId } from '../src/sim/devicePresets';
import type { SimDevice } from '../src/sim/SimDevice';
import { SimNfcService } from '../src/sim/SimNfcService';
import { VirtualClock } from '../src/sim/VirtualClock';
import { TagVesk } from '../src/TagVesk';
import type { Navigator } from '../src/utils/navigator';
import type { Screen } from '../src/pages';
import { createToastService, type ToastStore } from '../src/utils/ToastHost';
import type { BasicInfoHandlers } from '../src/views/BasicInfoHandlers';
import type { _BasicInfoState } from '../src/views/BasicInfoState';
import { captureConsole, mountDevicePage, readDevice } from './devicePageRig';

export interface PageRig {
  clock: VirtualClock;
  nfc: SimNfcService;
  toast: ToastStore;
  navigator: Navigator;
  device: SimDevice;
  driver: TagVesk;
  user: EepromPUser;
  state: _BasicInfoState;
  handlers: BasicInfoHandlers;
  pageScreen: Screen;
  logs: string[];
  tap(testID: string): void;
  type(testID: string, text: string): void;
  /** Taps a row and confirms `text` typed into its edit dialog. */
  enter(rowTestID: string, text: string): void;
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

  const driver = await readDevice(device, clock);
  const user = driver.epUser!;
  options.change?.(user);

  const { navigator, state, handlers, pageScreen } = mountDevicePage(driver, { ...options.ports, nfc, scheduler: clock, toast });
  logs.length = 0;

  return {
    clock,
    nfc,
    toast,
    navigator,
    device,
    driver,
    user,
    state,
    handlers,
    pageScreen,
    logs,
    tap: (testID) => fireEvent.press(rtl.getByTestId(testID)),
    type: (testID, text) => fireEvent.changeText(rtl.getByTestId(testID), text),
    enter: (rowTestID, text) => {
      fireEvent.press(rtl.getByTestId(rowTestID));
      fireEvent.changeText(rtl.getByTestId('dialog-input'), text);
      fireEvent.press(rtl.getByTestId('dialog-confirm'));
    },
    valueOf: (testID) => rtl.getByTestId(testID).props.value as string,
    names: () => navigator.routes().map((r) => r.name),
    advance: (ms) => act(() => clock.advance(ms)),
  };
}
