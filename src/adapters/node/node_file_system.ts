import { constants as fsc, promises as fsp } from 'node:fs';
import { FileSystemException, type FileEntry, type FileSystem } from '../../ports/file_system.js';

async function guarded<T>(what: string, path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    throw new FileSystemException(`Ошибка файловой системы (${what} ${path}): ${code ?? String(e)}`);
  }
}

/** `FileSystem` over `node:fs`. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return guarded('чтение', path, async () => {
      // A pipe in a release folder would wait for ever for a writer; a regular file reads as ever.
      const h = await fsp.open(path, fsc.O_RDONLY | fsc.O_NONBLOCK);
      try {
        const stat = await h.stat();
        if (!stat.isFile()) throw Object.assign(new Error(), { code: stat.isDirectory() ? 'EISDIR' : 'не обычный файл' });
        const b = await h.readFile();
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } finally {
        await h.close();
      }
    });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return guarded('запись', path, async () => {
      const h = await fsp.open(path, 'w');
      try {
        await h.writeFile(bytes);
        await h.sync();
      } finally {
        await h.close();
      }
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guarded('чтение каталога', path, async () => {
      const entries = await fsp.readdir(path, { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, path: `${path}/${e.name}`, isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdirs(path: string): Promise<void> {
    return guarded('создание каталога', path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
  }

  remove(path: string): Promise<void> {
    return guarded('удаление', path, () => fsp.rm(path, { recursive: true, force: true }));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded('переименование', `${from} → ${to}`, () => fsp.rename(from, to));
  }
}
