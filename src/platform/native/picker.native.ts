// The file picker over expo-document-picker: one zip file, copied into the app's cache so the
// upgrade can read it later; its contents are not loaded here.
import { getDocumentAsync } from 'expo-document-picker';
import { Platform } from 'react-native';
import type { PackageFile } from '../../model/PackageFile';
import type { FilePicker } from '../picker';
import { PlatformError } from '../PlatformError';
import { cacheDirPath, directoryFor, fileFor, pathFromUri } from './fileUris.native';

/** Where both platforms copy a picked document (`copyDocumentToCacheDirectory`, `DocumentPickerModule.swift`). */
export const PICKER_COPIES_DIR = 'DocumentPicker';

/** What pickers call a zip archive; some file providers use the older Windows name. */
export const ZIP_MIME_TYPES = ['application/zip', 'application/x-zip-compressed'];

/**
 * Android hands the types to the system picker as EXTRA_MIME_TYPES, which greys out every file
 * whose provider reports another type, and some providers call any download
 * "application/octet-stream"; so that one is accepted too, and the package check after the pick
 * decides. iOS maps each type to a UTType, and octet-stream would open the picker to every file.
 */
export function pickerTypes(os: string): string[] {
  return os === 'android' ? [...ZIP_MIME_TYPES, 'application/octet-stream'] : [...ZIP_MIME_TYPES];
}

export function createNativeFilePicker(os: string = Platform.OS): FilePicker {
  return {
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
