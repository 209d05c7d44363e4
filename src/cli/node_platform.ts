import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppException } from '../base/app_exception.js';
import { GitLabConfig, gitLabEnv } from '../firmware/gitlab_source.js';
import { NodeAssetLoader } from '../adapters/node/node_asset_loader.js';
import { NodeFileSystem } from '../adapters/node/node_file_system.js';
import { NodeKeyValueStore, userConfigDir } from '../adapters/node/node_key_value_store.js';

/** A failure of the command line's own work (files, configuration): exit code 1. */
export class CliException extends AppException {}

export const appFolder = 'tarvik-flash';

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
}

export function cliPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): CliPaths {
  const home = os.homedir();
  const config = path.join(userConfigDir(env, platform, home), appFolder);
  return {
    settingsFile: path.join(config, 'settings.json'),
    gitLabFile: path.join(config, 'gitlab.json'),
    dataDir: path.join(userDataDir(env, platform, home), appFolder),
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

/** Query parameters in which GitLab accepts a token. */
const tokenParams = ['private_token', 'job_token', 'deploy_token', 'access_token'];

/** The manifest address as it may be shown: without a user name, password or token in it. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    for (const name of [...u.searchParams.keys()]) {
      if (tokenParams.includes(name.toLowerCase())) u.searchParams.set(name, '***');
    }
    return u.toString();
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}

/** Reads a file named on the command line. */
export async function readUserFile(file: string): Promise<Uint8Array> {
  try {
    const b = await fsp.readFile(file);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'ENOENT' ? 'нет такого файла' : code === 'EISDIR' ? 'это папка' : (code ?? String(e));
    throw new CliException(`Не удалось прочитать файл ${file}: ${why}`);
  }
}

/** The Node adapters of the controller. */
export function nodeAdapters(paths: CliPaths) {
  return {
    keyValueStore: new NodeKeyValueStore(paths.settingsFile),
    documentsDir: () => paths.dataDir,
    assets: new NodeAssetLoader(),
    fileSystem: new NodeFileSystem(),
  };
}
