// The download of a release's package into the temporary directory, with its progress in the progress dialog.
import { log } from '../lib/log';
import type { PackageFile } from '../model/PackageFile';
import type { Screen } from '../pages';
import { nativeFilePath } from '../platform/nativeFilePath';
import { Progressdialog } from '../utils/ProgressDialog';
import { secureAddress } from './catalogue';
import { downloadFileName } from './downloadName';
import { PACKAGE_MAX_BYTES } from './packageSize';
import { requirePort } from './requirePort';
import { DOWNLOADING_TEXT, downloadPercent, downloadProgressText } from './updateTexts';

/** A stalled download must end: without data for this long it fails like any other download failure. */
export const FIRMWARE_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * Downloads the package at `address` into the temporary directory, showing the progress.
 * Gives the package file, or null after any failure (the progress dialog is closed either way).
 */
export async function downloadFirmware(screen: Screen, address: string): Promise<PackageFile | null> {
  Progressdialog.showProgressDialog(screen, DOWNLOADING_TEXT);
  try {
    const files = requirePort(screen.ports, 'files');
    secureAddress(address, 'package address');
    const name = downloadFileName(address);
    const path = `${files.tempDir()}/${name}`;
    // The name is plain already; this holds the line should the temporary directory's own form change.
    if (nativeFilePath(path) !== `${nativeFilePath(files.tempDir())}/${name}`) throw new Error(`download path leaves the temporary directory: ${path}`);
    await files.download(address, path, {
      idleTimeoutMs: FIRMWARE_DOWNLOAD_IDLE_TIMEOUT_MS,
      maxBytes: PACKAGE_MAX_BYTES,
      onProgress: (received, total) => {
        const percent = downloadPercent(received, total);
        if (percent === null) return;
        Progressdialog.updateProgressDialog(downloadProgressText(percent));
        log('下载进度：', percent, '%');
      },
    });
    Progressdialog.closeProgressDialog();
    log('文件下载成功，保存路径：', path);
    const size = await files.size(path);
    return { name, size, path };
  } catch (e) {
    log('下载失败：', e);
    Progressdialog.closeProgressDialog();
    return null;
  }
}
