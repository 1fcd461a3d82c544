// Update packages made from simulated firmware images (real MCUboot headers and TLVs), for the
// demo server and the tests: a zip with "manifest.json" and the image files it names.
import { strToU8, zipSync } from 'fflate';
import { fakeFirmwareBody } from './fakeFirmware';
import { buildMcubootImage } from '../smp/mcuboot';

interface PackageImageSpec {
  /** Path of the image inside the package. */
  file: string;
  /** The manifest's "image_index"; undefined leaves the key out. */
  imageIndex?: string;
  /** MCUboot version of the image, e.g. "1.3.0". */
  version: string;
  /** Size of the stand-in firmware code. */
  bodySize: number;
  /** Makes the stand-in code differ between images. */
  seed?: number;
}

interface UpdatePackageOptions {
  /** The manifest's "time" (seconds); fixed by default so that packages are reproducible. */
  time?: number;
  /** Replaces the manifest (for packages that must fail to prepare). */
  manifest?: unknown;
  /** Entries added as they are. */
  extraEntries?: Record<string, Uint8Array>;
}

function buildPackageImage(spec: PackageImageSpec): Uint8Array {
  const imageNumber = spec.imageIndex !== undefined && /^\d+$/.test(spec.imageIndex) ? Number(spec.imageIndex) : 0;
  return buildMcubootImage({ version: spec.version, body: fakeFirmwareBody(spec.bodySize, spec.seed ?? imageNumber + 1), imageNumber });
}

export function buildUpdatePackage(images: PackageImageSpec[], options: UpdatePackageOptions = {}): Uint8Array {
  const time = options.time ?? 1_734_000_000;
  const entries: Record<string, Uint8Array> = {};
  const files = images.map((spec) => {
    const data = buildPackageImage(spec);
    entries[spec.file] = data;
    return {
      type: 'application',
      board: 'oza_vesk',
      soc: 'nrf52840',
      load_address: 0,
      version_MCUBOOT: spec.version,
      size: data.length,
      file: spec.file,
      modtime: time,
      version: spec.version,
      ...(spec.imageIndex !== undefined ? { image_index: spec.imageIndex } : {}),
    };
  });
  const manifest = options.manifest ?? { 'format-version': 1, time, files };
  entries['manifest.json'] = strToU8(JSON.stringify(manifest, null, 2));
  Object.assign(entries, options.extraEntries);
  return zipSync(entries, { mtime: new Date(time * 1000) });
}

/** The demo release: an application image and a network-core image, both above every preset's version. */
export const DEMO_RELEASE_VERSION = '1.3.0';
export const DEMO_PACKAGE_NAME = `ZADE_${DEMO_RELEASE_VERSION}.zip`;

export function buildDemoPackage(): Uint8Array {
  return buildUpdatePackage([
    { file: 'app_update.bin', imageIndex: '0', version: DEMO_RELEASE_VERSION, bodySize: 24 * 1024, seed: 11 },
    { file: 'net_core_update.bin', imageIndex: '1', version: DEMO_RELEASE_VERSION, bodySize: 12 * 1024, seed: 12 },
  ]);
}
