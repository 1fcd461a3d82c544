import { unzip, type Unzipped } from 'fflate';
import { Manifest } from '../model/manifest';
import type { PackageFile } from '../model/PackageFile';
import type { FileSystem } from '../platform/files';
import { AppError } from '../lib/AppError';
import { log } from '../lib/log';

export interface FirmwareImage {
  image: number;
  data: Uint8Array;
}

export const UNZIP_FAILED = 'Failed to unzip firmware';
export const MANIFEST_FAILED = 'Failed to parse manifest.json';

/** A package is a handful of images of a few hundred KiB; anything far beyond is not a real package. */
export const PACKAGE_LIMITS = { maxEntries: 64, maxTotalBytes: 64 * 1024 * 1024 };

export interface PrepareOptions {
  files: FileSystem;
  /** Milliseconds since 1970; names the work directory. */
  now: () => number;
  limits?: typeof PACKAGE_LIMITS;
}

export function workDirName(tempDir: string, nowMs: number): string {
  return `${tempDir}/firmware_${Math.floor(nowMs) % 10000}`;
}

/**
 * A relative path that stays inside the unpack directory, or null. Entries and manifest names
 * come from a downloaded file: absolute paths, drive letters, backslashes and ".." are refused.
 */
export function safeRelativePath(name: string): string | null {
  if (name === '' || name.includes('\0') || name.includes('\\')) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

class PackageError extends AppError<'BAD_PACKAGE'> {
  constructor(
    public readonly report: string,
    detail: string,
  ) {
    super('BAD_PACKAGE', detail);
    this.name = 'PackageError';
  }
}

function unzipAsync(data: Uint8Array, limits: typeof PACKAGE_LIMITS): Promise<Unzipped> {
  let entries = 0;
  let total = 0;
  return new Promise((resolve, reject) => {
    unzip(
      data,
      {
        filter: (f) => {
          entries += 1;
          total += f.originalSize;
          if (entries > limits.maxEntries) throw new Error(`more than ${limits.maxEntries} entries`);
          if (total > limits.maxTotalBytes) throw new Error(`unpacks to more than ${limits.maxTotalBytes} bytes`);
          return true;
        },
      },
      (err, out) => (err ? reject(err) : resolve(out)),
    );
  });
}

/**
 * Unpacks the package into a fresh work directory, reads its manifest and loads every image it
 * names. Any failure is reported through `report` and gives null: no upgrade may start then.
 */
export async function preparePackage(file: PackageFile, report: (text: string) => void, opts: PrepareOptions): Promise<FirmwareImage[] | null> {
  const { files } = opts;
  const limits = opts.limits ?? PACKAGE_LIMITS;
  try {
    log('zip file size: ', file.size);
    const workDir = workDirName(files.tempDir(), opts.now());
    const unpackDir = `${workDir}/firmware`;

    let entries: Unzipped;
    try {
      await files.makeDir(workDir);
      await files.makeDir(unpackDir);
      entries = await unzipAsync(await files.readBytes(file.path), limits);
      for (const [name, data] of Object.entries(entries)) {
        if (name.endsWith('/')) continue;
        const rel = safeRelativePath(name);
        if (!rel) throw new Error(`entry outside the package: ${name}`);
        const dir = rel.includes('/') ? rel.substring(0, rel.lastIndexOf('/')) : '';
        if (dir) await files.makeDir(`${unpackDir}/${dir}`);
        await files.writeBytes(`${unpackDir}/${rel}`, data);
      }
    } catch (e) {
      throw new PackageError(UNZIP_FAILED, `unzip: ${errorText(e)}`);
    }

    let manifest: Manifest;
    try {
      const text = await files.readText(`${unpackDir}/manifest.json`);
      manifest = Manifest.fromJson(JSON.parse(text));
    } catch (e) {
      throw new PackageError(MANIFEST_FAILED, `manifest: ${errorText(e)}`);
    }

    const images: FirmwareImage[] = [];
    for (const entry of manifest.files) {
      const rel = safeRelativePath(entry.file);
      if (!rel) throw new PackageError(MANIFEST_FAILED, `manifest names a file outside the package: ${entry.file}`);
      const path = `${unpackDir}/${rel}`;
      let data: Uint8Array;
      try {
        data = await files.readBytes(path);
      } catch (e) {
        throw new PackageError(`Firmware file missing from package: ${entry.file}`, errorText(e));
      }
      log(path, ' size: ', data.length);
      let image = 0;
      if (entry.image_index !== null) {
        if (!/^\d+$/.test(entry.image_index)) throw new PackageError(MANIFEST_FAILED, `image_index is not a number: ${entry.image_index}`);
        image = Number.parseInt(entry.image_index, 10);
      }
      images.push({ image, data });
    }
    return images;
  } catch (e) {
    const text = e instanceof PackageError ? e.report : UNZIP_FAILED;
    log('package preparation failed: ', errorText(e));
    report(text);
    return null;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
