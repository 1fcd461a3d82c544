// Hands a text file to the user: the system share sheet on the phone, a download in the browser.

export interface ShareService {
  /** Resolves once the file has been handed over (the share sheet closed, the download started). */
  shareText(fileName: string, mimeType: string, text: string): Promise<void>;
}
