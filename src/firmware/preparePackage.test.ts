import { strToU8, zipSync } from 'fflate';
import { MemoryFileSystem } from '../platform/web/files.web';
import { Manifest } from '../model/manifest';
import { MANIFEST_FAILED, preparePackage, safeRelativePath, UNZIP_FAILED } from './preparePackage';
import { patchCentral, readCentral, storedZip, withSharedBody } from '../../test/zipBytes';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const img = (n: number, len = 64) => Uint8Array.from({ length: len }, (_, i) => (i * 7 + n) & 0xff);
const manifest = (files: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ 'format-version': 0, time: 1700000000, files, ...extra });

async function prepare(entries: Record<string, Uint8Array>, opts: { now?: number; limits?: { maxEntries: number; maxTotalBytes: number } } = {}) {
  const files = new MemoryFileSystem();
  const zip = zipSync(entries);
  await files.writeBytes('/tmp/ZADE_1.0.0.zip', zip);
  const reports: string[] = [];
  const images = await preparePackage({ name: 'ZADE_1.0.0.zip', path: '/tmp/ZADE_1.0.0.zip', size: zip.length }, (t) => reports.push(t), {
    files,
    now: () => opts.now ?? 1_700_000_012_345,
    limits: opts.limits,
  });
  return { images, reports, files };
}

/** Whatever is left of work folders in the temporary directory. */
const leftovers = (files: MemoryFileSystem) => [...files.dirs, ...files.files.keys()].filter((p) => p.startsWith('/tmp/firmware_'));

describe('preparePackage', () => {
  it('loads one image without image_index as image 0, through firmware_<ms>/firmware, which is removed afterwards', async () => {
    const { images, reports, files } = await prepare({ 'manifest.json': strToU8(manifest([{ file: 'app.bin' }])), 'app.bin': img(1) });
    expect(reports).toEqual([]);
    expect(images).toEqual([{ image: 0, data: img(1) }]);
    expect(files.touched).toContainEqual({ op: 'write', path: '/tmp/firmware_1700000012345/firmware/app.bin' });
    expect(leftovers(files)).toEqual([]);
  });

  it('keeps manifest order and image numbers for two images, also from sub-folders', async () => {
    const m = manifest([
      { file: 'net/b.bin', image_index: '1' },
      { file: 'a.bin', image_index: '0' },
    ]);
    const { images } = await prepare({ 'manifest.json': strToU8(m), 'a.bin': img(0), 'net/b.bin': img(1, 10) });
    expect(images?.map((i) => [i.image, i.data.length])).toEqual([[1, 10], [0, 64]]);
  });

  it.each<[string, Record<string, Uint8Array>, string]>([
    ['not a zip', { __raw__: new Uint8Array() }, UNZIP_FAILED],
    ['no manifest', { 'a.bin': img(0) }, MANIFEST_FAILED],
    ['manifest not JSON', { 'manifest.json': strToU8('{oops') }, MANIFEST_FAILED],
    ['manifest not an object', { 'manifest.json': strToU8('[1]') }, MANIFEST_FAILED],
    ['no "time"', { 'manifest.json': strToU8(JSON.stringify({ 'format-version': 0, files: [] })) }, MANIFEST_FAILED],
    ['"size" as a text', { 'manifest.json': strToU8(manifest([{ file: 'a.bin', size: '123' }])), 'a.bin': img(0) }, MANIFEST_FAILED],
    ['two images, one without image_index', { 'manifest.json': strToU8(manifest([{ file: 'a.bin', image_index: '0' }, { file: 'b.bin' }])), 'a.bin': img(0), 'b.bin': img(1) }, MANIFEST_FAILED],
    ['image_index not decimal', { 'manifest.json': strToU8(manifest([{ file: 'a.bin', image_index: '0x1' }])), 'a.bin': img(0) }, MANIFEST_FAILED],
    ['image_index past 2^53', { 'manifest.json': strToU8(manifest([{ file: 'a.bin', image_index: '9007199254740993' }])), 'a.bin': img(0) }, MANIFEST_FAILED],
    ['manifest names a file outside', { 'manifest.json': strToU8(manifest([{ file: '../../etc/passwd' }])) }, MANIFEST_FAILED],
    ['manifest names an absolute file', { 'manifest.json': strToU8(manifest([{ file: '/tmp/ZADE_1.0.0.zip' }])) }, MANIFEST_FAILED],
    ['an entry escaping the unpack folder', { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': img(0), '../evil.bin': img(9) }, UNZIP_FAILED],
    ['an absolute entry', { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': img(0), '/abs.bin': img(9) }, UNZIP_FAILED],
  ])('%s is refused and starts nothing', async (_name, entries, report) => {
    const raw = entries.__raw__;
    let result;
    if (raw) {
      const files = new MemoryFileSystem();
      await files.writeBytes('/tmp/x.zip', strToU8('this is not a zip file'));
      const reports: string[] = [];
      const images = await preparePackage({ name: 'x.zip', path: '/tmp/x.zip', size: 22 }, (t) => reports.push(t), { files, now: () => 0 });
      result = { images, reports };
    } else {
      result = await prepare(entries);
    }
    expect(result.images).toBeNull();
    expect(result.reports).toEqual([report]);
  });

  it('reports a file the manifest names and the package lacks', async () => {
    const { images, reports } = await prepare({ 'manifest.json': strToU8(manifest([{ file: 'missing.bin' }])) });
    expect(images).toBeNull();
    expect(reports).toEqual([expect.stringContaining('missing.bin')]);
  });

  it('reads and logs each image before it judges the image number', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const lines = () => logged.mock.calls.map((c) => String(c[0]));
    const bad = await prepare({ 'manifest.json': strToU8(manifest([{ file: 'a.bin', image_index: 'one' }])), 'a.bin': img(0, 10) });
    expect(bad.reports).toEqual([MANIFEST_FAILED]);
    expect(lines()).toContain('/tmp/firmware_1700000012345/firmware/a.bin size: 10');
    // Missing and badly numbered at once: the missing file is what the user is told.
    const both = await prepare({ 'manifest.json': strToU8(manifest([{ file: 'gone.bin', image_index: 'one' }])) });
    expect(both.reports).toEqual([expect.stringContaining('gone.bin')]);
  });

  it('bounds the entry count and the unpacked size', async () => {
    const many = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}`, img(i)]));
    expect((await prepare(many, { limits: { maxEntries: 4, maxTotalBytes: 1e9 } })).reports).toEqual([UNZIP_FAILED]);
    const big = { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': new Uint8Array(10_000) };
    expect((await prepare(big, { limits: { maxEntries: 10, maxTotalBytes: 5_000 } })).reports).toEqual([UNZIP_FAILED]);
  });

  it.each<[string, unknown[]]>([
    ['one image listed twice', [{ file: 'a.bin', image_index: '0' }, { file: 'a.bin', image_index: '1' }]],
    ['one image listed twice, once in another case and form', [{ file: 'a.bin', image_index: '0' }, { file: './A.bin', image_index: '1' }]],
    ['one image listed a hundred times', Array.from({ length: 100 }, (_, i) => ({ file: 'a.bin', image_index: String(i) }))],
  ])('refuses a manifest with %s before it loads the copies', async (_what, listed) => {
    const { images, reports } = await prepare({ 'manifest.json': strToU8(manifest(listed)), 'a.bin': img(1, 1 << 20) });
    expect(images).toBeNull();
    expect(reports).toEqual([MANIFEST_FAILED]);
    const loaded = (console.log as jest.Mock).mock.calls.map((c) => String(c[0])).filter((l) => l.endsWith(` size: ${1 << 20}`));
    expect(loaded.length).toBeLessThanOrEqual(1);
  });

  it.each<[string, unknown[]]>([
    ['the same number', [{ file: 'a.bin', image_index: '1' }, { file: 'b.bin', image_index: '1' }]],
    ['the same number written two ways', [{ file: 'a.bin', image_index: '0' }, { file: 'b.bin', image_index: '00' }]],
  ])('refuses two images with %s: they would share one slot on the device', async (_what, listed) => {
    const { images, reports } = await prepare({ 'manifest.json': strToU8(manifest(listed)), 'a.bin': img(1), 'b.bin': img(2) });
    expect(images).toBeNull();
    expect(reports).toEqual([MANIFEST_FAILED]);
  });

  it('bounds the files a manifest lists by the entries a package may hold', async () => {
    const listed = Array.from({ length: 4 }, (_, i) => ({ file: `f${i}.bin`, image_index: String(i) }));
    const { reports } = await prepare({ 'manifest.json': strToU8(manifest(listed)), 'f0.bin': img(0) }, { limits: { maxEntries: 3, maxTotalBytes: 1e9 } });
    expect(reports).toEqual([MANIFEST_FAILED]);
  });

  it('never unpacks into a folder an earlier attempt left: its stale file is not taken for one the package lacks', async () => {
    const files = new MemoryFileSystem();
    // What earlier attempts left behind, under the name this attempt's clock gives and the one an
    // attempt 10 s apart would have shared.
    for (const dir of ['/tmp/firmware_1700000012345', '/tmp/firmware_2345']) {
      await files.makeDir(dir);
      await files.makeDir(`${dir}/firmware`);
      await files.writeBytes(`${dir}/firmware/old.bin`, img(9));
    }
    const zip = zipSync({ 'manifest.json': strToU8(manifest([{ file: 'app.bin', image_index: '0' }, { file: 'old.bin', image_index: '1' }])), 'app.bin': img(1) });
    await files.writeBytes('/tmp/p.zip', zip);
    const reports: string[] = [];
    const images = await preparePackage({ name: 'p.zip', path: '/tmp/p.zip', size: zip.length }, (t) => reports.push(t), { files, now: () => 1_700_000_012_345 });
    expect(images).toBeNull();
    expect(reports).toEqual([expect.stringContaining('old.bin')]);
    // Its own folder is gone again; the old ones are the start-up's to remove.
    expect(files.dirs.has('/tmp/firmware_1700000012345_2')).toBe(false);
    expect(files.files.has('/tmp/firmware_1700000012345/firmware/old.bin')).toBe(true);
  });

  it.each([
    ['a sound package', { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': img(0) }],
    ['a broken manifest', { 'manifest.json': strToU8('{oops'), 'a.bin': img(0) }],
    ['an entry escaping the folder', { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), '../evil.bin': img(9) }],
  ])('removes its work folder after %s', async (_case, entries) => {
    const { files } = await prepare(entries);
    expect(leftovers(files)).toEqual([]);
  });
});

describe('safeRelativePath', () => {
  it.each([
    ['a.bin', 'a.bin'],
    ['./x/y.bin', 'x/y.bin'],
    ['x//y', 'x/y'],
    ['../a', null],
    ['x/../../a', null],
    ['/etc/a', null],
    ['C:/a', null],
    ['x\\..\\a', null],
    ['', null],
    ['.', null],
  ])('%j → %j', (input, out) => expect(safeRelativePath(input)).toBe(out));
});

describe('Manifest.fromJson', () => {
  it('holds every listed key, absent optional keys as null, and accepts empty files', () => {
    const m = Manifest.fromJson({ 'format-version': 1, time: 2, files: [{ file: 'a', board: 'b', load_address: 4096, extra: true }] });
    expect(m.files[0]).toMatchObject({ file: 'a', board: 'b', load_address: 4096, image_index: null, size: null });
    expect(Manifest.fromJson({ 'format-version': 1, time: 2, files: [] }).files).toEqual([]);
  });

  it.each([
    [{ time: 1, files: [] }, /format-version/],
    [{ 'format-version': 1.5, time: 1, files: [] }, /integer/],
    [{ 'format-version': 1, time: 1, files: {} }, /array/],
    [{ 'format-version': 1, time: 1, files: [1] }, /object/],
    [{ 'format-version': 1, time: 1, files: [{}] }, /"file" is required/],
    [{ 'format-version': 1, time: 1, files: [{ file: 'a' }, { file: 'b', image_index: '1' }] }, /imageIndex is required for multi-image firmware/],
  ])('refuses %j', (json, message) => expect(() => Manifest.fromJson(json)).toThrow(message));
});

describe('hostile packages on the phone-like file system', () => {
  const CACHE = 'file:///data/user/0/com.ozavesk/cache';
  const CACHE_PATH = '/data/user/0/com.ozavesk/cache';
  const NOW = 1_700_000_012_345;
  const UNPACK = `${CACHE_PATH}/firmware_1700000012345/firmware`;
  const PACKAGE = `${CACHE_PATH}/ZADE_1.0.0.zip`;

  async function prepareOnPhone(zip: Uint8Array, opts: { limits?: { maxEntries: number; maxTotalBytes: number } } = {}) {
    const files = new MemoryFileSystem(undefined, CACHE);
    // Something worth reaching for beside the package: a file of the app's own.
    await files.makeDir(`${CACHE}/secrets`);
    await files.writeBytes(`${CACHE}/secrets/token.bin`, img(7, 16));
    await files.writeBytes(`${CACHE}/ZADE_1.0.0.zip`, zip);
    files.touched.length = 0;
    const reports: string[] = [];
    const images = await preparePackage({ name: 'ZADE_1.0.0.zip', path: `${CACHE}/ZADE_1.0.0.zip`, size: zip.length }, (t) => reports.push(t), {
      files,
      now: () => NOW,
      limits: opts.limits,
    });
    return { images, reports, files };
  }

  /** Every path touched is the package itself or lies inside the unpack folder's work folder. */
  function expectConfined(files: MemoryFileSystem) {
    for (const { op, path } of files.touched) {
      const ok = (op === 'read' && path === PACKAGE) || path === `${CACHE_PATH}/firmware_1700000012345` || path === UNPACK || path.startsWith(`${UNPACK}/`);
      if (!ok) throw new Error(`${op} outside the unpack folder: ${path}`);
    }
    expect([...files.files.keys()].filter((p) => !p.startsWith(`${UNPACK}/`)).sort()).toEqual([PACKAGE, `${CACHE_PATH}/secrets/token.bin`]);
  }

  const good = { 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': img(1) };

  it('unpacks a sound package inside its folder and reads only there', async () => {
    const { images, reports, files } = await prepareOnPhone(zipSync({ ...good, 'net/core/b.bin': img(2) }));
    expect(reports).toEqual([]);
    expect(images).toEqual([{ image: 0, data: img(1) }]);
    expectConfined(files);
    expect(files.touched).toContainEqual({ op: 'write', path: `${UNPACK}/net/core/b.bin` });
  });

  it('unpacks entries named beyond ASCII under their composed names and loads the images the manifest names', async () => {
    // The manifest names the image decomposed (e + combining acute), the archive composed.
    const { images, reports, files } = await prepareOnPhone(
      zipSync({ 'manifest.json': strToU8(manifest([{ file: '固件/Cafe\u0301_更新.bin' }])), '固件/Caf\u00e9_更新.bin': img(3) }),
    );
    expect(reports).toEqual([]);
    expect(images).toEqual([{ image: 0, data: img(3) }]);
    expect(files.touched).toContainEqual({ op: 'write', path: `${UNPACK}/固件/Caf\u00e9_更新.bin` });
    expectConfined(files);
  });

  it('refuses two entries whose names differ only in their Unicode form', async () => {
    const { images, reports } = await prepareOnPhone(zipSync({ ...good, 'Caf\u00e9.bin': img(2), 'Cafe\u0301.bin': img(3) }));
    expect(images).toBeNull();
    expect(reports).toEqual([UNZIP_FAILED]);
  });

  it('refuses an entry named beyond ASCII without the UTF-8 flag, whose bytes are CP437', async () => {
    // "ê" in UTF-8 is C3 AA, which Latin-1 would read as the two letters "Ãª".
    const zip = storedZip({ ...good, 'Fen\u00eatre.bin': img(2) });
    // Clear the UTF-8 flag the packer set in the central header, which is what is read.
    const flagged = patchCentral(zip, 2, { flags: readCentral(zip, 2).flags & ~0x0800 });
    const { images, reports } = await prepareOnPhone(flagged);
    expect(images).toBeNull();
    expect(reports).toEqual([UNZIP_FAILED]);
  });

  // Entry names an attacker would try; on the phone each escape below lands outside, or names another file.
  const hostileNames = [
    '../evil.bin',
    '..%2fevil.bin',
    '%2e%2e/%2e%2e/evil.bin',
    '%2E%2e/evil.bin',
    '.%2E/evil.bin',
    'x/%2e%2e/%2e%2e/%2e%2e/evil.bin',
    '%252e%252e%252fevil.bin',
    '%25252e%25252e/evil.bin',
    'a\\..\\..\\evil.bin',
    '..\\evil.bin',
    '/abs.bin',
    `${CACHE}/secrets/token.bin`,
    'C:evil.bin',
    'x%00.bin',
    'a.bin?x=1',
    'a.bin#/../../evil',
    '...',
    'x/../../evil.bin',
    'ZADE_\u202Enib.exe',
    '\uFF0E\uFF0E/evil.bin',
    '..\uFF0Fevil.bin',
    'a\u2215..\u2215evil.bin',
    'x\u200B.bin',
    'x\u3000.bin',
    '\u0301.bin',
  ];

  it.each(hostileNames)('an entry named %j is refused and nothing lands outside', async (name) => {
    const { images, reports, files } = await prepareOnPhone(zipSync({ ...good, [name]: img(9) }));
    expect(images).toBeNull();
    expect(reports).toEqual([UNZIP_FAILED]);
    expectConfined(files);
  });

  it.each([...hostileNames, '%2e%2e/%2e%2e/ZADE_1.0.0.zip', '..%2F..%2Fsecrets%2Ftoken.bin', '%2e%2e/%2e%2e/secrets/token.bin', 'manifest.json/..%2f..%2f..%2fZADE_1.0.0.zip'])(
    'a manifest naming %j is refused and reads nothing outside',
    async (name) => {
      const { images, reports, files } = await prepareOnPhone(zipSync({ 'manifest.json': strToU8(manifest([{ file: name }])), 'a.bin': img(1) }));
      expect(images).toBeNull();
      expect(reports).toEqual([MANIFEST_FAILED]);
      expectConfined(files);
    },
  );

  it.each([
    ['one folder nested 20,000 times', 'a/'.repeat(20_000)],
    ['62 entries 4,000 levels deep', null],
  ])('%s is refused before any folder is made', async (_what, name) => {
    const entries: Record<string, Uint8Array> = { ...good };
    if (name) entries[name] = new Uint8Array(0);
    else for (let i = 0; i < 62; i++) entries[`${'d/'.repeat(4_000)}${i}.bin`] = img(i, 1);
    const { images, reports, files } = await prepareOnPhone(storedZip(entries));
    expect(images).toBeNull();
    expect(reports).toEqual([UNZIP_FAILED]);
    expect(files.touched.filter((t) => t.op === 'makeDir' && t.path.startsWith(`${UNPACK}/`))).toEqual([]);
  });

  it.each<[string, () => Uint8Array, { maxEntries: number; maxTotalBytes: number } | undefined]>([
    ['a stored entry declaring fewer bytes than it holds', () => patchCentral(storedZip(good), 1, { size: 10 }), undefined],
    ['a wrong CRC-32', () => patchCentral(storedZip(good), 1, { crc: 1 }), undefined],
    ['a deflated image cut short', () => { const z = zipSync(good, { level: 9 }); return patchCentral(z, 1, { compressedSize: readCentral(z, 1).compressedSize - 4 }); }, undefined],
    ['one body listed many times past the bound', () => withSharedBody(storedZip({ 'a.bin': img(1, 4000), 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])) }), ['b.bin', 'c.bin']), { maxEntries: 64, maxTotalBytes: 10_000 }],
    ['two entries that differ only in case', () => zipSync({ ...good, 'A.bin': img(2) }), undefined],
    ['a file that is also a folder', () => zipSync({ ...good, 'a.bin/x.bin': img(2) }), undefined],
    ['a manifest listed twice', () => withSharedBody(storedZip({ 'manifest.json': strToU8(manifest([{ file: 'a.bin' }])), 'a.bin': img(1) }), ['MANIFEST.JSON']), undefined],
  ])('%s fails with the unzip text and writes nothing outside', async (_what, build, limits) => {
    const { images, reports, files } = await prepareOnPhone(build(), { limits });
    expect(images).toBeNull();
    expect(reports).toEqual([UNZIP_FAILED]);
    expectConfined(files);
  });
});
