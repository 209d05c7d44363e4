import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath } from 'node:url';
import { FirmwareException, NetworkException, failureDetail } from '../../src/firmware/firmware_exception.js';
import { GitLabConfig, GitLabSource, authHeadersFor, type FetchLike } from '../../src/firmware/gitlab_source.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { FileSystemException, type FileSystem } from '../../src/ports/file_system.js';
import { NodeFileSystem } from '../../src/adapters/node/node_file_system.js';
import { HttpsRegistry, makeCertificate, trustingFetch } from './https_registry.js';
import { makeRelease } from './release_fixture.js';

const token = 'glpat-Secret_Token-1234';
const fs = new NodeFileSystem();
const tls = makeCertificate();
const registry = new HttpsRegistry(tls);
const other = new HttpsRegistry(tls);
const client = trustingFetch(tls.cert);
let root: string;
let cacheDir: string;

beforeAll(async () => {
  await registry.start();
  await other.start();
});

afterAll(async () => {
  await client.close();
  await registry.stop();
  await other.stop();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvik-gitlab-'));
  cacheDir = `${root}/documents/firmware_cache`;
  registry.files = makeRelease('3.4').files;
  registry.faults.clear();
  registry.expectToken = { header: 'PRIVATE-TOKEN', value: token };
  registry.seen.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function source(opts: { token?: string; url?: string; timeoutMs?: number; fetch?: FetchLike } = {}): GitLabSource {
  const config = new GitLabConfig(opts.url ?? registry.manifestUrl, opts.token ?? token, {
    fileSystem: fs,
    fetch: opts.fetch ?? client.fetch,
    ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
  });
  return config.source(cacheDir);
}

async function cacheEntries(): Promise<string[]> {
  try {
    return (await readdir(cacheDir)).sort();
  } catch {
    return [];
  }
}

async function messageOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FirmwareException);
    return String(e);
  }
  throw new Error('expected a failure');
}

describe('GitLab configuration', () => {
  it.each([
    ['', false, {}],
    ['  \t', false, {}],
    [token, true, { 'PRIVATE-TOKEN': token }],
    [' gldt-abcDEF ', true, { 'DEPLOY-TOKEN': 'gldt-abcDEF' }],
    ['glptt-trigger', true, { 'PRIVATE-TOKEN': 'glptt-trigger' }],
  ])('token %j: enabled %s, headers %j', (t, enabled, headers) => {
    expect(new GitLabConfig(registry.manifestUrl, t).enabled).toBe(enabled);
    expect(authHeadersFor(t)).toEqual(headers);
    expect(source({ token: t }).authHeaders).toEqual(headers);
  });

  it.each(['http://gitlab.example/api/v4/x/manifest.json', 'not an address', '', 'ftp://x/y'])(
    'refuses the manifest address %j',
    async (url) => {
      expect(await messageOf(source({ url }).fetchManifest())).toBe(`Неверный адрес манифеста GitLab: ${url}`);
      expect(registry.seen).toEqual([]);
    },
  );

  it.each([
    ['http://deployer:s3cr3t@gitlab.example/m.json?private_token=glpat-q&ref=main', 'http://***@gitlab.example/m.json?private_token=***&ref=***'],
    ['https://deployer:s3cr3t@gitlab example/m.json?private_token=glpat-q', 'https://***@gitlab example/m.json?private_token=***'],
    ['https://gitlab example/m.json?glpat-q&ref=main', 'https://gitlab example/m.json?***&ref=***'],
  ])('masks user info and query values of the refused address %j', async (url, shown) => {
    const message = await messageOf(source({ url }).fetchManifest());
    expect(message).toBe(`Неверный адрес манифеста GitLab: ${shown}`);
    for (const secret of ['deployer', 's3cr3t', 'glpat-q']) expect(message).not.toContain(secret);
  });

  it('reads its configuration from the environment and never shows the token', () => {
    const config = GitLabConfig.fromEnv({ TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl, TARVIK_GITLAB_TOKEN: token });
    expect(config.enabled).toBe(true);
    expect(config.token).toBe(token);
    const texts = [JSON.stringify(config), inspect(config), String(config), JSON.stringify(config.source(cacheDir, { fileSystem: fs })), inspect(config.source(cacheDir, { fileSystem: fs }))];
    for (const t of texts) expect(t).not.toContain(token);
    expect(GitLabConfig.fromEnv({}).enabled).toBe(false);
  });
});

describe('GitLabSource over HTTPS', () => {
  it.each([
    ['a personal token', token, 'PRIVATE-TOKEN'],
    ['a deploy token', 'gldt-Deploy_9', 'DEPLOY-TOKEN'],
  ])('fetches the manifest with %s in its header', async (_what, t, header) => {
    registry.expectToken = { header, value: t };
    const manifest = await source({ token: t }).fetchManifest();
    expect(manifest.version).toBe('3.4');
    expect(manifest.images.map((i) => i.file)).toEqual(['trvk_v1.bin', 'trvk_v2.bin']);
    const other = header === 'PRIVATE-TOKEN' ? 'deploy-token' : 'private-token';
    expect(registry.seen[0]!.headers[other]).toBeUndefined();
  });

  it('sends no token header without a token', async () => {
    registry.expectToken = undefined;
    await source({ token: ' ' }).fetchManifest();
    expect(registry.seen[0]!.headers['private-token']).toBeUndefined();
    expect(registry.seen[0]!.headers['deploy-token']).toBeUndefined();
  });

  it.each([
    [401, 'GitLab: нет доступа (401), проверьте токен'],
    [403, 'GitLab: нет доступа (403), проверьте токен'],
    [404, `GitLab: не найдено ${registry.pathOf('manifest.json')}`],
    [500, `GitLab: HTTP 500 для ${registry.pathOf('manifest.json')}`],
    [204, `GitLab: HTTP 204 для ${registry.pathOf('manifest.json')}`],
  ])('status %i of the manifest fails with %j', async (status, message) => {
    registry.faults.set('manifest.json', { kind: 'status', status });
    expect(await messageOf(source().fetchManifest())).toBe(message);
  });

  it("a browser's bare network failure reads in Russian alone; the platform's text is kept for the log", async () => {
    const failing: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    const host = new URL(registry.manifestUrl).host;
    const e = await source({ fetch: failing }).fetchManifest().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetworkException);
    expect((e as NetworkException).message).toBe(`GitLab: нет связи с ${host}`);
    expect(failureDetail(e)).toBe(' (Failed to fetch)');
  });

  it.each([
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }),
      'GitLab: сервер 127.0.0.1:18449 не принимает соединения'],
    ['a cause that quotes the address', new TypeError('fetch failed', { cause: new Error('https://127.0.0.1:18449/m.json?ref=1&v=2 refused') }),
      'GitLab: нет связи с 127.0.0.1:18449 (https://127.0.0.1:18449/m.json?ref=***&v=*** refused)'],
  ])('short query values of the address are masked in the address only: %s', async (_what, failure, message) => {
    const failing: FetchLike = () => Promise.reject(failure);
    const url = 'https://127.0.0.1:18449/m.json?ref=1&v=2';
    expect(await messageOf(source({ url, token: '4', fetch: failing }).fetchManifest())).toBe(message);
  });

  it.each(['glpat-a\nb', 'glpat-a b', 'glpat-ä'])('a token a header cannot carry (%j) is refused before any request, never quoted', async (t) => {
    const message = await messageOf(source({ token: t }).fetchManifest());
    expect(message).toBe('Токен GitLab содержит недопустимые символы: пробелы, управляющие или не латинские');
    expect(registry.seen).toEqual([]);
  });

  it('a wrong token is refused by the registry', async () => {
    expect(await messageOf(source({ token: 'glpat-wrong' }).fetchManifest())).toBe('GitLab: нет доступа (401), проверьте токен');
  });

  it('a registry that never answers fails at the time limit', async () => {
    registry.faults.set('manifest.json', { kind: 'hang' });
    expect(await messageOf(source({ timeoutMs: 300 }).fetchManifest())).toBe('GitLab: нет ответа за 0.3 с');
  });

  it('keeps 30 s as the product limit (virtual time)', async () => {
    const clock = new VirtualClock();
    let signal: AbortSignal | undefined;
    const never: FetchLike = (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise(() => undefined);
    };
    const src = new GitLabConfig(registry.manifestUrl, token, { fileSystem: fs, fetch: never, clock }).source(cacheDir);
    expect(await messageOf(src.fetchManifest())).toBe('GitLab: нет ответа за 30 с');
    expect(clock.now()).toBe(30_000);
    expect(signal?.aborted).toBe(true);
  });

  it('an untrusted certificate fails in Russian and does not show the token', async () => {
    const message = await messageOf(source({ fetch: (url, init) => fetch(url, init) }).fetchManifest());
    expect(message).toBe(`GitLab: сертификат сервера ${new URL(registry.origin).host} не прошёл проверку`);
    expect(message).not.toContain(token);
  });

  it('https to a plain-text port fails in Russian, without OpenSSL\'s own text', async () => {
    const plain = createNetServer((socket) => socket.on('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const host = `127.0.0.1:${(plain.address() as AddressInfo).port}`;
      const message = await messageOf(source({ url: `https://${host}/api/v4/m/manifest.json` }).fetchManifest());
      expect(message).toBe(`GitLab: не удалось установить защищённое соединение с ${host} (сервер не отвечает по HTTPS)`);
    } finally {
      plain.close();
    }
  });

  it('a port that fetch refuses to use (6000, X11) fails in Russian, naming the port', async () => {
    const message = await messageOf(source({ url: 'https://127.0.0.1:6000/api/v4/m/manifest.json', fetch: (u, init) => fetch(u, init) }).fetchManifest());
    expect(message).toBe('GitLab: порт 6000 закрыт для запросов (127.0.0.1:6000): нужен другой адрес сервера');
  });

  it('an https address with credentials in it is refused before any request, with them masked', async () => {
    const url = new URL(registry.manifestUrl);
    url.username = 'deployer';
    url.password = 's3cr3t-pass';
    url.searchParams.set('private_token', 'glpat-in-query');
    // Node's fetch would refuse it too, in English.
    const src = new GitLabConfig(url.href, token, { fileSystem: fs, fetch: (u, init) => fetch(u, init) }).source(cacheDir);
    const message = await messageOf(src.fetchManifest());
    const shown = `https://***@${url.host}${registry.packagePath}manifest.json?private_token=***`;
    expect(message).toBe(`Неверный адрес манифеста GitLab: ${shown}`);
    expect(registry.seen).toEqual([]);
  });

  it('a manifest that is not UTF-8 or not valid is refused with the reader text', async () => {
    registry.files.set('manifest.json', Uint8Array.of(0x7b, 0xff, 0x7d));
    expect(await messageOf(source().fetchManifest())).toBe('manifest.json: не UTF-8');
    registry.files.set('manifest.json', new TextEncoder().encode('[1]'));
    expect(await messageOf(source().fetchManifest())).toBe('manifest.json: ожидается объект');
  });
});

describe('download into the cache', () => {
  it('downloads, checks and stores a release under its version', async () => {
    const lines: string[] = [];
    const release = await source().download((t) => lines.push(t));
    expect(release.label).toBe('GitLab 3.4');
    expect([...release.apps.keys()]).toEqual([0xc501, 0xc502]);
    expect(release.bootloader).toBeDefined();
    expect(lines).toEqual(['Загрузка trvk_v1.bin', 'Загрузка trvk_v2.bin', 'Загрузка bootloader.bin']);
    expect(await cacheEntries()).toEqual(['3.4']);
    const stored = await readFile(`${cacheDir}/3.4/manifest.json`);
    expect(new Uint8Array(stored)).toEqual(registry.files.get('manifest.json'));
    expect((await readdir(`${cacheDir}/3.4`)).sort()).toEqual(['bootloader.bin', 'manifest.json', 'trvk_v1.bin', 'trvk_v2.bin']);
    for (const line of lines) expect(line).not.toContain(token);
  });

  it('downloads the built-in release as published', async () => {
    const dir = fileURLToPath(new URL('../../assets/firmware', import.meta.url));
    registry.files = new Map();
    for (const name of await readdir(dir)) registry.files.set(name, new Uint8Array(await readFile(path.join(dir, name))));
    const release = await source().download(() => undefined);
    expect(release.label).toBe('GitLab 3.4');
    expect(release.bootloader).toBeDefined();
    expect(release.apps.size).toBe(2);
    expect((await GitLabSource.loadCached(cacheDir, fs))?.describe()).toBe(release.describe());
  });

  it('takes each file from the manifest folder, keeping the address encoded', async () => {
    const files = makeRelease('3.4').files;
    const m = JSON.parse(new TextDecoder().decode(files.get('manifest.json')));
    files.set('v1 #1.bin', files.get('trvk_v1.bin')!);
    m.images[0].file = 'v1 #1.bin';
    files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
    const asked: string[] = [];
    const fake: FetchLike = async (url) => {
      asked.push(url);
      const name = decodeURIComponent(new URL(url).pathname.split('/').pop()!);
      const body = files.get(name);
      return body ? new Response(body.slice(), { status: 200 }) : new Response('', { status: 404 });
    };
    const base = 'https://gitlab.example/api/v4/projects/tarvik%2Ffirmware/packages/generic/trvk/latest/';
    await source({ url: ` ${base}manifest.json?ref=1#top `, fetch: fake }).download(() => undefined);
    expect(asked).toEqual([
      `${base}manifest.json?ref=1`,
      `${base}v1%20%231.bin?ref=1`,
      `${base}trvk_v2.bin?ref=1`,
      `${base}bootloader.bin?ref=1`,
    ]);
  });

  it('fetches a file named twice only once', async () => {
    const m = JSON.parse(new TextDecoder().decode(registry.files.get('manifest.json')));
    m.images[1].file = m.images[0].file;
    registry.files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
    await source().download(() => undefined).catch(() => undefined);
    expect(registry.seen.filter((s) => s.path.endsWith('/trvk_v1.bin'))).toHaveLength(1);
  });

  it('a missing image names that file in the 404 message and leaves no version folder', async () => {
    registry.files.delete('trvk_v2.bin');
    expect(await messageOf(source().download(() => undefined))).toBe(`GitLab: не найдено ${registry.pathOf('trvk_v2.bin')}`);
    expect(await cacheEntries()).toEqual(['.download']);
  });

  it('a second image with a wrong SHA-256 fails and the cached version still loads', async () => {
    await source().download(() => undefined);
    registry.files = makeRelease('3.5', { badShaFor: 'trvk_v2.bin' }).files;
    expect(await messageOf(source().download(() => undefined))).toBe('trvk_v2.bin: SHA-256 не совпадает с манифестом');
    expect(await cacheEntries()).toEqual(['.download', '3.4']);
    const cached = await GitLabSource.loadCached(cacheDir, fs);
    expect(cached?.label).toBe('GitLab 3.4 (кэш)');
  });

  /** The built release with its manifest changed by `change`. */
  function withManifest(change: (m: Record<string, unknown>) => void): Map<string, Uint8Array> {
    const files = makeRelease('3.4').files;
    const m = JSON.parse(new TextDecoder().decode(files.get('manifest.json'))) as Record<string, unknown>;
    change(m);
    files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
    return files;
  }

  it.each([
    ['no images at all', (m: Record<string, unknown>) => void (m.images = []), 'GitLab: в выпуске 3.4 нет приложения ни для одного типа платы (V1, V2); кэш не изменён'],
    [
      'images only for a board type there is none of',
      (m: Record<string, unknown>) => void (m.images = (m.images as { hw_type: number }[]).map((i) => ({ ...i, hw_type: 0xc5ff }))),
      'GitLab: в выпуске 3.4 нет приложения ни для одного типа платы (V1, V2); кэш не изменён',
    ],
    ['a version of 200 000 digits', (m: Record<string, unknown>) => void (m.version = '3'.repeat(200_000) + '.4'), 'manifest.json: версия длиной 200002 знаков (не больше 16)'],
  ])('a release with %s is refused and the cached one stays as it was', async (_what, change, text) => {
    await source().download(() => undefined);
    registry.files = withManifest(change);
    const err = await messageOf(source().download(() => undefined));
    expect(err).toBe(text);
    expect((await cacheEntries()).filter((n) => n !== '.download')).toEqual(['3.4']);
    const cached = await GitLabSource.loadCached(cacheDir, fs);
    expect(cached?.label).toBe('GitLab 3.4 (кэш)');
    expect([...cached!.apps.keys()].sort()).toEqual([0xc501, 0xc502]);
  });

  it('re-downloading the cached version replaces its folder and leaves no work folder', async () => {
    await source().download(() => undefined);
    await writeFile(`${cacheDir}/3.4/stale.txt`, 'old');
    await mkdir(`${cacheDir}/.download/leftover`, { recursive: true });
    const release = await source().download(() => undefined);
    expect(release.label).toBe('GitLab 3.4');
    expect(await cacheEntries()).toEqual(['3.4']);
    expect(await readdir(`${cacheDir}/3.4`)).not.toContain('stale.txt');
  });

  it.each(['manifest.json', 'trvk_v1.bin', 'trvk_v2.bin', 'bootloader.bin'])(
    'a download cut off at %s leaves the cached versions untouched',
    async (name) => {
      await source().download(() => undefined);
      const before = await readFile(`${cacheDir}/3.4/trvk_v1.bin`);
      registry.files = makeRelease('3.5').files;
      registry.faults.set(name, { kind: 'cut' });
      expect(await messageOf(source().download(() => undefined))).toMatch(/^GitLab: /);
      expect((await cacheEntries()).filter((e) => e !== '.download')).toEqual(['3.4']);
      expect(await readFile(`${cacheDir}/3.4/trvk_v1.bin`)).toEqual(before);
      expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.4 (кэш)');
      // The next good download goes through.
      registry.faults.clear();
      expect((await source().download(() => undefined)).label).toBe('GitLab 3.5');
      expect(await cacheEntries()).toEqual(['3.4', '3.5']);
    },
  );

  it.each(['../evil.bin', 'dir/x.bin', '..\\evil.bin', '.hidden', 'C:evil.bin', 'v1\uD800.bin', '\uDC00v1.bin'])(
    'refuses the manifest file name %j before writing anything',
    async (name) => {
      const m = JSON.parse(new TextDecoder().decode(registry.files.get('manifest.json')));
      m.images[0].file = name;
      registry.files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
      expect(await messageOf(source().download(() => undefined))).toBe(`Недопустимое имя файла в манифесте: ${name}`);
      expect(await cacheEntries()).toEqual([]);
      expect(registry.seen.map((s) => s.path)).toEqual([registry.pathOf('manifest.json')]);
    },
  );

  it('re-downloading the cached version keeps the cached copy when putting the new one in fails', async () => {
    await source().download(() => undefined);
    const failing: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      rename: (from: string, to: string) =>
        from.endsWith('/.download') ? Promise.reject(new FileSystemException('Ошибка файловой системы (переименование): EIO')) : fs.rename(from, to),
    });
    const src = new GitLabConfig(registry.manifestUrl, token, { fileSystem: failing, fetch: client.fetch }).source(cacheDir);
    await expect(src.download(() => undefined)).rejects.toBeInstanceOf(FileSystemException);
    expect((await cacheEntries()).filter((e) => e !== '.download')).toEqual(['3.4']);
    expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.4 (кэш)');
  });

  it.each([
    ['only the copy moved aside is left: it comes back', false],
    ['both copies are left: the new one stays, the old one goes', true],
  ])('a replacement cut short: %s', async (_what, newIn) => {
    await source().download(() => undefined);
    if (newIn) await cp(`${cacheDir}/3.4`, `${cacheDir}/.old-3.4`, { recursive: true });
    else await rename(`${cacheDir}/3.4`, `${cacheDir}/.old-3.4`);
    await writeFile(`${cacheDir}/.old-3.4/mark.txt`, 'old');
    expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.4 (кэш)');
    expect(await cacheEntries()).toEqual(['3.4']);
    expect((await readdir(`${cacheDir}/3.4`)).includes('mark.txt')).toBe(!newIn);
  });

  it.each([
    ['a manifest over 1 MB', 'manifest.json', () => registry.files.set('manifest.json', new Uint8Array((1 << 20) + 1).fill(0x20)),
      'GitLab: манифест больше 1048576 Б (1 МБ)'],
    ['an endless manifest', 'manifest.json', () => registry.faults.set('manifest.json', { kind: 'endless' }),
      'GitLab: манифест больше 1048576 Б (1 МБ)'],
    ['a manifest that unpacks to 200 MB', 'manifest.json', () => registry.faults.set('manifest.json', { kind: 'gzip', bytes: 200 << 20 }),
      'GitLab: манифест больше 1048576 Б (1 МБ)'],
    ['an image longer than its declared size', 'trvk_v1.bin', () => registry.files.set('trvk_v1.bin', new Uint8Array(100_000)),
      'GitLab: trvk_v1.bin больше 512 Б, указанных в манифесте'],
    ['an endless image', 'trvk_v2.bin', () => registry.faults.set('trvk_v2.bin', { kind: 'endless' }),
      'GitLab: trvk_v2.bin больше 512 Б, указанных в манифесте'],
    ['an endless bootloader', 'bootloader.bin', () => registry.faults.set('bootloader.bin', { kind: 'endless' }),
      'GitLab: bootloader.bin больше 262144 Б, указанных в манифесте'],
  ])('%s is cut off and refused', async (_what, _name, prepare, message) => {
    prepare();
    registry.endlessSent = 0;
    expect(await messageOf(source().download(() => undefined))).toBe(message);
    // Cut off near the limit, not read to the end.
    expect(registry.endlessSent).toBeLessThan(64 << 20);
    expect(await cacheEntries()).not.toContain('3.4');
  });

  it('a release "3.6" holding 3.5 images is refused and not cached', async () => {
    const files = makeRelease('3.5').files;
    const m = JSON.parse(new TextDecoder().decode(files.get('manifest.json')));
    m.version = '3.6';
    files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
    registry.files = files;
    expect(await messageOf(source().download(() => undefined))).toBe('trvk_v1.bin: версия 3.5 ≠ 3.6');
    expect(await cacheEntries()).toEqual(['.download']);
  });

  it('follows a redirect to storage without sending the token there', async () => {
    other.expectToken = undefined;
    other.files = registry.files;
    other.seen.length = 0;
    registry.faults.set('trvk_v2.bin', { kind: 'redirect', to: `${other.origin}${other.pathOf('trvk_v2.bin')}?sig=1` });
    const release = await source().download(() => undefined);
    expect(release.apps.size).toBe(2);
    expect(other.seen).toHaveLength(1);
    expect(other.seen[0]!.headers['private-token']).toBeUndefined();
  });

  it('refuses a redirect away from https and says so', async () => {
    registry.faults.set('trvk_v1.bin', { kind: 'redirect', to: 'http://127.0.0.1:9/x' });
    expect(await messageOf(source().download(() => undefined))).toBe(
      `GitLab: переадресация для ${registry.pathOf('trvk_v1.bin')} на адрес без https отклонена`,
    );
  });

  it('a redirect target that refuses the connection is the server named', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    registry.faults.set('trvk_v1.bin', { kind: 'redirect', to: `https://${host}/x?sig=1` });
    const message = await messageOf(source().download(() => undefined));
    expect(message).toBe(`GitLab: сервер ${host} не принимает соединения`);
  });

  it('in a browser, a redirect it cannot see is refused rather than followed with the token', async () => {
    const calls: RequestInit[] = [];
    const browserLike: FetchLike = async (_url, init) => {
      calls.push(init);
      // What a browser gives for redirect: 'manual': no status, no location.
      return { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response;
    };
    expect(await messageOf(source({ fetch: browserLike }).fetchManifest())).toBe(
      `GitLab: переадресация для ${registry.pathOf('manifest.json')} в браузере не поддерживается: токен не отправляется на неизвестный адрес`,
    );
    expect(calls.map((c) => c.redirect)).toEqual(['manual']);
  });
});

describe('loadCached', () => {
  async function seed(version: string): Promise<void> {
    const dir = `${cacheDir}/${version}`;
    await mkdir(dir, { recursive: true });
    for (const [name, bytes] of makeRelease(version).files) await writeFile(`${dir}/${name}`, bytes);
  }

  it('takes the newest version that loads, by version order', async () => {
    await seed('3.9');
    await seed('3.10');
    await mkdir(`${cacheDir}/notes`);
    await writeFile(`${cacheDir}/4.0`, 'a file, not a version folder');
    expect((await source().loadCached())?.label).toBe('GitLab 3.10 (кэш)');
    await writeFile(`${cacheDir}/3.10/trvk_v2.bin`, 'truncated');
    expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.9 (кэш)');
  });

  it.each(['trvk_v1.bin', 'manifest.json'])('skips a version with a directory in place of %s', async (name) => {
    await seed('3.8');
    await seed('3.9');
    await rm(`${cacheDir}/3.9/${name}`);
    await mkdir(`${cacheDir}/3.9/${name}`);
    expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.8 (кэш)');
  });

  it('passes a failure of the storage itself on', async () => {
    await seed('3.8');
    await seed('3.9');
    const failing = new FileSystemException('Ошибка файловой системы (чтение x): EIO');
    const broken: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      readFile: (p: string) => (p.endsWith('/3.9/trvk_v1.bin') ? Promise.reject(failing) : fs.readFile(p)),
    });
    await expect(GitLabSource.loadCached(cacheDir, broken)).rejects.toBe(failing);
  });

  it('skips a version whose HEX bootloader is damaged', async () => {
    await seed('3.8');
    await seed('3.9');
    const m = JSON.parse(await readFile(`${cacheDir}/3.9/manifest.json`, 'utf8'));
    m.bootloader.file = 'bootloader.hex';
    await writeFile(`${cacheDir}/3.9/manifest.json`, JSON.stringify(m));
    await writeFile(`${cacheDir}/3.9/bootloader.hex`, ':zz\n');
    expect((await GitLabSource.loadCached(cacheDir, fs))?.label).toBe('GitLab 3.8 (кэш)');
  });

  it.each([
    ['no cache folder', async () => undefined],
    ['no version folder', async () => {
      await mkdir(`${cacheDir}/.download/3.4`, { recursive: true });
      await mkdir(`${cacheDir}/notes`, { recursive: true });
    }],
  ])('gives none with %s', async (_what, prepare) => {
    await prepare();
    expect(await GitLabSource.loadCached(cacheDir, fs)).toBeUndefined();
  });
});
