// The browser's file chooser as the app's package picker: the chosen file is copied into the
// in-memory file system, where the firmware flows read it like a file on the phone.
import type { PackageFile } from '../../model/PackageFile';
import type { FileSystem } from '../files';
import type { FilePicker, PickedText } from '../picker';

interface FileLike {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A plan file larger than this was picked by mistake. */
const PLAN_FILE_MAX_BYTES = 8 * 1024 * 1024;

interface InputLike {
  type: string;
  accept: string;
  files: ArrayLike<FileLike> | null;
  addEventListener(type: string, listener: () => void): void;
  click(): void;
  remove?(): void;
  style?: { display: string };
}

interface DocumentLike {
  createElement(tag: 'input'): InputLike;
  body?: { appendChild(node: unknown): unknown };
}

/**
 * Keeps the picked file's own name, minus anything that would act as a path: folders, leading
 * dots, and every character a file URI would escape or decode (a name like ..%2fx.zip would
 * otherwise be decoded into another folder), each replaced by "_".
 */
function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9._+~() -]/g, '_').replace(/^\.+/, '') || 'package.zip';
}

/**
 * Opens the browser's file chooser for `accept` and hands the chosen file to `take`; null when the
 * user cancels or chooses nothing.
 */
function choose<T>(doc: DocumentLike | undefined, accept: string, take: (file: FileLike) => Promise<T>): Promise<T | null> {
  if (!doc) return Promise.reject(new Error('No file chooser in this environment'));
  return new Promise<T | null>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (input.style) input.style.display = 'none';
    doc.body?.appendChild(input);
    let settled = false;
    const finish = (result: T | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove?.();
      if (error) reject(error);
      else resolve(result);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      take(file).then(
        (picked) => finish(picked),
        (e: unknown) => finish(null, e),
      );
    });
    input.click();
  });
}

export function createBrowserFilePicker(
  files: FileSystem,
  doc: DocumentLike | undefined = (globalThis as { document?: DocumentLike }).document,
): Required<FilePicker> {
  const copiesDir = () => `${files.tempDir()}/picked`;
  return {
    removeCopies: () => files.remove(copiesDir()),
    pickZip: () =>
      choose(doc, '.zip,application/zip,application/x-zip-compressed', async (file): Promise<PackageFile> => {
        const dir = copiesDir();
        await files.makeDir(dir);
        const path = `${dir}/${safeName(file.name)}`;
        await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
        return { name: file.name, path, size: file.size };
      }),
    pickPlanFile: () =>
      choose(doc, '.csv,.json,.txt,text/csv,application/json,text/plain', async (file): Promise<PickedText> => {
        if (file.size > PLAN_FILE_MAX_BYTES) throw new Error(`${file.name} is larger than ${PLAN_FILE_MAX_BYTES} bytes`);
        return { name: file.name, text: new TextDecoder('utf-8').decode(await file.arrayBuffer()) };
      }),
  };
}
