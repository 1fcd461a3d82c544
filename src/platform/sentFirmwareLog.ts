/**
 * What firmware the app sent to which device during this run, by the device's serial number, so
 * that the next read of that device can tell whether the update took effect. Kept in memory only:
 * the app stores nothing between runs.
 */
export interface SentFirmwareLog {
  remember(serialNumber: string, version: string): void;
  /** The version last sent to this device, if any. */
  sentTo(serialNumber: string): string | undefined;
  forget(serialNumber: string): void;
}
