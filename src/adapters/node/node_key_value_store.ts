import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../../ports/key_value_store.js';
import { writeFileAtomic } from './atomic_write.js';
import { SettingsWriteException } from './file_errors.js';
import { withFileLock } from './file_lock.js';

/**
 * The folder for per-user configuration: XDG on Linux and the BSDs, Application
 * Support on macOS, %APPDATA% on Windows.
 */
export function userConfigDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  // XDG says relative values are to be ignored.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** Where the command line keeps its settings by default. */
export function defaultSettingsPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userConfigDir(env), 'tarvik-flash', 'settings.json');
}

/** What the store tells its user about a file it could not read. */
export interface NodeKeyValueStoreOptions {
  /** A settings file that does not parse was moved aside; the text names both files. */
  onWarning?: (text: string) => void;
}

/** A stamp for the name of a file moved aside: 20261220-074501. */
function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Said once per run, however many stores share the file. */
const warnedNotAFile = new Set<string>();

/** What stands at `file` when it is there and is not a regular file (or a link to one). */
async function notARegularFile(file: string): Promise<string | undefined> {
  const own = await fsp.lstat(file).catch(() => undefined);
  if (!own) return undefined;
  const led = own.isSymbolicLink() ? await fsp.stat(file).catch(() => undefined) : own;
  if (!led) return 'это ссылка на файл, которого нет';
  if (led.isFile()) return undefined;
  if (led.isDirectory()) return 'это папка';
  if (led.isFIFO()) return 'это канал (FIFO)';
  if (led.isCharacterDevice() || led.isBlockDevice()) return 'это устройство';
  if (led.isSocket()) return 'это сокет';
  return 'это не обычный файл';
}

type Parsed = { data: Record<string, string> } | { broken: true };

function parseSettings(text: string): Parsed {
  const out = Object.create(null) as Record<string, string>;
  // Nothing there to keep: as good as no file.
  if (text.trim() === '') return { data: out };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { broken: true };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { broken: true };
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return { data: out };
}

/**
 * Settings as one JSON object of texts in a file. Every change is a
 * read-merge-write under a lock file beside it, so several runs of the tool
 * writing at once (stations sharing a folder) lose nothing; the write itself is
 * atomic (temporary file, fsync, rename), so a crash or power loss leaves
 * either the old or the new file, never a torn one. The file and its folder
 * are readable by the owner only. A missing file reads as empty; a file that
 * does not parse is moved aside with its text kept, and the user is told.
 */
export class NodeKeyValueStore implements KeyValueStore {
  /** Tail of the write queue: changes land in the order they were made. */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _onWarning: (text: string) => void;

  constructor(
    readonly filePath: string = defaultSettingsPath(),
    options: NodeKeyValueStoreOptions = {},
  ) {
    this._onWarning = options.onWarning ?? (() => undefined);
  }

  get lockPath(): string {
    return `${this.filePath}.lock`;
  }

  async get(key: string): Promise<string | undefined> {
    await this._tail;
    const data = await this._read();
    return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this._update((data) => {
      data[key] = value;
    }).then(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this._update((data) => {
      delete data[key];
    }).then(() => undefined);
  }

  /**
   * Replaces one key by what `change` makes of its stored value, as one step
   * that no other process can interleave with; undefined removes the key.
   * Completes with the new value.
   */
  async update(key: string, change: (current: string | undefined) => string | undefined): Promise<string | undefined> {
    let result: string | undefined;
    await this._update((data) => {
      const has = Object.prototype.hasOwnProperty.call(data, key);
      result = change(has ? data[key] : undefined);
      if (result === undefined) delete data[key];
      else data[key] = result;
    });
    return result;
  }

  /** Everything stored, as read from the file now. */
  async entries(): Promise<Record<string, string>> {
    await this._tail;
    return { ...(await this._read()) };
  }

  private _update(change: (data: Record<string, string>) => void): Promise<void> {
    const run = () =>
      withFileLock(this.lockPath, async () => {
        // Re-read first, so keys written meanwhile by another run of the tool survive.
        const data = await this._readLocked();
        change(data);
        await this._writeAtomic(JSON.stringify(data, null, 2) + '\n');
      }).catch((e: unknown) => {
        // The system's failures come with Node's English text; records kept beside the settings
        // (saved ID pages) show the file and the reason instead.
        throw typeof (e as NodeJS.ErrnoException | undefined)?.code === 'string' ? new SettingsWriteException(this.filePath, e) : e;
      });
    const p = this._tail.then(run, run);
    this._tail = p.catch(() => undefined);
    return p;
  }

  private async _readText(): Promise<string | undefined> {
    // A pipe or a device would block the read or give no settings; it is neither read nor replaced.
    const what = await notARegularFile(this.filePath);
    if (what) {
      if (!warnedNotAFile.has(this.filePath)) this._onWarning(`Файл настроек ${this.filePath}: ${what}; он не читается и не заменяется, взяты настройки по умолчанию`);
      warnedNotAFile.add(this.filePath);
      return undefined;
    }
    try {
      return await fsp.readFile(this.filePath, 'utf8');
    } catch {
      return undefined;
    }
  }

  /** Reads without the lock (writes are atomic renames); a broken file is repaired under it. */
  private async _read(): Promise<Record<string, string>> {
    const text = await this._readText();
    if (text === undefined) return Object.create(null) as Record<string, string>;
    const parsed = parseSettings(text);
    if ('data' in parsed) return parsed.data;
    return withFileLock(this.lockPath, () => this._readLocked());
  }

  private async _readLocked(): Promise<Record<string, string>> {
    const text = await this._readText();
    if (text === undefined) return Object.create(null) as Record<string, string>;
    const parsed = parseSettings(text);
    if ('data' in parsed) return parsed.data;
    const aside = `${this.filePath}.broken-${stamp(new Date())}-${randomBytes(2).toString('hex')}`;
    await fsp.rename(this.filePath, aside);
    this._onWarning(`Файл настроек ${this.filePath} не читается (не JSON-объект): он сохранён как ${aside}, взяты настройки по умолчанию`);
    return Object.create(null) as Record<string, string>;
  }

  private async _writeAtomic(text: string): Promise<void> {
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    const what = await notARegularFile(this.filePath);
    if (what) throw new SettingsWriteException(this.filePath, new Error(what));
    // A link to the settings file stays a link: the file it leads to is the one replaced.
    const own = await fsp.lstat(this.filePath).catch(() => undefined);
    await writeFileAtomic(own?.isSymbolicLink() ? await fsp.realpath(this.filePath) : this.filePath, text);
  }
}
