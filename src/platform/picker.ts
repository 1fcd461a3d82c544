import type { PackageFile } from '../model/PackageFile';

/** A small text file the user picked, read whole. */
export interface PickedText {
  name: string;
  text: string;
}

export interface FilePicker {
  /** One file limited to the "zip" extension, contents not loaded; null when cancelled. */
  pickZip(): Promise<PackageFile | null>;
  /** One CSV or JSON file, read as UTF-8 text; null when cancelled. Absent where plans cannot be picked. */
  pickPlanFile?(): Promise<PickedText | null>;
  /** Removes the copies earlier picks left in the app's temporary directory (none may be in use). */
  removeCopies(): Promise<void>;
}
