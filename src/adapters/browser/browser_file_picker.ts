import { maxPickedBytes } from '../../firmware/firmware_release.js';

export { maxPickedBytes };

export interface PickedFileData {
  name: string;
  bytes: Uint8Array;
  /** The file's size; above the size rule `bytes` is empty. */
  size: number;
}

/** What the picker needs of a File. */
export interface FileLike {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Name and content of a picked file; one above the size rule is handed on empty, with its size, unread. */
export async function readPickedFile(file: FileLike): Promise<PickedFileData> {
  if (Number.isFinite(file.size) && file.size > maxPickedBytes) return { name: file.name, bytes: new Uint8Array(0), size: file.size };
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { name: file.name, bytes, size: bytes.length };
}

/** Opens the browser's file picker for one file; undefined when the user cancels. */
export function pickFile(accept = '.bin,.hex,application/octet-stream'): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
