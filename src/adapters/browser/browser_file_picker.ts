/** Files above this size are handed on empty, without being read: no firmware file is that large. */
export const maxPickedBytes = 262144;

export interface PickedFileData {
  name: string;
  bytes: Uint8Array;
}

/** What the picker needs of a File. */
export interface FileLike {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Name and content of a picked file, applying the size rule. */
export async function readPickedFile(file: FileLike): Promise<PickedFileData> {
  if (Number.isFinite(file.size) && file.size > maxPickedBytes) return { name: file.name, bytes: new Uint8Array(0) };
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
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
