import { AppException } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { FileSystem } from '../ports/file_system.js';
import { DirectoryStore } from './directory_store.js';
import { FirmwareException, NetworkException } from './firmware_exception.js';
import { FirmwareRelease, maxPickedBytes } from './firmware_release.js';
import { IntelHexException } from './intel_hex.js';
import { hwTypeV1, hwTypeV2 } from './layout.js';
import { FirmwareManifest, compareVersions } from './firmware_manifest.js';
import { ReleaseTrust, signatureFile } from './release_signature.js';

/** The subset of `fetch` used here; whoever passes it decides which CAs it trusts. */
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
  /** The keys that must have signed a release, downloaded or cached; none checks no signature. */
  trust?: ReleaseTrust;
}

/** A signature file is one line of base64; anything longer is not one. */
const maxSignatureBytes = 4096;

export const gitLabTimeoutMs = 30_000;

/** GitLab's fixed prefix of deploy tokens. */
const deployTokenPrefix = 'gldt-';
const versionPattern = /^\d+\.\d+$/;
const boardTypes: readonly number[] = [hwTypeV1, hwTypeV2];

function noAppText(version: string): string {
  return `GitLab: в выпуске ${version} нет приложения ни для одного типа платы (V1, V2); кэш не изменён`;
}
const maxRedirects = 5;
/** No manifest is this large; a longer answer is cut off, however it is sent. */
export const maxManifestBytes = 1 << 20;
/** Prefix of a cached version moved aside while its replacement is renamed in. */
const asidePrefix = '.old-';
/** A UTF-16 surrogate without its partner: such a name has no file-system or URL form. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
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
  if (name === '' || /[/\\:\0]/.test(name) || name.startsWith('.') || loneSurrogate.test(name)) {
    throw new FirmwareException(`Недопустимое имя файла в манифесте: ${name}`);
  }
}

/** Told about a cached version that does not load, and why. */
export type CachedSkipped = (version: string, error: AppException) => void;

/** The configured address as it may be shown: user info and query values masked, also where it does not parse. */
export function maskAddress(text: string): string {
  // A part of the query without "=" is all value: `?glpat-…` is a token too.
  return text
    .replace(/(\/\/)[^/?#@\s]*@/g, '$1***@')
    .replace(/([?&][^=&#\s]*=)[^&#\s]*/g, '$1***')
    .replace(/([?&])[^=&#\s*][^=&#\s]*(?=[&#\s]|$)/g, '$1***');
}

/** The time limit ran out before the complete answer arrived. */
class RequestTimeout extends Error {}

/** The registry has no such file (404). */
class NotFoundException extends FirmwareException {}

/** The release registry: a GitLab generic package, read over HTTPS, with a local cache of releases. */
export class GitLabSource {
  readonly client: FetchLike;
  private readonly _fs: FileSystem;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;
  private readonly _trust: ReleaseTrust;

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
    this._trust = platform.trust ?? ReleaseTrust.none;
  }

  get authHeaders(): Record<string, string> {
    return authHeadersFor(this.token);
  }

  private get _manifestUri(): URL {
    const text = this.manifestUrl.trim();
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // Credentials belong in the token setting: fetch refuses them in the address anyway, in English.
    if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      const token = this.token.trim();
      const shown = maskAddress(this.manifestUrl);
      throw new FirmwareException(`Неверный адрес манифеста GitLab: ${token === '' ? shown : shown.split(token).join('***')}`);
    }
    // A header refuses such a token, and its error would quote it.
    if (/[^\x21-\x7e]/.test(this.token.trim())) {
      throw new FirmwareException('Токен GitLab содержит недопустимые символы: пробелы, управляющие или не латинские');
    }
    return url;
  }

  async fetchManifest(): Promise<FirmwareManifest> {
    return (await this._fetchManifestBytes()).manifest;
  }

  /**
   * Downloads the registry's release into the cache. Everything lands in
   * `.download/` first and becomes a version folder only after every check
   * passed, so a failure never touches the cached versions. A version already
   * cached is moved aside, not deleted, until its replacement is in place.
   */
  async download(log: (text: string) => void, held?: string): Promise<FirmwareRelease> {
    const { manifest, bytes: manifestBytes, url: manifestUrl } = await this._fetchManifestBytes();
    const version = manifest.version;
    if (!versionPattern.test(version)) {
      throw new FirmwareException(`manifest.json: версия "${version}" не major.minor`);
    }
    // An old release signed in its day stays validly signed: a registry that serves it again
    // must not take the boards back to it.
    if (this._trust.required && held !== undefined && compareVersions(version, held) < 0) {
      throw new FirmwareException(`Прошивка «GitLab ${version}» отклонена: версия старее уже имеющейся ${held}`);
    }
    // A release that can flash no board would only push a good cached one out of use.
    if (!manifest.images.some((image) => boardTypes.includes(image.hwType))) throw new FirmwareException(noAppText(version));
    // Each file at most the size the manifest gives it; the bootloader, which has none, at most a picked file's.
    const files = new Map<string, number>();
    for (const image of manifest.images) if (!files.has(image.file)) files.set(image.file, Math.max(0, image.size));
    const bl = manifest.bootloaderFile;
    if (bl !== undefined && !files.has(bl)) files.set(bl, maxPickedBytes);
    // Refuse a hostile manifest before anything is written.
    for (const name of files.keys()) checkReleaseFileName(name);

    await GitLabSource.repairCache(this.cacheDir, this._fs);
    const target = `${this.cacheDir}/${version}`;
    const work = `${this.cacheDir}/.download`;
    if (await this._fs.exists(work)) await this._fs.remove(work);
    await this._fs.mkdirs(work);

    for (const [name, limit] of files) {
      log(`Загрузка ${name}`);
      const data = await this._get(fileUrl(manifestUrl, name), limit, `GitLab: ${name} больше ${limit} Б, указанных в манифесте`);
      await this._fs.writeFile(`${work}/${name}`, data);
    }
    if (this._trust.required) {
      log(`Загрузка ${signatureFile}`);
      try {
        const sig = await this._get(fileUrl(manifestUrl, signatureFile), maxSignatureBytes, `GitLab: ${signatureFile} больше ${maxSignatureBytes} Б`);
        await this._fs.writeFile(`${work}/${signatureFile}`, sig);
      } catch (e) {
        // An unsigned release is refused below, by the same check and message as everywhere.
        if (!(e instanceof NotFoundException)) throw e;
      }
    }
    await this._fs.writeFile(`${work}/manifest.json`, manifestBytes);

    const release = await FirmwareRelease.load(new DirectoryStore(this._fs, work), `GitLab ${version}`, this._trust);
    if (!boardTypes.some((t) => release.appFor(t) !== undefined)) throw new FirmwareException(noAppText(version));

    // Old copy aside, new one in, old one gone: at every moment one good copy exists under a known name.
    const aside = `${this.cacheDir}/${asidePrefix}${version}`;
    if (await this._fs.exists(aside)) await this._fs.remove(aside);
    const replacing = await this._fs.exists(target);
    if (replacing) await this._fs.rename(target, aside);
    try {
      await this._fs.rename(work, target);
    } catch (e) {
      if (replacing) await this._fs.rename(aside, target).catch(() => undefined);
      throw e;
    }
    if (replacing) await this._fs.remove(aside);
    return release;
  }

  /**
   * Finishes a replacement that was cut short: a version moved aside comes back
   * when its folder is missing, and is deleted when its replacement is in place.
   */
  static async repairCache(cacheDir: string, fileSystem: FileSystem): Promise<void> {
    if (!(await fileSystem.exists(cacheDir))) return;
    for (const entry of await fileSystem.list(cacheDir)) {
      const name = lastSegment(entry.path);
      if (!entry.isDirectory || !name.startsWith(asidePrefix)) continue;
      const version = name.slice(asidePrefix.length);
      if (!versionPattern.test(version)) continue;
      const aside = `${cacheDir}/${name}`;
      const target = `${cacheDir}/${version}`;
      if (await fileSystem.exists(target)) await fileSystem.remove(aside);
      else await fileSystem.rename(aside, target);
    }
  }

  /** The newest cached release of this source's cache directory that loads. */
  loadCached(onSkip?: CachedSkipped): Promise<FirmwareRelease | undefined>;
  loadCached(cacheDir: string, onSkip?: CachedSkipped): Promise<FirmwareRelease | undefined>;
  loadCached(a?: string | CachedSkipped, b?: CachedSkipped): Promise<FirmwareRelease | undefined> {
    return typeof a === 'string'
      ? GitLabSource.loadCached(a, this._fs, b, this._trust)
      : GitLabSource.loadCached(this.cacheDir, this._fs, a, this._trust);
  }

  /**
   * The newest cached release that loads, trying versions from the newest down;
   * a version whose files no longer pass the checks gives way to the next older,
   * and `onSkip` is told which and why.
   */
  static async loadCached(
    cacheDir: string,
    fileSystem: FileSystem,
    onSkip?: CachedSkipped,
    trust: ReleaseTrust = ReleaseTrust.none,
  ): Promise<FirmwareRelease | undefined> {
    try {
      await GitLabSource.repairCache(cacheDir, fileSystem);
    } catch (e) {
      // A cache that cannot be written (read-only storage) may still be read; the next download repairs it.
      if (!isOrdinaryFailure(e)) throw e;
    }
    if (!(await fileSystem.exists(cacheDir))) return undefined;
    const versions = (await fileSystem.list(cacheDir))
      .filter((e) => e.isDirectory)
      .map((e) => lastSegment(e.path))
      .filter((n) => versionPattern.test(n))
      .sort(compareVersions)
      .reverse();
    for (const name of versions) {
      try {
        // Verified again at every load: a cache on disk is no more trusted than the registry.
        return await FirmwareRelease.load(new DirectoryStore(fileSystem, `${cacheDir}/${name}`), `GitLab ${name} (кэш)`, trust);
      } catch (e) {
        // A damaged HEX bootloader makes a version just as unusable as a bad image.
        if (e instanceof FirmwareException || e instanceof IntelHexException) {
          onSkip?.(name, e);
          continue;
        }
        throw e;
      }
    }
    return undefined;
  }

  /** One GET of the complete body, at most `limit` bytes, within the time limit. */
  private async _get(address: URL, limit: number, tooLarge: string): Promise<Uint8Array> {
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
    // A failure names the server that failed, which after a redirect is not the registry.
    const at = { host: address.host };
    try {
      return await Promise.race([this._getWithin(address, controller.signal, limit, tooLarge, at), aborted]);
    } catch (e) {
      if (e instanceof AppException) throw e;
      const text = this._scrub(`GitLab: ${requestErrorText(e, timeout, at.host)}`);
      // A browser says only "Failed to fetch", whatever went wrong: the screen names what failed, the log keeps its words.
      if (isBareFetchFailure(e)) throw new NetworkException(text, this._scrub((e as Error).message || (e as Error).name));
      throw new FirmwareException(text);
    } finally {
      cancelTimer();
      // Whatever is still streaming stops here.
      controller.abort(timeout);
    }
  }

  private async _getWithin(address: URL, signal: AbortSignal, limit: number, tooLarge: string, at: { host: string }): Promise<Uint8Array> {
    const origin = this._manifestUri.origin;
    const path = address.pathname;
    // A fragment is never part of a request.
    let current = new URL(address.href);
    current.hash = '';
    for (let hop = 0; ; hop++) {
      // The token goes only to the registry itself, never to storage it redirects to.
      const headers = current.origin === origin ? this.authHeaders : {};
      at.host = current.host;
      const res = await this.client(current.href, { method: 'GET', headers, signal, redirect: 'manual' });
      if (res.type === 'opaqueredirect') {
        // A browser hides where a manual redirect leads, and following it blindly would take the token along.
        throw new FirmwareException(`GitLab: переадресация для ${path} в браузере не поддерживается: токен не отправляется на неизвестный адрес`);
      }
      const status = res.status;
      if (status === 200) return readCapped(res, limit, tooLarge);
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
        if (next) throw new FirmwareException(`GitLab: переадресация для ${path} на адрес без https отклонена`);
      }
      if (status === 401 || status === 403) throw new FirmwareException(`GitLab: нет доступа (${status}), проверьте токен`);
      if (status === 404) throw new NotFoundException(`GitLab: не найдено ${path}`);
      throw new FirmwareException(`GitLab: HTTP ${status} для ${path}`);
    }
  }

  private async _fetchManifestBytes(): Promise<{ manifest: FirmwareManifest; bytes: Uint8Array; url: URL }> {
    const url = this._manifestUri;
    const bytes = await this._get(url, maxManifestBytes, `GitLab: манифест больше ${maxManifestBytes} Б (1 МБ)`);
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
   * errors quote the address they failed on. They are masked where they stand
   * in an address, so a short one never mangles the rest of the text (a host,
   * a port). The token travels only in a header, which is checked before any
   * request, so no error quotes it.
   */
  private _scrub(text: string): string {
    return maskAddress(text);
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

/**
 * The body, read as it streams in and cut off past `limit` bytes (counted after
 * decompression), so an endless or huge answer costs no more than the limit.
 */
async function readCapped(res: Response, limit: number, tooLarge: string): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (res.headers.get('content-encoding') === null && declared > limit) {
    void res.body?.cancel().catch(() => undefined);
    throw new FirmwareException(tooLarge);
  }
  const body = res.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw new FirmwareException(tooLarge);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Error codes of Node's TLS layer for a certificate that is not trusted. */
const certificateCode = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** The codes along an error's chain of causes. */
function errorCodes(e: unknown): string[] {
  const codes: string[] = [];
  for (let c: unknown = e, depth = 0; c instanceof Error && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** A readable reason for a failed request, in Russian where it is known; Node's fetch hides it in `cause`. */
function requestErrorText(e: unknown, timeout: RequestTimeout, host: string): string {
  if (e === timeout) return timeout.message;
  if (e instanceof Error) {
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return timeout.message;
    const codes = errorCodes(e);
    const has = (test: (code: string) => boolean) => codes.some(test);
    if (has((c) => certificateCode.test(c))) return `сертификат сервера ${host} не прошёл проверку`;
    if (has((c) => c.startsWith('ERR_SSL_') || c.startsWith('ERR_TLS_') || c === 'EPROTO')) {
      return `не удалось установить защищённое соединение с ${host} (сервер не отвечает по HTTPS)`;
    }
    if (has((c) => c === 'ECONNREFUSED')) return `сервер ${host} не принимает соединения`;
    if (has((c) => c === 'ENOTFOUND' || c === 'EAI_AGAIN')) return `адрес ${host} не найден`;
    if (has((c) => c === 'ECONNRESET' || c === 'UND_ERR_SOCKET' || c === 'EPIPE')) return `соединение с ${host} прервано`;
    if (has((c) => c === 'ETIMEDOUT' || c === 'UND_ERR_CONNECT_TIMEOUT')) return `нет соединения с ${host}`;
    const cause = (e as { cause?: unknown }).cause;
    // fetch never connects to a port of its blocked list (X11, SMTP, IRC…)
    if (cause instanceof Error && cause.message === 'bad port') {
      const port = /:(\d+)$/.exec(host)?.[1] ?? '';
      return `порт ${port} закрыт для запросов (${host}): нужен другой адрес сервера`;
    }
    // OpenSSL's own lines ("...:error:0A00010B:SSL routines:...") mean nothing to a user.
    if (cause instanceof Error && cause.message && !/:error:[0-9A-F]+:/.test(cause.message)) return `нет связи с ${host} (${cause.message})`;
    if (isBareFetchFailure(e)) return `нет связи с ${host}`;
    return `нет связи с ${host} (${e.message || e.name})`;
  }
  return String(e);
}

/** A failed request with no cause and no code: all a browser's fetch tells. */
function isBareFetchFailure(e: unknown): boolean {
  if (!(e instanceof Error) || e.name === 'AbortError' || e.name === 'TimeoutError') return false;
  return errorCodes(e).length === 0 && (e as { cause?: unknown }).cause === undefined;
}
