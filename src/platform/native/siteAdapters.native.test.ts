// The adapters a site needs on the phone, with their libraries mocked as they behave: expo-print
// writes the PDF under the cache's Print/ folder with a random name (PrintModule.kt,
// FileUtils.generateOutputPath) and hands back its file:// URI; the document picker copies the
// chosen file into the cache.
import { getDocumentAsync } from 'expo-document-picker';
import { printToFileAsync } from 'expo-print';
import * as Sharing from 'expo-sharing';
import { PlatformError } from '../PlatformError';
import { phoneName } from './deviceName.native';
import { createNativeFilePicker, planPickerTypes, PLAN_FILE_MAX_BYTES } from './picker.native';
import { createNativeReportService } from './report.native';

jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  class File {
    uri: string;
    constructor(dirOrUri: { uri: string } | string, name?: string) {
      this.uri = typeof dirOrUri === 'string' ? dirOrUri : dirOrUri.uri + name;
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return files.get(this.uri)?.length ?? 0;
    }
    delete() {
      files.delete(this.uri);
    }
    async text() {
      if (!files.has(this.uri)) throw new Error(`no file ${this.uri}`);
      return files.get(this.uri)!;
    }
    async move(to: File) {
      if (!files.has(this.uri)) throw new Error(`no file ${this.uri}`);
      // The library refuses to move onto an existing file.
      if (files.has(to.uri)) throw new Error(`${to.uri} exists`);
      files.set(to.uri, files.get(this.uri)!);
      files.delete(this.uri);
      this.uri = to.uri;
    }
  }
  return { files, File, Paths: { cache: { uri: 'file:///cache/' } } };
});

const files = (jest.requireMock('expo-file-system') as { files: Map<string, string> }).files;
const print = printToFileAsync as jest.Mock;
const available = Sharing.isAvailableAsync as jest.Mock;
const shareAsync = Sharing.shareAsync as jest.Mock;
const pick = getDocumentAsync as jest.Mock;

beforeEach(() => {
  files.clear();
  print.mockReset();
  shareAsync.mockReset().mockResolvedValue(undefined);
  available.mockReset().mockResolvedValue(true);
  pick.mockReset();
});

describe('report adapter', () => {
  it('prints the HTML, names the PDF after the report, replacing an old one, and shares it as PDF', async () => {
    print.mockImplementation(async ({ html }: { html: string }) => {
      files.set('file:///cache/Print/5b1e.pdf', `%PDF ${html}`);
      return { uri: 'file:///cache/Print/5b1e.pdf', numberOfPages: 1 };
    });
    files.set('file:///cache/as-built.pdf', 'old');
    await createNativeReportService().shareReport('as-built', '<p>x</p>');
    expect(print).toHaveBeenCalledWith({ html: '<p>x</p>' });
    expect(files.get('file:///cache/as-built.pdf')).toBe('%PDF <p>x</p>');
    expect(files.has('file:///cache/Print/5b1e.pdf')).toBe(false);
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/as-built.pdf', expect.objectContaining({ mimeType: 'application/pdf', UTI: 'com.adobe.pdf' }));
  });

  it.each([
    ['no sharing on the phone', () => available.mockResolvedValue(false), 'not-supported'],
    ['the renderer fails', () => print.mockRejectedValue(new Error('WebView crashed')), 'io'],
  ])('%s: a platform error, nothing shared', async (_what, arrange, code) => {
    arrange();
    const failure = await createNativeReportService()
      .shareReport('as-built', '<p>x</p>')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
    expect(shareAsync).not.toHaveBeenCalled();
  });
});

describe('plan file picker', () => {
  it('offers CSV and JSON (Android also the types its providers report CSV as) and reads the copy in the cache', async () => {
    expect(planPickerTypes('ios')).toEqual(['text/csv', 'text/comma-separated-values', 'application/json']);
    expect(planPickerTypes('android')).toEqual(expect.arrayContaining(['text/plain', 'application/octet-stream']));
    files.set('file:///cache/DocumentPicker/plan.csv', 'position\r\nA\r\n');
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'plan.csv', uri: 'file:///cache/DocumentPicker/plan.csv', size: 12 }] });
    expect(await createNativeFilePicker('android').pickPlanFile()).toEqual({ name: 'plan.csv', text: 'position\r\nA\r\n' });
    // The copy in the cache goes once read.
    expect(files.has('file:///cache/DocumentPicker/plan.csv')).toBe(false);
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ copyToCacheDirectory: true, multiple: false }));
  });

  it('cancelled: null; a file too large or unreadable: a platform error', async () => {
    pick.mockResolvedValue({ canceled: true, assets: null });
    expect(await createNativeFilePicker('ios').pickPlanFile()).toBeNull();
    files.set('file:///cache/big.csv', 'x'.repeat(PLAN_FILE_MAX_BYTES + 1));
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'big.csv', uri: 'file:///cache/big.csv' }] });
    await expect(createNativeFilePicker('ios').pickPlanFile()).rejects.toMatchObject({ code: 'too-large' });
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'gone.csv', uri: 'file:///cache/gone.csv' }] });
    await expect(createNativeFilePicker('ios').pickPlanFile()).rejects.toMatchObject({ code: 'io' });
  });
});

describe('phone name', () => {
  it.each([
    [{ deviceName: "  Anna's Pixel " }, "Anna's Pixel"],
    [{ deviceName: '' }, undefined],
    [{}, undefined],
  ])('%j → %j', (source, name) => {
    expect(phoneName(source)).toBe(name);
  });
});
