import { AppException } from '../base/app_exception.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { FileSystem } from '../ports/file_system.js';
import { DirectoryStore } from './directory_store.js';
import { FirmwareException } from './firmware_exception.js';
import { FirmwareRelease } from './firmware_release.js';
import { IntelHexException } from './intel_hex.js';
import { FirmwareManifest, compareVersions } from './firmware_manifest.js';

/** The subset of `fetch` used here; tests pass one bound to their own CA. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** What a source needs from the platform besides its configuration. */
export interface GitLabPlatform {
  fileSystem: FileSystem;
  /** Defaults to the global `fetch`. */
  fetch?: FetchLike;
  /** Times the request limit; defaults to the system clock. */
  clock?: Clock;
  /** Limit for one complete request in milliseconds; 30 s unless a test shortens it. */
  timeoutMs?: number;
}

export const gitLabTimeoutMs = 30_000;

/** GitLab's fixed prefix of deploy tokens. */
const deployTokenPrefix = 'gldt-';
const versionPattern = /^\d+\.\d+$/;
const maxRedirects = 5;
const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/** Environment variables from which the command line takes its configuration. */
export const gitLabEnv = {
  manifestUrl: 'TARVIK_GITLAB_MANIFEST_URL',
  token: 'TARVIK_GITLAB_TOKEN',
} as const;

/**
 * Where the GitLab release lives and how to reach it. The token is kept out of
 * every text form of the object, so logging a configuration never leaks it.
 */
export class GitLabConfig {
  constructor(
    readonly manifestUrl: string,
    readonly token: string,
    readonly platform?: GitLabPlatform,
  ) {}

  /** Configuration from the environment (the command line's way). */
  static fromEnv(env: Record<string, string | undefined>, platform?: GitLabPlatform): GitLabConfig {
    return new GitLabConfig(env[gitLabEnv.manifestUrl] ?? '', env[gitLabEnv.token] ?? '', platform);
  }

  /** GitLab access exists only with a token. */
  get enabled(): boolean {
    return this.token.trim() !== '';
  }

  source(cacheDir: string, platform: GitLabPlatform | undefined = this.platform): GitLabSource {
    if (!platform) throw new TypeError('GitLabConfig.source: no file system given');
    return new GitLabSource(this.manifestUrl, this.token, cacheDir, platform);
  }

  toJSON(): object {
    return { manifestUrl: this.manifestUrl, token: this.token ? '***' : '', enabled: this.enabled };
  }

  toString(): string {
    return `GitLabConfig(${this.manifestUrl}${this.enabled ? ', с токеном' : ''})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** The request headers that carry a token: deploy tokens and all others go in different headers. */
export function authHeadersFor(token: string): Record<string, string> {
  const t = token.trim();
  if (t === '') return {};
  if (t.startsWith(deployTokenPrefix)) return { 'DEPLOY-TOKEN': t };
  return { 'PRIVATE-TOKEN': t };
}

/**
 * A name from a manifest becomes a path in the cache: it must stay a plain
 * file name inside its folder.
 */
export function checkReleaseFileName(name: string): void {
  if (name === '' || /[/\\:\0]/.test(name) || name.startsWith('.')) {
    throw new FirmwareException(`Недопустимое имя файла в манифесте: ${name}`);
  }
}

/** The time limit ran out before the complete answer arrived. */
class RequestTimeout extends Error {}

/** The release registry: a GitLab generic package, read over HTTPS, with a local cache of releases. */
export class GitLabSource {
  readonly client: FetchLike;
  private readonly _fs: FileSystem;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;

  constructor(
    readonly manifestUrl: string,
    readonly token: string,
    readonly cacheDir: string,
    platform: GitLabPlatform,
  ) {
    this._fs = platform.fileSystem;
    this.client = platform.fetch ?? ((url, init) => fetch(url, init));
    this._clock = platform.clock ?? systemClock;
    this._timeoutMs = platform.timeoutMs ?? gitLabTimeoutMs;
  }

  get authHeaders(): Record<string, string> {
    return authHeadersFor(this.token);
  }

  get _manifestUri(): URL {
    const text = this.manifestUrl.trim();
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'https:') {
      throw new FirmwareException(`Неверный адрес манифеста GitLab: ${this.manifestUrl}`);
    }
    return url;
  }

  async fetchManifest(): Promise<FirmwareManifest> {
    return (await this._fetchManifestBytes()).manifest;
  }

  /**
   * Downloads the registry's release into the cache. Everything lands in
   * `.download/` first and becomes a version folder only after every check
   * passed, so a failure never touches the cached versions.
   */
  async download(log: (text: string) => void): Promise<FirmwareRelease> {
    const { manifest, bytes: manifestBytes, url: manifestUrl } = await this._fetchManifestBytes();
    const version = manifest.version;
    if (!versionPattern.test(version)) {
      throw new FirmwareException(`manifest.json: версия "${version}" не major.minor`);
    }
    const names: string[] = [];
    for (const image of manifest.images) if (!names.includes(image.file)) names.push(image.file);
    const bl = manifest.bootloaderFile;
    if (bl !== undefined && !names.includes(bl)) names.push(bl);
    // Refuse a hostile manifest before anything is written.
    for (const name of names) checkReleaseFileName(name);

    const target = `${this.cacheDir}/${version}`;
    const work = `${this.cacheDir}/.download`;
    if (await this._fs.exists(work)) await this._fs.remove(work);
    await this._fs.mkdirs(work);

    for (const name of names) {
      log(`Загрузка ${name}`);
      const data = await this._get(fileUrl(manifestUrl, name));
      await this._fs.writeFile(`${work}/${name}`, data);
    }
    await this._fs.writeFile(`${work}/manifest.json`, manifestBytes);

    const release = await FirmwareRelease.load(new DirectoryStore(this._fs, work), `GitLab ${version}`);

    if (await this._fs.exists(target)) await this._fs.remove(target);
    await this._fs.rename(work, target);
    return release;
  }

  /** The newest cached release of this source's cache directory that loads. */
  loadCached(): Promise<FirmwareRelease | undefined>;
  loadCached(cacheDir: string): Promise<FirmwareRelease | undefined>;
  loadCached(cacheDir: string = this.cacheDir): Promise<FirmwareRelease | undefined> {
    return GitLabSource.loadCached(cacheDir, this._fs);
  }

  /**
   * The newest cached release that loads, trying versions from the newest down;
   * a version whose files no longer pass the checks gives way to the next older.
   */
  static async loadCached(cacheDir: string, fileSystem: FileSystem): Promise<FirmwareRelease | undefined> {
    if (!(await fileSystem.exists(cacheDir))) return undefined;
    const versions = (await fileSystem.list(cacheDir))
      .filter((e) => e.isDirectory)
      .map((e) => lastSegment(e.path))
      .filter((n) => versionPattern.test(n))
      .sort(compareVersions)
      .reverse();
    for (const name of versions) {
      try {
        return await FirmwareRelease.load(new DirectoryStore(fileSystem, `${cacheDir}/${name}`), `GitLab ${name} (кэш)`);
      } catch (e) {
        // A damaged HEX bootloader makes a version just as unusable as a bad image.
        if (e instanceof FirmwareException || e instanceof IntelHexException) continue;
        throw e;
      }
    }
    return undefined;
  }

  /** One GET of the complete body, within the time limit. */
  async _get(address: URL): Promise<Uint8Array> {
    const controller = new AbortController();
    const timeout = new RequestTimeout(`нет ответа за ${formatSeconds(this._timeoutMs)} с`);
    let onAbort: (() => void) | undefined;
    // Also rejects when a client ignores the signal.
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(timeout);
    });
    const cancelTimer = this._clock.setTimer(this._timeoutMs, () => {
      controller.abort(timeout);
      onAbort?.();
    });
    aborted.catch(() => undefined);
    try {
      return await Promise.race([this._getWithin(address, controller.signal), aborted]);
    } catch (e) {
      if (e instanceof AppException) throw e;
      throw new FirmwareException(this._scrub(`GitLab: ${requestErrorText(e, timeout)}`));
    } finally {
      cancelTimer();
    }
  }

  private async _getWithin(address: URL, signal: AbortSignal): Promise<Uint8Array> {
    const origin = this._manifestUri.origin;
    // A fragment is never part of a request.
    let current = new URL(address.href);
    current.hash = '';
    for (let hop = 0; ; hop++) {
      // The token goes only to the registry itself, never to storage it redirects to.
      const headers = current.origin === origin ? this.authHeaders : {};
      let res = await this.client(current.href, { method: 'GET', headers, signal, redirect: 'manual' });
      if (res.type === 'opaqueredirect') {
        // Browsers hide the target of a manual redirect: let them follow it.
        res = await this.client(current.href, { method: 'GET', headers, signal, redirect: 'follow' });
      }
      const status = res.status;
      if (status === 200) return new Uint8Array(await res.arrayBuffer());
      const location = res.headers.get('location');
      await res.body?.cancel().catch(() => undefined);
      if (isRedirect(status) && location !== null && hop < maxRedirects) {
        let next: URL | undefined;
        try {
          next = new URL(location, current);
        } catch {
          next = undefined;
        }
        if (next && next.protocol === 'https:') {
          next.hash = '';
          current = next;
          continue;
        }
      }
      const path = address.pathname;
      if (status === 401 || status === 403) throw new FirmwareException(`GitLab: нет доступа (${status}), проверьте токен`);
      if (status === 404) throw new FirmwareException(`GitLab: не найдено ${path}`);
      throw new FirmwareException(`GitLab: HTTP ${status} для ${path}`);
    }
  }

  private async _fetchManifestBytes(): Promise<{ manifest: FirmwareManifest; bytes: Uint8Array; url: URL }> {
    const url = this._manifestUri;
    const bytes = await this._get(url);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FirmwareException('manifest.json: не UTF-8');
    }
    return { manifest: FirmwareManifest.parse(text), bytes, url };
  }

  /**
   * Nothing that reaches the user may carry the token, nor credentials that
   * someone put into the manifest address (user info, query values): network
   * errors quote the address they failed on.
   */
  private _scrub(text: string): string {
    const secrets = [this.token.trim()];
    try {
      const url = new URL(this.manifestUrl.trim());
      secrets.push(url.username, url.password, decodeURIComponent(url.username), decodeURIComponent(url.password));
      for (const [, value] of url.searchParams) secrets.push(value, encodeURIComponent(value));
    } catch {
      // An address that does not parse is refused elsewhere; only the token can leak here.
    }
    let out = text;
    for (const s of secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length)) out = out.split(s).join('***');
    return out;
  }

  toJSON(): object {
    return { manifestUrl: this.manifestUrl, token: this.token ? '***' : '', cacheDir: this.cacheDir };
  }

  [inspectSymbol](): string {
    return `GitLabSource(${this.manifestUrl}, ${this.cacheDir})`;
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The address of a file beside the manifest, in the same package version folder. */
function fileUrl(manifestUrl: URL, name: string): URL {
  const url = new URL(manifestUrl.href);
  url.hash = '';
  const path = url.pathname;
  url.pathname = path.slice(0, path.lastIndexOf('/') + 1) + encodeURIComponent(name);
  return url;
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

/** A readable reason for a failed request; Node's fetch hides it in `cause`. */
function requestErrorText(e: unknown, timeout: RequestTimeout): string {
  if (e === timeout) return timeout.message;
  if (e instanceof Error) {
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return timeout.message;
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${e.message} (${cause.message})`;
    return e.message || e.name;
  }
  return String(e);
}
