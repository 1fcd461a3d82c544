/** An update package on the phone: downloaded or picked, handed from the firmware dialog to the upgrade. */
export interface PackageFile {
  /** File name, e.g. "ZADE_3.3.0.zip". */
  name: string;
  /** Full path (or URI) on the phone. */
  path: string;
  /** Size in bytes. */
  size: number;
}
