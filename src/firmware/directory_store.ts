import type { FileSystem } from '../platform/file_system.js';
import { FirmwareException } from './firmware_exception.js';
import type { FirmwareStore } from './firmware_store.js';

/** Release files in one directory of the local file system (the release cache). */
export class DirectoryStore implements FirmwareStore {
  constructor(
    readonly fs: FileSystem,
    readonly directory: string,
  ) {}

  async read(name: string): Promise<Uint8Array> {
    // Names come from a downloaded manifest: nothing may reach outside the directory.
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      throw new FirmwareException(`Недопустимое имя файла в манифесте: ${name}`);
    }
    const path = `${this.directory}/${name}`;
    if (!(await this.fs.exists(path))) throw new FirmwareException(`Нет файла ${path}`);
    return this.fs.readFile(path);
  }
}
