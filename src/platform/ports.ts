// The set of platform services the core is given. Native and web compositions build one;
// tests build one from the simulator. Owners of each service add its field here.
import type { AppStateService } from './appState';
import type { BleCentral } from './ble';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { KeepAwakeService } from './keepAwake';
import type { JobLogStore } from './JobLogStore';
import type { TemplateStore } from './TemplateStore';
import type { SiteStore } from './SiteStore';
import type { LocaleService } from './locale';
import type { LocationService } from './location';
import type { NfcService } from './nfc';
import type { OrientationService } from './orientation';
import type { PermissionService } from './permissions';
import type { FilePicker } from './picker';
import type { Scheduler } from './scheduler';
import type { ReportService } from './report';
import type { ShareService } from './share';
import type { SentFirmwareLog } from './sentFirmwareLog';
import type { ToastService } from './toast';

export interface AppPorts {
  nfc: NfcService;
  scheduler: Scheduler;
  toast: ToastService;
  /** Absent where the platform has no orientation control (the browser build). */
  orientation?: OrientationService;
  /** Absent where the locales are handed to the app root directly. */
  locale?: LocaleService;
  /** Absent where the app has no life cycle to follow (most tests). */
  appState?: AppStateService;

  // Firmware update services. Optional so that flows and tests that never update firmware need
  // not build them; the firmware flows fail with a clear error when one is missing.
  ble?: BleCentral;
  http?: HttpClient;
  files?: FileSystem;
  picker?: FilePicker;
  permissions?: PermissionService;
  location?: LocationService;
  /** Keeps the screen on while an update runs; without it the screen may lock meanwhile. */
  keepAwake?: KeepAwakeService;
  // Commissioning records. Optional: without them the device work runs the same, unrecorded.
  /** Every read, write, factory reset and firmware update attempt. */
  jobLog?: JobLogStore;
  /** Named settings for the next devices. */
  templates?: TemplateStore;
  /** Sites, their plans and each planned device's progress. */
  sites?: SiteStore;
  /** Hands an exported file to the user. */
  share?: ShareService;
  /** Hands a printed report (the site's as-built report) to the user. */
  report?: ReportService;
  /** The name of the phone the technician works with, for the reports; absent when unknown. */
  deviceName?: string;
  /** Origin of the firmware catalogue server (a build setting), e.g. "https://ota.example.com". */
  firmwareCatalogueServer?: string;
  /** The run's memory of the firmware sent to each device; without it no read checks an update. */
  sentFirmware?: SentFirmwareLog;
}
