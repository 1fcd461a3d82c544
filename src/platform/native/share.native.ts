// Export through the system share sheet: the text goes to a file in the app's cache directory,
// and expo-sharing offers it to the apps that take the file's type.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { PlatformError } from '../PlatformError';
import type { ShareService } from '../share';

export function createNativeShareService(): ShareService {
  return {
    async shareText(fileName, mimeType, text) {
      if (!(await Sharing.isAvailableAsync())) throw new PlatformError('not-supported', 'sharing is not available on this device');
      const file = new File(Paths.cache, fileName);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: mimeType === 'text/csv' ? 'public.comma-separated-values-text' : 'public.json' });
    },
  };
}
