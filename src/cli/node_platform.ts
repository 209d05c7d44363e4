import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppException } from '../base/app_exception.js';
import { maxPickedBytes, tooLargeText } from '../firmware/firmware_release.js';
import { GitLabConfig, gitLabEnv } from '../firmware/gitlab_source.js';
import { NodeAssetLoader } from '../adapters/node/node_asset_loader.js';
import { NodeFileSystem } from '../adapters/node/node_file_system.js';
import { NodeKeyValueStore, userConfigDir } from '../adapters/node/node_key_value_store.js';
import { NodeProductionLog, productionFileName } from '../adapters/node/node_production_log.js';

/** A failure of the command line's own work (files, configuration): exit code 1. */
export class CliException extends AppException {}

export const appFolder = 'tarvik-flash';

/** File name of the trusted release keys beside the settings. */
export const trustedKeysFileName = 'trusted_keys.txt';

// One wording of a file that cannot be written, for every file the command line writes.
export { fileWriteReason } from '../adapters/node/file_errors.js';

/**
 * The folder for per-user data that may be rebuilt (the release cache): XDG data
 * on Linux and the BSDs, Application Support on macOS, %LOCALAPPDATA% on Windows.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_DATA_HOME;
  // XDG says relative values are to be ignored.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
}

/** Where this user's settings, GitLab access and release cache live. */
export interface CliPaths {
  settingsFile: string;
  gitLabFile: string;
  /** The documents directory of the controller; the cache is its "firmware_cache". */
  dataDir: string;
  /** The production record, one JSON line per job. */
  productionFile: string;
  /** The public keys that must have signed every release; none checks no signature. */
  trustedKeysFile: string;
}

/** The folder inside the tool's own where `--sim` keeps its rehearsals. */
export const simFolder = 'sim';

/**
 * Where this user's files live; with `sim`, the settings (address history
 * included) and the production record of rehearsals on the simulator, apart
 * from the real ones (GitLab access and the release cache are shared).
 */
export function cliPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  sim = false,
): CliPaths {
  const home = os.homedir();
  const config = path.join(userConfigDir(env, platform, home), appFolder);
  const data = path.join(userDataDir(env, platform, home), appFolder);
  const settingsDir = sim ? path.join(config, simFolder) : config;
  const recordDir = sim ? path.join(data, simFolder) : data;
  return {
    settingsFile: path.join(settingsDir, 'settings.json'),
    gitLabFile: path.join(config, 'gitlab.json'),
    // Released firmware is the same for rehearsals: the cache is shared.
    dataDir: data,
    productionFile: path.join(recordDir, productionFileName),
    // Shared with rehearsals, as the cache is: the simulator's boards get the same releases.
    trustedKeysFile: path.join(config, trustedKeysFileName),
  };
}

function field(data: Record<string, unknown>, name: string, file: string): string | undefined {
  const v = data[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new CliException(`${file}: поле ${name} должно быть строкой`);
  return v;
}

/**
 * The GitLab manifest address and token: from `TARVIK_GITLAB_MANIFEST_URL` and
 * `TARVIK_GITLAB_TOKEN`, or else from a JSON file {"manifestUrl", "token"} that
 * only its owner may read. A file others can read, or write, is refused: the
 * token would be theirs, and a changed address would hand them the firmware.
 */
export async function loadGitLabConfig(
  env: NodeJS.ProcessEnv,
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<GitLabConfig> {
  let manifestUrl = env[gitLabEnv.manifestUrl];
  let token = env[gitLabEnv.token];
  if (manifestUrl !== undefined && token !== undefined) return new GitLabConfig(manifestUrl, token);

  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    return new GitLabConfig(manifestUrl ?? '', token ?? '');
  }
  if (stat.isDirectory()) throw new CliException(`${file} — папка, а не файл настроек GitLab`);
  if (!stat.isFile()) throw new CliException(`${file} — не обычный файл`);
  // An address and a token fit in a few hundred bytes.
  if (stat.size > maxGitLabFileBytes) throw new CliException(`${file}: слишком большой (${stat.size} Б)`);
  // Windows has no POSIX modes to check; its ACLs keep a profile's files private.
  if (platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new CliException(
      `Файл ${file} доступен другим пользователям, в нём токен GitLab: выполните «chmod 600 ${file}»`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    throw new CliException(code ? `Не удалось прочитать ${file}: ${code}` : `${file}: неверный JSON`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CliException(`${file}: ожидается объект JSON с полями manifestUrl и token`);
  }
  const d = data as Record<string, unknown>;
  manifestUrl ??= field(d, 'manifestUrl', file);
  token ??= field(d, 'token', file);
  return new GitLabConfig(manifestUrl ?? '', token ?? '');
}

const maxGitLabFileBytes = 65536;

/**
 * The manifest address as it may be shown: without a user name or password, every query value
 * masked (a token may sit under any name); of an address that does not parse, nothing after its host.
 */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    // Names stay, values go; a part without "=" is all value (`?glpat-…`).
    if (u.search !== '') u.search = u.search.slice(1).split('&').map((part) => (part.includes('=') ? `${part.slice(0, part.indexOf('='))}=***` : '***')).join('&');
    return u.toString();
  } catch {
    const m = /^([^:/?#\s]+:\/\/)?([^/?#]*)([\s\S]*)$/.exec(url.trim());
    const authority = m?.[2] ?? '';
    const host = authority.slice(authority.lastIndexOf('@') + 1);
    return `${m?.[1] ?? ''}${host}${m?.[3] ? '/***' : ''}`;
  }
}

/**
 * Reads a firmware file named on the command line, as the app's picker does: one
 * larger than `limit` is refused before reading when its size is known, and a
 * device or pipe, which has none, is read one byte past the limit at most.
 */
export async function readUserFile(file: string, limit: number = maxPickedBytes, openWaitMs: number = pipeOpenWaitMs): Promise<Uint8Array> {
  const tooLarge = (size: number | undefined) => new CliException(`Файл ${path.basename(file)} не подходит: ${tooLargeText(size)}`);
  let handle: fsp.FileHandle | undefined;
  try {
    const before = await fsp.stat(file);
    handle = before.isFIFO() ? await openPipe(file, openWaitMs) : await fsp.open(file, 'r');
    const stat = await handle.stat();
    if (stat.isDirectory()) throw Object.assign(new Error(), { code: 'EISDIR' });
    if (stat.isFile() && stat.size > limit) throw tooLarge(stat.size);
    const buf = new Uint8Array(limit + 1);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await handle.read(buf, n, buf.length - n, null);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    if (n > limit) throw tooLarge(undefined);
    return buf.slice(0, n);
  } catch (e) {
    if (e instanceof CliException) throw e;
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'ENOENT' ? 'нет такого файла' : code === 'EISDIR' ? 'это папка' : (code ?? String(e));
    throw new CliException(`Не удалось прочитать файл ${file}: ${why}`);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** How long a named pipe may wait for a writer before its reading is given up. */
export const pipeOpenWaitMs = 5000;

/**
 * Opens a named pipe for reading, which waits until something opens it for writing: a pipe
 * nobody writes into is given up after `waitMs`. The open still waiting is then let through
 * by opening the pipe's other end for a moment, so no thread is left blocked on it.
 */
async function openPipe(file: string, waitMs: number): Promise<fsp.FileHandle> {
  const opening = fsp.open(file, 'r');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  const handle = await Promise.race([opening, late]);
  clearTimeout(timer);
  if (handle !== undefined) return handle;
  await fsp
    .open(file, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)
    .then((w) => w.close())
    .catch(() => undefined);
  await opening.then((h) => h.close()).catch(() => undefined);
  throw new CliException(`Нет данных из ${file} за ${waitMs / 1000} с: в этот канал никто не пишет`);
}

/** The Node adapters of the controller; `warn` hears of a settings file moved aside. */
export function nodeAdapters(paths: CliPaths, warn?: (text: string) => void) {
  return {
    keyValueStore: new NodeKeyValueStore(paths.settingsFile, { onWarning: warn }),
    productionLog: new NodeProductionLog(paths.productionFile),
    documentsDir: () => paths.dataDir,
    assets: new NodeAssetLoader(),
    fileSystem: new NodeFileSystem(),
  };
}
