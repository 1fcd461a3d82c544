import { MemoryFileSystem } from '../platform/web/files.web';
import { VirtualClock } from '../sim/VirtualClock';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import { catalogueUrlFor, secureAddress } from './catalogue';
import { downloadFirmware } from './downloadFirmware';
import { createAppFlows } from '../utils/appFlows';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const CACHE = 'file:///data/user/0/com.ozavesk/cache';
const CACHE_PATH = '/data/user/0/com.ozavesk/cache';

// Addresses of the catalogue server and of packages. Plain HTTP only to this machine, decided on
// the parsed URL; everything off the machine needs HTTPS.
const ACCEPTED: [string, string][] = [
  ['HTTPS', 'https://fw.example/ZADE_1.3.0.zip'],
  ['HTTPS on an IP literal', 'https://203.0.113.7/ZADE_1.3.0.zip'],
  ['HTTP on 127.0.0.1', 'http://127.0.0.1:8080/ZADE_1.3.0.zip'],
  ['HTTP on another 127/8 address', 'http://127.45.6.254/ZADE_1.3.0.zip'],
  ['HTTP on [::1]', 'http://[::1]:9/ZADE_1.3.0.zip'],
  ['HTTP on localhost', 'http://localhost:9/ZADE_1.3.0.zip'],
  ['HTTP on LOCALHOST', 'http://LOCALHOST/ZADE_1.3.0.zip'],
];

const OFF_THE_MACHINE: [string, string][] = [
  ['a name that starts like 127', 'http://127.evil.example/ZADE_1.3.0.zip'],
  ['a name ending in an address', 'http://127.0.0.1.evil.example/ZADE_1.3.0.zip'],
  ['loopback as user info', 'http://127.0.0.1:80@evil.example/ZADE_1.3.0.zip'],
  ['loopback as user info behind a backslash', 'http://127.0.0.1\\@evil.example/ZADE_1.3.0.zip'],
  ['a name that starts like localhost', 'http://localhost.evil.example/ZADE_1.3.0.zip'],
  ['localhost as a subdomain', 'http://evil.localhost.example/ZADE_1.3.0.zip'],
  ['localhost. with a trailing dot', 'http://localhost./ZADE_1.3.0.zip'],
  ['127.1, which other stacks may look up as a name', 'http://127.1/ZADE_1.3.0.zip'],
  ['a hex loopback form', 'http://0x7f.0.0.1/ZADE_1.3.0.zip'],
  ['a decimal loopback form', 'http://2130706433/ZADE_1.3.0.zip'],
  ['an IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/ZADE_1.3.0.zip'],
  ['a private address', 'http://10.0.0.1/ZADE_1.3.0.zip'],
  ['a public address', 'http://203.0.113.7/ZADE_1.3.0.zip'],
  ['0.0.0.0', 'http://0.0.0.0/ZADE_1.3.0.zip'],
  ['another scheme', 'ftp://fw.example/ZADE_1.3.0.zip'],
  ['a file address', 'file:///data/user/0/com.ozavesk/cache/ZADE_1.3.0.zip'],
  ['not an address', 'ZADE_1.3.0.zip'],
];

// Addresses whose last path segment is no file name: the host, a folder, or a name that would
// be decoded into another place on the phone. Each is a download failure.
const NO_FILE_NAME: [string, string][] = [
  ['only a host named like a package', 'https://ZADE.example'],
  ['only a host, with a query', 'https://ZADE.example?f=ZADE_1.zip'],
  ['only a host, with a fragment', 'https://ZADE.example#ZADE_1.zip'],
  ['a folder', 'https://fw.example/ZADE/'],
  ['a folder, with a query', 'https://fw.example/ZADE/?name=ZADE_1.zip'],
  ['a folder, with a fragment', 'https://fw.example/ZADE/#ZADE_1.zip'],
  ['a dot-dot segment', 'https://fw.example/ZADE/..'],
  ['an escaped dot-dot segment', 'https://fw.example/ZADE/%2e%2E'],
  ['an escaped separator', 'https://fw.example/..%2fZADE_1.zip'],
  ['an escaped backslash', 'https://fw.example/..%5cZADE_1.zip'],
  ['a double-escaped dot-dot', 'https://fw.example/%252e%252e%252fZADE_1.zip'],
  ['a double-escaped separator', 'https://fw.example/x%252f..%252f..%252fZADE_1.zip'],
  ['a broken escape', 'https://fw.example/ZADE%E0%2e%2e%2fx.zip'],
  ['an escaped NUL', 'https://fw.example/ZADE%00.zip'],
  ['an escaped query mark', 'https://fw.example/ZADE%3f.zip'],
];

function setup() {
  const fetched: string[] = [];
  const files = new MemoryFileSystem(async (url) => {
    fetched.push(url);
    return new Uint8Array([0x50, 0x4b, 5, 6]);
  }, CACHE);
  const navigator = new Navigator();
  const screen = rootScreen(navigator, { nfc: {} as never, scheduler: new VirtualClock(), toast: { show() {} }, files }, NO_PAGES, createAppFlows());
  return { files, fetched, navigator, screen };
}

describe('package download addresses', () => {
  it.each(ACCEPTED)('%s is downloaded into the temporary directory (%s)', async (_what, address) => {
    const { files, fetched, navigator, screen } = setup();
    await expect(downloadFirmware(screen, address)).resolves.toEqual({ name: 'ZADE_1.3.0.zip', size: 4, path: `${CACHE}/ZADE_1.3.0.zip` });
    expect(fetched).toEqual([address]);
    expect(files.touched.map((t) => t.path)).toEqual([`${CACHE_PATH}/ZADE_1.3.0.zip`, `${CACHE_PATH}/ZADE_1.3.0.zip`]);
    expect(navigator.depth).toBe(0);
  });

  it.each([...OFF_THE_MACHINE, ...NO_FILE_NAME])('%s is refused before anything is fetched or written (%s)', async (_what, address) => {
    const { files, fetched, navigator, screen } = setup();
    await expect(downloadFirmware(screen, address)).resolves.toBeNull();
    expect(fetched).toEqual([]);
    expect(files.touched).toEqual([]);
    expect(navigator.depth).toBe(0);
  });

  it('keeps a name decoded once when it stays a plain name', async () => {
    const { files, screen } = setup();
    const file = await downloadFirmware(screen, 'https://fw.example/fw/ZADE%201.3.0.zip?token=a/b#part/2');
    expect(file?.name).toBe('ZADE 1.3.0.zip');
    expect([...files.files.keys()]).toEqual([`${CACHE_PATH}/ZADE 1.3.0.zip`]);
  });
});

describe('package names beyond ASCII', () => {
  it.each([
    ['written out', 'https://fw.example/ota/ZADE_更新.zip'],
    ['percent-encoded', 'https://fw.example/ota/ZADE_%E6%9B%B4%E6%96%B0.zip'],
  ])('a Chinese name %s lands in the temporary directory under that name', async (_form, address) => {
    const { files, screen } = setup();
    const file = await downloadFirmware(screen, address);
    expect(file).toEqual({ name: 'ZADE_更新.zip', size: 4, path: `${CACHE}/ZADE_更新.zip` });
    expect([...files.files.keys()]).toEqual([`${CACHE_PATH}/ZADE_更新.zip`]);
  });

  it.each([
    ['a right-to-left override', 'https://fw.example/ota/ZADE_%E2%80%AEpiz.exe'],
    ['a full-width solidus', 'https://fw.example/ota/..%EF%BC%8FZADE.zip'],
    ['an ideographic space', 'https://fw.example/ota/ZADE%E3%80%80.zip'],
  ])('a name with %s is refused before anything is fetched', async (_what, address) => {
    const { files, fetched, screen } = setup();
    await expect(downloadFirmware(screen, address)).resolves.toBeNull();
    expect(fetched).toEqual([]);
    expect(files.touched).toEqual([]);
  });
});

describe('catalogue server addresses', () => {
  it.each(ACCEPTED)('%s is accepted (%s)', (_what, address) => {
    expect(() => secureAddress(address, 'firmware catalogue server')).not.toThrow();
    expect(catalogueUrlFor(new URL(address).origin)).toMatch(/\/public_files\/ota\/app\/pro\.json$/);
  });

  it.each(OFF_THE_MACHINE)('%s is refused (%s)', (_what, address) => {
    expect(() => secureAddress(address, 'firmware catalogue server')).toThrow();
  });
});
