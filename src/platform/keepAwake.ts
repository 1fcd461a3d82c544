// Keeping the screen on: a phone that locks in the middle of a firmware upload suspends the app
// (iOS, and Android's doze), and the update fails.

/** One reason to keep the screen on; releasing it more than once is harmless. */
export interface KeepAwakeHold {
  release(): void;
}

export interface KeepAwakeService {
  /** Keeps the screen on until the hold is released; holds are counted, the screen may lock once none is left. */
  hold(): KeepAwakeHold;
}

const NO_HOLD: KeepAwakeHold = { release: () => undefined };

/** A hold of the ports' keep-awake service, or one that does nothing where the platform has none. */
export function holdScreenAwake(service: KeepAwakeService | undefined): KeepAwakeHold {
  return service ? service.hold() : NO_HOLD;
}
