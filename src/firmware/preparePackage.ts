import { Manifest } from '../model/manifest';
import type { PackageFile } from '../model/PackageFile';
import type { FileSystem } from '../platform/files';
import { nativeFilePath } from '../platform/nativeFilePath';
import { AppError } from '../lib/AppError';
import { log } from '../lib/log';
import { plainSegment } from './plainName';
import { PACKAGE_MAX_BYTES } from './packageSize';
import { readZipEntries, type ZipLimits } from './zipArchive';

export interface FirmwareImage {
  image: number;
  data: Uint8Array;
}

export const UNZIP_FAILED = 'Failed to unzip firmware';
export const MANIFEST_FAILED = 'Failed to parse manifest.json';

/**
 * A package is a handful of images of a few hundred KiB in a folder or two; anything far beyond
 * is not a real package. The same bound holds for the download (`PACKAGE_MAX_BYTES`).
 */
export const PACKAGE_LIMITS: Required<ZipLimits> = { maxEntries: 64, maxTotalBytes: PACKAGE_MAX_BYTES, maxNameLength: 512, maxNameDepth: 8 };

interface PrepareOptions {
  files: FileSystem;
  /** Milliseconds since 1970; names the work directory. */
  now: () => number;
  limits?: ZipLimits;
}

/** Every work directory's name starts so; what is left of one at start-up is removed. */
export const WORK_DIR_PREFIX = 'firmware_';

/**
 * A work directory no attempt has used: a folder that exists already may hold the files of an
 * earlier package, which a manifest naming a file its own package lacks would read.
 */
async function freshWorkDir(files: FileSystem, nowMs: number): Promise<string> {
  const base = `${files.tempDir()}/${WORK_DIR_PREFIX}${Math.floor(nowMs)}`;
  for (let n = 1; ; n++) {
    const dir = n === 1 ? base : `${base}_${n}`;
    if (!(await files.exists(dir))) return dir;
  }
}

/**
 * A relative path that stays inside the unpack directory, or null. Entries and manifest names
 * come from a downloaded file: absolute paths, drive letters, backslashes and ".." are refused,
 * and so is every segment that is not a plain name (an escape such as %2e%2e or %2f would turn
 * into ".." or "/" on the phone). Names come back in their composed Unicode form (NFC).
 */
export function safeRelativePath(name: string): string | null {
  if (name === '' || name.includes('\0') || name.includes('\\')) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  const plain = parts.map(plainSegment);
  return plain.every((p) => p !== null) ? plain.join('/') : null;
}

/**
 * `dir` + "/" + `rel`, checked to land exactly there on the phone, whatever the adapter does
 * with the text: nothing is read or written outside the unpack directory.
 */
function pathInside(dir: string, rel: string): string {
  const path = `${dir}/${rel}`;
  if (nativeFilePath(path) !== `${nativeFilePath(dir)}/${rel}`) throw new Error(`path leaves its folder: ${path}`);
  return path;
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

/** The entries to write: plain relative paths, no two alike (the iOS file system ignores case). */
function packageEntries(data: Uint8Array, limits: ZipLimits): { rel: string; data: Uint8Array }[] {
  const seen = new Set<string>();
  const out: { rel: string; data: Uint8Array }[] = [];
  for (const entry of readZipEntries(data, limits)) {
    const isDir = entry.name.endsWith('/');
    const rel = safeRelativePath(isDir ? entry.name.slice(0, -1) : entry.name);
    if (!rel) throw new Error(`entry outside the package: ${JSON.stringify(entry.name)}`);
    if (isDir) {
      if (entry.data.length) throw new Error(`folder entry with contents: ${rel}`);
      continue;
    }
    const key = rel.toLowerCase();
    if (seen.has(key)) throw new Error(`entry twice in the package: ${rel}`);
    seen.add(key);
    out.push({ rel, data: entry.data });
  }
  return out;
}

/**
 * Unpacks the package into a fresh work directory, reads its manifest and loads every image it
 * names. Any failure is reported through `report` and gives null: no upgrade may start then.
 */
export async function preparePackage(file: PackageFile, report: (text: string) => void, opts: PrepareOptions): Promise<FirmwareImage[] | null> {
  const { files } = opts;
  const limits = opts.limits ?? PACKAGE_LIMITS;
  let workDir: string | undefined;
  try {
    log('zip file size: ', file.size);
    let unpackDir: string;

    try {
      workDir = await freshWorkDir(files, opts.now());
      unpackDir = `${workDir}/firmware`;
      await files.makeDir(workDir);
      await files.makeDir(unpackDir);
      const entries = packageEntries(await files.readBytes(file.path), limits);
      for (const { rel, data } of entries) {
        const parts = rel.split('/');
        for (let i = 1; i < parts.length; i++) await files.makeDir(pathInside(unpackDir, parts.slice(0, i).join('/')));
        await files.writeBytes(pathInside(unpackDir, rel), data);
      }
    } catch (e) {
      throw new PackageError(UNZIP_FAILED, `unzip: ${errorText(e)}`);
    }

    let manifest: Manifest;
    try {
      const text = await files.readText(pathInside(unpackDir, 'manifest.json'));
      manifest = Manifest.fromJson(JSON.parse(text));
    } catch (e) {
      throw new PackageError(MANIFEST_FAILED, `manifest: ${errorText(e)}`);
    }

    // Each listing loads its file once more: one image listed a hundred times would hold a
    // hundred copies. A file is listed once, and no more files than the package can hold.
    if (manifest.files.length > limits.maxEntries) throw new PackageError(MANIFEST_FAILED, `manifest lists ${manifest.files.length} files, more than ${limits.maxEntries}`);
    const listed = new Set<string>();
    const numbers = new Set<number>();
    const images: FirmwareImage[] = [];
    let imageBytes = 0;
    for (const entry of manifest.files) {
      const rel = safeRelativePath(entry.file);
      if (!rel) throw new PackageError(MANIFEST_FAILED, `manifest names a file outside the package: ${entry.file}`);
      if (listed.has(rel.toLowerCase())) throw new PackageError(MANIFEST_FAILED, `manifest lists ${rel} twice`);
      listed.add(rel.toLowerCase());
      let path: string;
      let data: Uint8Array;
      try {
        path = pathInside(unpackDir, rel);
        data = await files.readBytes(path);
      } catch (e) {
        throw new PackageError(`Firmware file missing from package: ${entry.file}`, errorText(e));
      }
      log(path, ' size: ', data.length);
      imageBytes += data.length;
      if (imageBytes > limits.maxTotalBytes) throw new PackageError(MANIFEST_FAILED, `manifest images come to more than ${limits.maxTotalBytes} bytes`);
      let image = 0;
      if (entry.image_index !== null) {
        if (!/^\d+$/.test(entry.image_index)) throw new PackageError(MANIFEST_FAILED, `image_index is not a number: ${entry.image_index}`);
        image = Number.parseInt(entry.image_index, 10);
        // Past 2^53 the number sent to the device would not be the one written.
        if (!Number.isSafeInteger(image)) throw new PackageError(MANIFEST_FAILED, `image_index is out of range: ${entry.image_index}`);
      }
      // Both would go to the same slot pair: the second would overwrite the first on the device.
      if (numbers.has(image)) throw new PackageError(MANIFEST_FAILED, `manifest gives image ${image} twice`);
      numbers.add(image);
      images.push({ image, data });
    }
    return images;
  } catch (e) {
    const text = e instanceof PackageError ? e.report : UNZIP_FAILED;
    log('package preparation failed: ', errorText(e));
    report(text);
    return null;
  } finally {
    // The images are in memory now: the unpacked files have served, whatever the outcome.
    if (workDir) await files.remove(workDir).catch((e: unknown) => log('work directory not removed: ', e));
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
