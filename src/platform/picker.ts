import type { PackageFile } from '../model/PackageFile';

export interface FilePicker {
  /** One file limited to the "zip" extension, contents not loaded; null when cancelled. */
  pickZip(): Promise<PackageFile | null>;
}
