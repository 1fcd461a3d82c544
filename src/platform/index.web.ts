// The browser build's set of ports: the phone's NFC, Bluetooth, permissions and location are
// simulated by a world of devices that the simulator panel beside the app drives; timers,
// HTTP and downloads are real (against the demo server), files live in memory.
import { S } from '../generated/l10n';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import { createToastService } from '../utils/ToastHost';
import { COMMISSIONING_DATABASE, expoSqliteOpener, openExpoDatabaseOnDemand } from './native/expoSqliteOpener';
import { createFetchHttpClient } from './fetchHttp';
import { createSentFirmwareLog } from '../firmware/sentFirmware';
import type { AppPorts } from './ports';
import { realScheduler, type Scheduler } from './scheduler';
import { createBrowserFilePicker } from './web/picker.web';
import { createBrowserLocaleService } from './web/locale.web';
import { createBrowserShareService } from './web/share.web';
import { createBrowserReportService } from './web/report.web';
import { createFetchDownloader } from './web/fetchDownload';
import { MemoryFileSystem } from './web/files.web';
import { SimWorld } from '../sim/SimWorld';
import { SimKeepAwake } from '../sim/SimKeepAwake';
import { followPageVisibility } from './web/appState.web';
import { userTimingRadio } from './web/radioTimeline';

export interface SimulatedPorts {
  ports: AppPorts;
  /** The simulated surroundings the ports are made from; the simulator panel drives it. */
  world: SimWorld;
}

/** The page's own origin: the demo server serves the firmware catalogue beside the app. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

/** The browser build stands for a phone: the browser's platform names it in reports. */
function browserName(): string {
  const platform = (globalThis as { navigator?: { platform?: string } }).navigator?.platform;
  return platform ? `Browser (${platform})` : 'Browser';
}

export function createSimulatedPorts(scheduler: Scheduler = realScheduler): SimulatedPorts {
  const world = new SimWorld({ scheduler, radio: userTimingRadio() });
  followPageVisibility(world.appState);
  const files = new MemoryFileSystem(createFetchDownloader(undefined, scheduler));
  const toast = createToastService(scheduler);
  // The real expo-sqlite web build: the job log and templates survive a reload of the page. The
  // library is imported on the first open, so the start screen does not wait for its code.
  const records = createCommissioningStores({
    open: expoSqliteOpener(COMMISSIONING_DATABASE, openExpoDatabaseOnDemand),
    scheduler,
    onUnavailable: () => toast.show(S.current.msg_job_log_unavailable),
  });
  const share = createBrowserShareService();
  const ports: AppPorts = {
    nfc: world.nfc,
    scheduler,
    toast,
    locale: createBrowserLocaleService(),
    appState: world.appState,
    ble: world.ble,
    http: createFetchHttpClient(undefined, scheduler),
    files,
    picker: createBrowserFilePicker(files),
    permissions: world.permissions,
    location: world.location,
    keepAwake: new SimKeepAwake(),
    firmwareCatalogueServer: pageOrigin(),
    jobLog: records.jobLog,
    templates: records.templates,
    sites: records.sites,
    share,
    report: createBrowserReportService(share),
    deviceName: browserName(),
    sentFirmware: createSentFirmwareLog(),
  };
  return { ports, world };
}

/** Ports over a fresh simulated world (the browser entry keeps the world to show its panel). */
export function createPorts(): AppPorts {
  return createSimulatedPorts().ports;
}
