// The as-built report in the browser build: the HTML itself is downloaded; the browser prints it
// to PDF when asked.
import type { ReportService } from '../report';
import type { ShareService } from '../share';

export function createBrowserReportService(share: ShareService): ReportService {
  return {
    shareReport: (baseName, html) => share.shareText(`${baseName}.html`, 'text/html', html),
  };
}
