// The browser's file chooser as the app's package picker: the chosen file is copied into the
// in-memory file system, where the firmware flows read it like a file on the phone.
import type { PackageFile } from '../../model/PackageFile';
import type { FileSystem } from '../files';
import type { FilePicker } from '../picker';

interface FileLike {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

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

export function createBrowserFilePicker(
  files: FileSystem,
  doc: DocumentLike | undefined = (globalThis as { document?: DocumentLike }).document,
): FilePicker {
  const copiesDir = () => `${files.tempDir()}/picked`;
  return {
    removeCopies: () => files.remove(copiesDir()),
    pickZip() {
      if (!doc) return Promise.reject(new Error('No file chooser in this environment'));
      return new Promise<PackageFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = '.zip,application/zip,application/x-zip-compressed';
        if (input.style) input.style.display = 'none';
        doc.body?.appendChild(input);
        let settled = false;
        const finish = (result: PackageFile | null, error?: unknown) => {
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
          void (async () => {
            const dir = copiesDir();
            await files.makeDir(dir);
            const path = `${dir}/${safeName(file.name)}`;
            await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
            return { name: file.name, path, size: file.size };
          })().then(
            (picked) => finish(picked),
            (e: unknown) => finish(null, e),
          );
        });
        input.click();
      });
    },
  };
}
