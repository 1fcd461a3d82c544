// The update package's manifest.json: which image files it holds and their image numbers.
import { AppError } from '../lib/AppError';

export class ManifestError extends AppError<'BAD_MANIFEST'> {
  constructor(message: string) {
    super('BAD_MANIFEST', message);
    this.name = 'ManifestError';
  }
}

type Kind = 'text' | 'integer';

const FILE_KEYS: ReadonlyArray<[keyof ManifestFileFields, Kind, boolean]> = [
  ['type', 'text', false],
  ['board', 'text', false],
  ['soc', 'text', false],
  ['load_address', 'integer', false],
  ['version_MCUBOOT', 'text', false],
  ['serial_recovery_index', 'text', false],
  ['size', 'integer', false],
  ['modtime', 'integer', false],
  ['version', 'text', false],
  ['file', 'text', true],
  ['image_index', 'text', false],
];

interface ManifestFileFields {
  type: string | null;
  board: string | null;
  soc: string | null;
  load_address: number | null;
  version_MCUBOOT: string | null;
  serial_recovery_index: string | null;
  size: number | null;
  modtime: number | null;
  version: string | null;
  file: string;
  image_index: string | null;
}

function read(obj: Record<string, unknown>, key: string, kind: Kind, required: boolean, where: string): unknown {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw new ManifestError(`${where}: "${key}" is required`);
    return null;
  }
  const ok = kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isInteger(v);
  if (!ok) throw new ManifestError(`${where}: "${key}" must be ${kind === 'text' ? 'a text' : 'an integer'}`);
  return v;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class ManifestFile implements ManifestFileFields {
  type: string | null = null;
  board: string | null = null;
  soc: string | null = null;
  load_address: number | null = null;
  version_MCUBOOT: string | null = null;
  serial_recovery_index: string | null = null;
  size: number | null = null;
  modtime: number | null = null;
  version: string | null = null;
  file = '';
  image_index: string | null = null;

  static fromJson(json: unknown, where = 'files[0]'): ManifestFile {
    if (!isObject(json)) throw new ManifestError(`${where} must be an object`);
    const f = new ManifestFile();
    const target = f as unknown as Record<string, unknown>;
    for (const [key, kind, required] of FILE_KEYS) target[key] = read(json, key, kind, required, where);
    return f;
  }
}

export class Manifest {
  constructor(
    public readonly formatVersion: number,
    public readonly time: number,
    public readonly files: ManifestFile[],
  ) {}

  static fromJson(json: unknown): Manifest {
    if (!isObject(json)) throw new ManifestError('manifest must be an object');
    const formatVersion = read(json, 'format-version', 'integer', true, 'manifest') as number;
    const time = read(json, 'time', 'integer', true, 'manifest') as number;
    const files = json.files;
    if (!Array.isArray(files)) throw new ManifestError('manifest: "files" must be an array');
    const parsed = files.map((f, i) => ManifestFile.fromJson(f, `files[${i}]`));
    if (parsed.length > 1 && parsed.some((f) => f.image_index === null)) {
      throw new ManifestError('imageIndex is required for multi-image firmware');
    }
    return new Manifest(formatVersion, time, parsed);
  }
}
