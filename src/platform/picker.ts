import type { PackageFile } from '../model/PackageFile';

export interface FilePicker {
  /** One file limited to the "zip" extension, contents not loaded; null when cancelled. */
  pickZip(): Promise<PackageFile | null>;
  /** Removes the copies earlier picks left in the app's temporary directory (none may be in use). */
  removeCopies(): Promise<void>;
}
