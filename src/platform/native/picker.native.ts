// The file picker over expo-document-picker: one zip file, copied into the app's cache so the
// upgrade can read it later; its contents are not loaded here.
import { getDocumentAsync } from 'expo-document-picker';
import { Platform } from 'react-native';
import type { PackageFile } from '../../model/PackageFile';
import { File } from 'expo-file-system';
import type { FilePicker, PickedText } from '../picker';
import { log } from '../../lib/log';
import { PlatformError } from '../PlatformError';
import { cacheDirPath, directoryFor, fileFor, pathFromUri } from './fileUris.native';

/** Where both platforms copy a picked document (`copyDocumentToCacheDirectory`, `DocumentPickerModule.swift`). */
const PICKER_COPIES_DIR = 'DocumentPicker';

/** What pickers call a zip archive; some file providers use the older Windows name. */
export const ZIP_MIME_TYPES = ['application/zip', 'application/x-zip-compressed'];

/**
 * Android hands the types to the system picker as EXTRA_MIME_TYPES, which greys out every file
 * whose provider reports another type, and some providers call any download
 * "application/octet-stream"; so that one is accepted too, and the package check after the pick
 * decides. iOS maps each type to a UTType, and octet-stream would open the picker to every file.
 */
function pickerTypes(os: string): string[] {
  return os === 'android' ? [...ZIP_MIME_TYPES, 'application/octet-stream'] : [...ZIP_MIME_TYPES];
}

/**
 * A plan file. Spreadsheet exports come as text/csv, or as the older names, and JSON as
 * application/json; some Android providers report CSV as plain text or octet-stream, and the plan
 * reader decides by the contents then. iOS maps each type to a UTType, so it gets only the real ones.
 */
export function planPickerTypes(os: string): string[] {
  const types = ['text/csv', 'text/comma-separated-values', 'application/json'];
  return os === 'android' ? [...types, 'text/plain', 'application/octet-stream'] : types;
}

/** Larger than any points list; a file this big was picked by mistake. */
export const PLAN_FILE_MAX_BYTES = 8 * 1024 * 1024;

export function createNativeFilePicker(os: string = Platform.OS): Required<FilePicker> {
  return {
    async pickPlanFile(): Promise<PickedText | null> {
      let result;
      try {
        result = await getDocumentAsync({ type: planPickerTypes(os), copyToCacheDirectory: true, multiple: false });
      } catch (e) {
        throw new PlatformError('picker', e instanceof Error ? e.message : String(e), e);
      }
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const file = new File(asset.uri);
      try {
        if (file.size > PLAN_FILE_MAX_BYTES) throw new PlatformError('too-large', `${asset.name} is larger than ${PLAN_FILE_MAX_BYTES} bytes`);
        return { name: asset.name, text: await file.text() };
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError('io', e instanceof Error ? e.message : String(e), e);
      } finally {
        // The plan is read whole: its copy in the cache has done its job.
        try {
          if (file.exists) file.delete();
        } catch (e) {
          log('plan file copy not removed: ', e);
        }
      }
    },

    async pickZip(): Promise<PackageFile | null> {
      let result;
      try {
        result = await getDocumentAsync({ type: pickerTypes(os), copyToCacheDirectory: true, multiple: false });
      } catch (e) {
        throw new PlatformError('picker', e instanceof Error ? e.message : String(e), e);
      }
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const asset = result.assets[0];
      // The copy in the cache (Android) is named in the app's plain path form, so every file call finds it.
      const path = pathFromUri(asset.uri);
      // The provider may not know the size; the copy in the cache does.
      const size = typeof asset.size === 'number' && asset.size >= 0 ? asset.size : fileFor(path).size;
      return { name: asset.name, path, size };
    },

    async removeCopies(): Promise<void> {
      try {
        const dir = directoryFor(`${cacheDirPath()}/${PICKER_COPIES_DIR}`);
        if (dir.exists) dir.delete();
      } catch (e) {
        throw new PlatformError('io', e instanceof Error ? e.message : String(e), e);
      }
    },
  };
}
