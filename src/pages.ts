// What flows and dialogs are handed: a handle on the route stack, whether the caller is still shown,
// the platform services, and the pages a flow may open. The pages are built once by the app root
// beside the ports, so a flow never imports a screen and its test hands in a fake. The flows' own
// state between calls comes the same way.
import type { AppPorts } from './platform/ports';
import type { TagVesk } from './TagVesk';
import type { AppFlows } from './utils/appFlows';
import type { Navigator } from './utils/navigator';

export interface AppPages {
  /** Pushes the device page for the device `driver` read over `over`; resolves once it has left the stack by any way. */
  devicePage(over: Screen, driver: TagVesk): Promise<void>;
}

export interface Screen {
  readonly navigator: Navigator;
  /** False once the screen's route has left the stack. */
  readonly mounted: boolean;
  readonly ports: AppPorts;
  readonly pages: AppPages;
  /** The app's one set of flow state (NFC session, read flow, update attempt). */
  readonly flows: AppFlows<Screen>;
}
