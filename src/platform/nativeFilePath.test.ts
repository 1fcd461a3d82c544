import { nativeFilePath, NativePathError } from './nativeFilePath';
import { MemoryFileSystem } from './web/files.web';

const CACHE = 'file:///data/user/0/com.ozavesk/cache';

describe('nativeFilePath: where the phone opens a file URI', () => {
  // Each row is what expo-file-system's JavaScript join (WHATWG URL) and then the native
  // module (Android URI.getPath(), iOS URL.path, both decoding once) make of the text.
  it.each([
    ['a plain name', `${CACHE}/ZADE.zip`, '/data/user/0/com.ozavesk/cache/ZADE.zip'],
    ['a plain path without a scheme', '/tmp/firmware_1/firmware/a.bin', '/tmp/firmware_1/firmware/a.bin'],
    ['dot segments', `${CACHE}/a/./b/../c.bin`, '/data/user/0/com.ozavesk/cache/a/c.bin'],
    ['an escaped space, decoded', `${CACHE}/ZADE%203.zip`, '/data/user/0/com.ozavesk/cache/ZADE 3.zip'],
    ['%2e%2e, resolved by the URL parser', `${CACHE}/x/%2e%2e/%2E%2E/evil`, '/data/user/0/com.ozavesk/evil'],
    ['mixed-case .%2E', `${CACHE}/x/.%2E/evil`, '/data/user/0/com.ozavesk/cache/evil'],
    ['backslashes, separators in a file: URL', `${CACHE}/x\\..\\..\\evil`, '/data/user/0/com.ozavesk/evil'],
    ['%2f, decoded natively into new segments', `${CACHE}/..%2f..%2fevil`, '/data/user/0/evil'],
    ['%2F..%2F in the middle of a name', `${CACHE}/a%2F..%2F..%2Fb`, '/data/user/0/com.ozavesk/b'],
    ['double escapes, decoded once only', `${CACHE}/%252e%252e%252fevil`, '/data/user/0/com.ozavesk/cache/%2e%2e%2fevil'],
    ['a fragment, dropped', `${CACHE}/a.bin#../../x`, '/data/user/0/com.ozavesk/cache/a.bin'],
    ['a plain path escaping', '/tmp/../etc/passwd', '/etc/passwd'],
  ])('%s', (_what, uri, path) => expect(nativeFilePath(uri)).toBe(path));

  it.each([
    ['a query (java.io.File(URI) refuses it)', `${CACHE}/a.bin?x=1`],
    ['an authority', 'file://host/a.bin'],
    ['another scheme', 'content://media/a.bin'],
    ['a broken escape (URI.create throws)', `${CACHE}/bad%E0.zip`],
    ['an escaped NUL', `${CACHE}/a%00.bin`],
  ])('refuses %s', (_what, uri) => expect(() => nativeFilePath(uri)).toThrow(NativePathError));

});

describe('MemoryFileSystem on the phone-like cache directory', () => {
  it('stores a file where the phone would and lists the path it used', async () => {
    const files = new MemoryFileSystem(undefined, CACHE);
    await files.makeDir(`${CACHE}/w`);
    await files.writeBytes(`${CACHE}/w/%2e%2e/a.bin`, new Uint8Array([1]));
    expect([...files.files.keys()]).toEqual(['/data/user/0/com.ozavesk/cache/a.bin']);
    await expect(files.readBytes(`${CACHE}/a.bin`)).resolves.toEqual(new Uint8Array([1]));
    expect(files.touched).toEqual([
      { op: 'makeDir', path: '/data/user/0/com.ozavesk/cache/w' },
      { op: 'write', path: '/data/user/0/com.ozavesk/cache/a.bin' },
      { op: 'read', path: '/data/user/0/com.ozavesk/cache/a.bin' },
    ]);
  });

  it('refuses a write into a folder that was never made, as the phone does', async () => {
    const files = new MemoryFileSystem(undefined, CACHE);
    await expect(files.writeBytes(`${CACHE}/nowhere/a.bin`, new Uint8Array(1))).rejects.toThrow(/no such directory/);
  });
});
