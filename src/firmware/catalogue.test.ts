import type { HttpClient } from '../platform/http';
import { readFileSync } from 'fs';
import { join } from 'path';
import { catalogueUrlFor, checkedCatalogueServer, getLeastVersion, type LookupResult } from './catalogue';
import { compareVersionTexts, parseVersionText } from './versionText';
import semver from 'semver';

const URL_ = 'https://fw.example/public_files/ota/app/pro.json';
const serve = (body: unknown, status = 200): HttpClient => ({
  get: jest.fn(async () => ({ status, text: typeof body === 'string' ? body : JSON.stringify(body) })),
});

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const release = (version: string, packageUrl: string): LookupResult => ({ kind: 'release', version, packageUrl });

describe('getLeastVersion', () => {
  it.each<[string, string, unknown[][], LookupResult]>([
    ['first applying entry wins, not the highest', '3.2.1', [['vesk-a', '3.3.0', 0, 'u1', '3.0.0'], ['vesk-b', '3.4.0', 0, 'u2', '3.0.0']], release('3.3.0', 'u1')],
    ['floor must be exceeded', '3.2.1', [['vesk', '3.3.0', 0, 'u1', '3.2.1']], { kind: 'none' }],
    ['equal version does not apply', '3.3.0', [['vesk', '3.3.0', 0, 'u1', '1.0.0']], { kind: 'none' }],
    ['pre-release is below the release', '3.3.0', [['vesk', '3.3.0-beta', 0, 'u1', '1.0.0']], { kind: 'none' }],
    ['build metadata orders above', '3.3.0', [['vesk', '3.3.0+2', 0, 'u1', '1.0.0']], release('3.3.0+2', 'u1')],
    ['non-vesk entries are skipped whatever they hold', '3.2.1', [['other'], ['x', 5], ['vesk', '3.3.0', null, 'u', '0.0.1']], release('3.3.0', 'u')],
    ['leading zeros are allowed', '3.2.1', [['vesk', '03.03.00', 0, 'u', '0.0.1']], release('03.03.00', 'u')],
    ['empty address is kept empty', '3.2.1', [['vesk', '3.3.0', 0, '', '0.0.1']], release('3.3.0', '')],
    ['no entries', '3.2.1', [], { kind: 'none' }],
  ])('%s', async (_name, current, list, expected) => {
    await expect(getLeastVersion(serve({ list }), URL_, current)).resolves.toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a leading "v"', { list: [['vesk', 'v3.3.0', 0, 'u', '0.0.1']] }],
    ['only two numbers', { list: [['vesk', '3.3', 0, 'u', '0.0.1']] }],
    ['a bad floor after skipped entries', { list: [['nope'], ['vesk', '3.3.0', 0, 'u', 'x']] }],
    ['fewer than five positions', { list: [['vesk', '3.3.0', 0, 'u']] }],
    ['no list', { items: [] }],
    ['not an object', [1, 2]],
    ['not JSON', '<html>'],
    ['a repeated "list", the last one offering a release', '{"list":[["vesk","3.2.0",0,"good","1.0.0"]],"list":[["vesk","9.9.9",0,"evil","1.0.0"]]}'],
    ['a repeated "list" written with an escape', '{"list":[],"\\u006cist":[["vesk","9.9.9",0,"evil","1.0.0"]]}'],
  ])('bad shape (%s) gives no catalogue', async (_name, body) => {
    await expect(getLeastVersion(serve(body), URL_, '3.2.1')).resolves.toEqual({ kind: 'unreachable' });
  });

  it('a non-200 answer gives none and a failed request gives no catalogue', async () => {
    await expect(getLeastVersion(serve('', 404), URL_, '1.0.0')).resolves.toEqual({ kind: 'none' });
    const down: HttpClient = { get: async () => { throw new Error('timeout'); } };
    await expect(getLeastVersion(down, URL_, '1.0.0')).resolves.toEqual({ kind: 'unreachable' });
  });

  it('asks with the 10 s time-out and the 1 MiB bound on the answer', async () => {
    const http = serve({ list: [] });
    await getLeastVersion(http, URL_, '1.0.0');
    expect(http.get).toHaveBeenCalledWith(URL_, { timeoutMs: 10_000, maxBytes: 1 << 20 });
  });
});

describe('version texts', () => {
  it.each(['1.2', 'v1.2.3', '1.2.3.4', '1.2.3-', '1.2.3+', '1.2.3-a..b', ' 1.2.3', '1.2.3_x', ''])('refuses %j', (t) => {
    expect(() => parseVersionText(t)).toThrow(/not a version text/);
  });

  it('orders like semver.compareBuild, pre-release and build included', () => {
    const ordered = ['1.0.0-1', '1.0.0-2', '1.0.0-10', '1.0.0-a', '1.0.0-a.1', '1.0.0', '1.0.0+1', '1.0.0+b', '1.0.1'];
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(Math.sign(compareVersionTexts(ordered[i], ordered[j]))).toBe(Math.sign(i - j));
        expect(Math.sign(compareVersionTexts(ordered[i], ordered[j]))).toBe(Math.sign(semver.compareBuild(ordered[i], ordered[j])));
      }
    }
  });
});

describe('identifiers written with leading zeros', () => {
  // An all-digit identifier is a number, so 01 equals 1 and the comparison goes on to the next one.
  it.each<[string, string, number]>([
    ['1.0.0+01.b', '1.0.0+1.a', 1],
    ['1.0.0+1.a', '1.0.0+01.b', -1],
    ['1.0.0-01.b', '1.0.0-1.a', 1],
    ['1.0.0+01', '1.0.0+1', 0],
    ['01.02.03', '1.2.3', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersionTexts(a, b))).toBe(expected);
  });

  it('decide whether an entry applies', async () => {
    const list = [['vesk', '3.3.0+01.b', 0, 'u', '1.0.0']];
    await expect(getLeastVersion(serve({ list }), URL_, '3.3.0+1.a')).resolves.toEqual({ kind: 'release', version: '3.3.0+01.b', packageUrl: 'u' });
  });
});

describe('catalogueUrlFor', () => {
  it.each([
    ['https://fw.example', URL_.replace('fw.example', 'fw.example')],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/public_files/ota/app/pro.json'],
    ['http://localhost:9', 'http://localhost:9/public_files/ota/app/pro.json'],
    ['fw.example', URL_],
    ['fw.example:8443', 'https://fw.example:8443/public_files/ota/app/pro.json'],
  ])('accepts %s', (base, url) => expect(catalogueUrlFor(base)).toBe(url));

  it.each(['http://fw.example', 'ftp://x', 'not a url', 'http://10.0.0.1'])('refuses %s', (base) => {
    expect(() => catalogueUrlFor(base)).toThrow();
  });

  it.each([
    'https:/evil.example',
    'https:evil.example',
    'https:///evil.example',
    'https://fw.example/path',
    'https://fw.example?x',
    'https://user@fw.example',
    'fw.example/ota',
    'https://fw.example:port',
    ' fw.example',
  ])('refuses the malformed setting %j by its written form', (base) => {
    expect(() => catalogueUrlFor(base)).toThrow(expect.objectContaining({ code: 'BAD_SERVER_SETTING' }));
  });

  it('reports a malformed setting at start-up by name and runs without a server', () => {
    const reported: string[] = [];
    expect(checkedCatalogueServer('https:/evil.example', (t) => reported.push(t))).toBeUndefined();
    expect(reported).toEqual([expect.stringContaining('"https:/evil.example" is neither a host name')]);
    expect(checkedCatalogueServer('https://fw.example/', (t) => reported.push(t))).toBe('https://fw.example/');
    expect(checkedCatalogueServer(undefined, (t) => reported.push(t))).toBeUndefined();
    expect(reported).toHaveLength(1);
  });

  it('takes the setting the build ships with', () => {
    const setting = JSON.parse(readFileSync(join(__dirname, '../../app.json'), 'utf8')).expo.extra.firmwareCatalogueServer as string;
    expect(catalogueUrlFor(setting)).toMatch(/^https:\/\//);
  });
});

describe('version numbers of any size', () => {
  const long = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`).join('.');
  // Past 2^53 a number no longer survives a conversion to a JavaScript number: these pairs
  // differ only there.
  const short = (t: string) => (t.length > 48 ? `${t.slice(0, 24)}…(${t.length} chars)` : t);
  it.each(([
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
    ['1.9007199254740993.0', '1.9007199254740992.0', 1],
    ['1.0.18446744073709551617', '1.0.18446744073709551616', 1],
    ['1.0.0-9007199254740993', '1.0.0-9007199254740992', 1],
    ['1.0.0+9007199254740992', '1.0.0+9007199254740993', -1],
    ['1.0.0-99999999999999999999999999999999', '1.0.0-100000000000000000000000000000000', -1],
    ['000000000000000000009007199254740993.0.0', '9007199254740993.0.0', 0],
    ['1.0.0-00000000000000000000000000000001.b', '1.0.0-1.a', 1],
    ['1.0.0-99999999999999999999999999999999', '1.0.0-a', -1],
    [`1.0.0-${long(100)}`, `1.0.0-${long(100)}.x`, -1],
    [`1.0.0-${long(100)}.b`, `1.0.0-${long(100)}.a`, 1],
    [`1.0.0+${long(100)}`, '1.0.0', 1],
  ] as [string, string, number][]).map(([a, b, e]) => [short(a), short(b), e, a, b] as [string, string, number, string, string]))('%s against %s gives %i', (_sa, _sb, expected, a, b) => {
    expect(Math.sign(compareVersionTexts(a, b))).toBe(expected);
    expect(Math.sign(compareVersionTexts(b, a))).toBe(expected === 0 ? 0 : -expected);
  });

  it('decides a catalogue entry on numbers past 2^53', async () => {
    const list = [['vesk', '3.2.18446744073709551617', 0, 'u', '3.2.18446744073709551615']];
    await expect(getLeastVersion(serve({ list }), URL_, '3.2.18446744073709551616')).resolves.toEqual(release('3.2.18446744073709551617', 'u'));
    await expect(getLeastVersion(serve({ list }), URL_, '3.2.18446744073709551617')).resolves.toEqual({ kind: 'none' });
  });

  it('accepts a version text longer than 256 characters', async () => {
    const version = `3.3.0-${long(80)}`;
    expect(version.length).toBeGreaterThan(256);
    await expect(getLeastVersion(serve({ list: [['vesk', version, 0, 'u', '1.0.0']] }), URL_, '3.2.1')).resolves.toEqual(release(version, 'u'));
  });

  it('bounds the catalogue as a whole: a huge one counts as unreadable', async () => {
    const padding = 'x'.repeat(1 << 20);
    await expect(getLeastVersion(serve({ list: [['vesk', '3.3.0', 0, 'u', '1.0.0']], padding }), URL_, '3.2.1')).resolves.toEqual({ kind: 'unreachable' });
  });
});
