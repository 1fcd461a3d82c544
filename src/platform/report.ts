// Hands a printed report to the user: HTML rendered to PDF and offered through the share sheet on
// the phone; in the browser build, the same HTML downloaded (the browser prints it to PDF itself).

export interface ReportService {
  /**
   * `baseName` is the file name without its extension; the service adds the one of what it hands
   * over. Resolves once the file has been handed over.
   */
  shareReport(baseName: string, html: string): Promise<void>;
}
