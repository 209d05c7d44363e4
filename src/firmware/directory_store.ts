import { FileSystemException, type FileSystem } from '../ports/file_system.js';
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
    const missing = (): FirmwareException => new FirmwareException(`Нет файла ${path}`);
    if (!(await this.fs.exists(path))) throw missing();
    try {
      return await this.fs.readFile(path);
    } catch (e) {
      // A directory where the file should be (a damaged cache), or a file gone since the test,
      // is a missing file; any other failure of the storage is passed on as it is.
      if (e instanceof FileSystemException && !(await this._isFile(path))) throw missing();
      throw e;
    }
  }

  /** False for a path that is gone or is a directory. */
  private async _isFile(path: string): Promise<boolean> {
    try {
      if (!(await this.fs.exists(path))) return false;
      await this.fs.list(path);
      return false;
    } catch {
      return true;
    }
  }
}
