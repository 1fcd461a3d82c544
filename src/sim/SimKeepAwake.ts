// The phone's keep-awake in the browser build and the tests: counts the holds, so a test (or the
// panel) can see whether the screen would be kept on.
import type { KeepAwakeHold, KeepAwakeService } from '../platform/keepAwake';

export class SimKeepAwake implements KeepAwakeService {
  private active = 0;
  /** Every hold ever taken, for tests that check each was released. */
  taken = 0;

  get held(): boolean {
    return this.active > 0;
  }

  hold(): KeepAwakeHold {
    this.active++;
    this.taken++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.active--;
      },
    };
  }
}
