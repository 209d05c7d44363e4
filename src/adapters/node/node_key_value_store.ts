import { promises as fsp, constants as fsc } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../../ports/key_value_store.js';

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

/**
 * Settings as one JSON object of texts in a file. Every change rewrites the
 * whole file atomically (temporary file, fsync, rename), so a crash or power
 * loss leaves either the old or the new file, never a torn one. The file and
 * its folder are readable by the owner only. A missing, unreadable or corrupt
 * file reads as empty; the next write replaces it.
 */
export class NodeKeyValueStore implements KeyValueStore {
  /** Tail of the write queue: changes land in the order they were made. */
  private _tail: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string = defaultSettingsPath()) {}

  async get(key: string): Promise<string | undefined> {
    await this._tail;
    const data = await this._read();
    return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this._update((data) => {
      data[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this._update((data) => {
      delete data[key];
    });
  }

  /** Everything stored, as read from the file now. */
  async entries(): Promise<Record<string, string>> {
    await this._tail;
    return { ...(await this._read()) };
  }

  private _update(change: (data: Record<string, string>) => void): Promise<void> {
    const run = async () => {
      // Re-read first, so keys written meanwhile by another run of the tool survive.
      const data = await this._read();
      change(data);
      await this._writeAtomic(JSON.stringify(data, null, 2) + '\n');
    };
    const p = this._tail.then(run, run);
    this._tail = p.catch(() => undefined);
    return p;
  }

  private async _read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch {
      return Object.create(null) as Record<string, string>;
    }
    const out = Object.create(null) as Record<string, string>;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return out;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  private async _writeAtomic(text: string): Promise<void> {
    const dir = path.dirname(this.filePath);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.${path.basename(this.filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const fh = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    try {
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, this.filePath);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    await syncDir(dir);
  }
}

/** Makes the rename itself durable; not every platform can open a folder, so best effort. */
async function syncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // Windows cannot fsync a directory; the rename is still atomic there.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}
