// The phone's set of ports: adapters over the real libraries.
import { createToastService } from '../utils/toast';
import { createNativeLocaleService } from './native/locale';
import { createNativeOrientationService } from './native/orientation';
import type { AppPorts } from './ports';
import { realScheduler } from './scheduler';
import { createNativeNfcService } from './native/nfc';

export function createPorts(): AppPorts {
  return {
    nfc: createNativeNfcService(),
    scheduler: realScheduler,
    toast: createToastService(realScheduler),
    orientation: createNativeOrientationService(),
    locale: createNativeLocaleService(),
  };
}
