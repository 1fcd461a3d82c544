// The set of platform services the core is given. Native and web compositions build one;
// tests build one from the simulator. Owners of each service add its field here.
import type { NfcService } from './nfc';
import type { Scheduler } from './scheduler';
import type { ToastService } from './toast';

export interface AppPorts {
  nfc: NfcService;
  scheduler: Scheduler;
  toast: ToastService;
}
