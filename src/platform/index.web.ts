// The browser build's set of ports: the phone's NFC is simulated, with a world of devices that
// the simulator panel beside the app drives; timers are real.
import { createToastService } from '../utils/toast';
import type { AppPorts } from './ports';
import { realScheduler, type Scheduler } from './scheduler';
import { createBrowserLocaleService } from './web/browserLocale';
import { SimWorld } from './web/SimWorld';

export interface SimulatedPorts {
  ports: AppPorts;
  /** The simulated surroundings the ports are made from; the simulator panel drives it. */
  world: SimWorld;
}

export function createSimulatedPorts(scheduler: Scheduler = realScheduler): SimulatedPorts {
  const world = new SimWorld({ scheduler });
  const ports: AppPorts = {
    nfc: world.nfc,
    scheduler,
    toast: createToastService(scheduler),
    locale: createBrowserLocaleService(),
  };
  return { ports, world };
}

/** Ports over a fresh simulated world (the browser entry keeps the world to show its panel). */
export function createPorts(): AppPorts {
  return createSimulatedPorts().ports;
}
