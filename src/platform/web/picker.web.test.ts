import { createBrowserFilePicker } from './picker.web';
import { MemoryFileSystem } from './files.web';

function fakeDocument() {
  const listeners = new Map<string, () => void>();
  const input = {
    type: '',
    accept: '',
    files: null as { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }[] | null,
    clicked: false,
    removed: false,
    addEventListener: (type: string, l: () => void) => listeners.set(type, l),
    click() {
      this.clicked = true;
    },
    remove() {
      this.removed = true;
    },
  };
  return { doc: { createElement: () => input }, input, fire: (type: string) => listeners.get(type)?.() };
}

describe('browser file picker', () => {
  it('copies the chosen zip into the file system under its own name', async () => {
    const files = new MemoryFileSystem();
    const { doc, input, fire } = fakeDocument();
    const picking = createBrowserFilePicker(files, doc).pickZip();
    expect(input.clicked).toBe(true);
    expect(input.accept).toContain('.zip');
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
    input.files = [{ name: '../ZADE_3.3.0.zip', size: 4, arrayBuffer: async () => bytes.buffer }];
    fire('change');
    const picked = await picking;
    expect(picked).toEqual({ name: '../ZADE_3.3.0.zip', path: '/tmp/picked/ZADE_3.3.0.zip', size: 4 });
    expect(await files.readBytes(picked!.path)).toEqual(bytes);
    expect(input.removed).toBe(true);
  });

  it.each([
    ['..%2f..%2fZADE.zip', '_2f.._2fZADE.zip'],
    ['%2e%2e%2fZADE.zip', '_2e_2e_2fZADE.zip'],
    ['ZADE?.zip#x', 'ZADE_.zip_x'],
    ['..\\..\\ZADE.zip', 'ZADE.zip'],
    ['%', '_'],
  ])('stores a picked %j as a plain name inside the picked folder', async (name, stored) => {
    const files = new MemoryFileSystem();
    const { doc, input, fire } = fakeDocument();
    const picking = createBrowserFilePicker(files, doc).pickZip();
    input.files = [{ name, size: 1, arrayBuffer: async () => new Uint8Array([1]).buffer }];
    fire('change');
    const picked = await picking;
    expect(picked).toEqual({ name, path: `/tmp/picked/${stored}`, size: 1 });
    expect([...files.files.keys()]).toEqual([`/tmp/picked/${stored}`]);
  });

  it('answers null when the chooser is closed without a file', async () => {
    const { doc, fire } = fakeDocument();
    const picking = createBrowserFilePicker(new MemoryFileSystem(), doc).pickZip();
    fire('cancel');
    await expect(picking).resolves.toBeNull();
  });

  it('reads a plan file as UTF-8 text (the decoder drops a byte-order mark); a huge file is refused', async () => {
    const { doc, input, fire } = fakeDocument();
    const picking = createBrowserFilePicker(new MemoryFileSystem(), doc).pickPlanFile();
    expect(input.accept).toContain('.csv');
    expect(input.accept).toContain('.json');
    const bytes = new TextEncoder().encode('\ufeffposition\r\nKüche 1\r\n');
    input.files = [{ name: 'plan.csv', size: bytes.length, arrayBuffer: async () => bytes.buffer }];
    fire('change');
    expect(await picking).toEqual({ name: 'plan.csv', text: 'position\r\nKüche 1\r\n' });

    const big = fakeDocument();
    const refusing = createBrowserFilePicker(new MemoryFileSystem(), big.doc).pickPlanFile();
    big.input.files = [{ name: 'huge.csv', size: 64 * 1024 * 1024, arrayBuffer: async () => new ArrayBuffer(0) }];
    big.fire('change');
    await expect(refusing).rejects.toThrow('larger than');
  });
});
