// The browser build's set of ports: the phone's NFC, Bluetooth, permissions and location are
// simulated by a world of devices that the simulator panel beside the app drives; timers,
// HTTP and downloads are real (against the demo server), files live in memory.
import { createToastService } from '../utils/toast';
import { createFetchHttpClient } from './fetchHttp';
import { createSentFirmwareLog } from '../firmware/sentFirmware';
import type { AppPorts } from './ports';
import { realScheduler, type Scheduler } from './scheduler';
import { createBrowserFilePicker } from './web/browserPicker';
import { createBrowserLocaleService } from './web/browserLocale';
import { createFetchDownloader } from './web/fetchDownload';
import { MemoryFileSystem } from './web/memoryFiles';
import { SimWorld } from '../sim/SimWorld';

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

export function createSimulatedPorts(scheduler: Scheduler = realScheduler): SimulatedPorts {
  const world = new SimWorld({ scheduler });
  const files = new MemoryFileSystem(createFetchDownloader(undefined, scheduler));
  const ports: AppPorts = {
    nfc: world.nfc,
    scheduler,
    toast: createToastService(scheduler),
    locale: createBrowserLocaleService(),
    ble: world.ble,
    http: createFetchHttpClient(undefined, scheduler),
    files,
    picker: createBrowserFilePicker(files),
    permissions: world.permissions,
    location: world.location,
    firmwareCatalogueServer: pageOrigin(),
    sentFirmware: createSentFirmwareLog(),
  };
  return { ports, world };
}

/** Ports over a fresh simulated world (the browser entry keeps the world to show its panel). */
export function createPorts(): AppPorts {
  return createSimulatedPorts().ports;
}
