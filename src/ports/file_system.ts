import { AppException } from '../base/app_exception.js';

/** A failure of the platform's file system, with the path and the system's reason. */
export class FileSystemException extends AppException {}

/** One entry of a directory listing. */
export interface FileEntry {
  /** The entry's name within its directory. */
  readonly name: string;
  /** The directory's path, "/" and the name. */
  readonly path: string;
  readonly isDirectory: boolean;
}

/**
 * The local file system as the release cache and the directory store use it.
 * Paths are separated by "/". Every operation completes later.
 */
export interface FileSystem {
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file and flushes it to the device before completing. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The entries of a directory, sorted by name. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file or a whole directory tree; a missing path is fine. */
  remove(path: string): Promise<void>;
  /** Renames a file or directory; atomic within one file system. */
  rename(from: string, to: string): Promise<void>;
}
