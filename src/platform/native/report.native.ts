// The as-built report on the phone: expo-print renders the HTML to a PDF file in the cache (a
// random name under Print/), which is moved to the report's own name and offered through the
// share sheet.
import { File, Paths } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';
import * as Sharing from 'expo-sharing';
import { PlatformError } from '../PlatformError';
import type { ReportService } from '../report';

export function createNativeReportService(): ReportService {
  return {
    async shareReport(baseName, html) {
      if (!(await Sharing.isAvailableAsync())) throw new PlatformError('not-supported', 'sharing is not available on this device');
      let printed;
      try {
        printed = await printToFileAsync({ html });
      } catch (e) {
        throw new PlatformError('io', `the report could not be printed: ${e instanceof Error ? e.message : String(e)}`, e);
      }
      const fileName = `${baseName}.pdf`;
      const target = new File(Paths.cache, fileName);
      if (target.exists) target.delete();
      await new File(printed.uri).move(target);
      await Sharing.shareAsync(target.uri, { mimeType: 'application/pdf', dialogTitle: fileName, UTI: 'com.adobe.pdf' });
    },
  };
}
