import { FileSystemException } from '../../ports/file_system.js';

/** Why a file could not be written, in Russian, from the system's error code. */
export function fileWriteReason(e: unknown): string {
  if (e instanceof SettingsWriteException) return e.reason;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return 'нет такой папки';
    case 'ENOTDIR':
      return 'на пути к папке файл';
    case 'EISDIR':
      return 'это папка';
    case 'EACCES':
    case 'EPERM':
      return 'нет права на запись';
    case 'EROFS':
      return 'диск только для чтения';
    case 'ENOSPC':
      return 'нет места на диске';
    default:
      return code ?? (e instanceof Error ? e.message : String(e));
  }
}

/** The settings file could not be written; the text names the file and why, never Node's own English. */
export class SettingsWriteException extends FileSystemException {
  readonly reason: string;

  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const reason = fileWriteReason(cause);
    super(`Не удалось сохранить настройки в ${file}: ${reason}`);
    this.reason = reason;
  }
}
