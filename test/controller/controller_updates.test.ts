// Update checks and downloads through the controller, against a local HTTPS registry and a cache on disk.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { GitLabConfig, type FetchLike } from '../../src/firmware/gitlab_source.js';
import { VirtualClock, type Clock } from '../../src/ports/clock.js';
import { FileSystemException, type FileSystem } from '../../src/ports/file_system.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { NodeFileSystem } from '../../src/adapters/node/node_file_system.js';
import { cacheDirFor, startController } from '../../src/controller/start_controller.js';
import type { FlasherController } from '../../src/controller/flasher_controller.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import type { UsbTransport } from '../../src/usb/usb_transport.js';
import { expectRejection } from '../firmware/helpers.js';
import { HttpsRegistry, makeCertificate, trustingFetch, type Fault } from '../firmware/https_registry.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { texts } from './fixture.js';
import { gitLabMissingText } from '../../src/controller/settings_texts.js';

const tls = makeCertificate();
const registry = new HttpsRegistry(tls);
const client = trustingFetch(tls.cert);
const token = 'glpat-test-token';
let docs: string;

const emptyBus: UsbTransport = {
  listDevices: async () => [],
  requestPermission: async () => false,
  open: async () => {
    throw new TypeError('no probe in these tests');
  },
  deviceChanges: { subscribe: () => () => undefined },
};

beforeAll(() => registry.start());
afterAll(async () => {
  await registry.stop();
  await client.close();
});
beforeEach(() => {
  docs = mkdtempSync(path.join(tmpdir(), 'tarvik-docs-'));
  registry.faults.clear();
  registry.expectToken = { header: 'PRIVATE-TOKEN', value: token };
  publish('3.4');
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

function publish(version: string, opts: { badShaFor?: string } = {}): void {
  registry.files = makeRelease(version, opts).files;
}

/** A start of the app as the platform does it; `init` finished. */
async function start(
  o: { assets?: boolean; settings?: Record<string, string>; gitLab?: boolean; fileSystem?: FileSystem; clock?: Clock; fetch?: FetchLike } = {},
): Promise<FlasherController> {
  const { controller, initialized } = await startController({
    keyValueStore: new MemoryKeyValueStore({ autoCheckUpdates: 'false', ...o.settings }),
    documentsDir: async () => docs + '/',
    createTransport: () => emptyBus,
    gitLab: new GitLabConfig(registry.manifestUrl, o.gitLab === false ? '' : token),
    assets: o.assets === false ? undefined : new NodeAssetLoader(),
    fileSystem: o.fileSystem ?? new NodeFileSystem(),
    fetch: o.fetch ?? client.fetch,
    clock: o.clock,
  });
  await initialized;
  return controller;
}

const cached = () => readdirSync(cacheDirFor(docs)).sort();

describe('checkUpdates', () => {
  it('start-up derives the cache path from the documents directory', async () => {
    const c = await start();
    expect(c.cacheDir).toBe(`${docs}/firmware_cache`);
    expect(c.state.gitLabRelease).toBeUndefined();
  });

  it('with no GitLab release held, the same version as the built-in one is offered', async () => {
    const c = await start();
    const info = await c.checkUpdates();
    expect(info).toBe(c.state.update);
    expect([info?.version, info?.current, info?.available]).toEqual(['3.4', '3.4', true]);
    expect(texts(c)).toEqual(['GitLab: версия 3.4, сейчас 3.4']);
    expect(c.state.updating).toBe(false);
  });

  it('with the same GitLab release held it is not offered; a newer one is', async () => {
    const c = await start();
    await c.downloadUpdate();
    expect((await c.checkUpdates())?.available).toBe(false);
    publish('3.5');
    const info = await c.checkUpdates();
    expect([info?.current, info?.available]).toEqual(['3.4', true]);
    expect(texts(c).at(-1)).toBe('GitLab: версия 3.5, сейчас 3.4');
  });

  it('with no release that has a manifest, current is none and the line has no "сейчас"', async () => {
    const c = await start({ assets: false });
    const info = await c.checkUpdates();
    expect([info?.current, info?.available]).toEqual([undefined, true]);
    expect(texts(c)).toEqual(['GitLab: версия 3.4']);
  });

  it("a browser's bare network failure: Russian on screen, the browser's words in the log", async () => {
    const c = await start({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    const host = new URL(registry.manifestUrl).host;
    await expect(c.checkUpdates()).rejects.toThrow(new RegExp(`^GitLab: нет связи с ${host.replace(/\./g, '\\.')}$`));
    expect(c.state.log.at(-1)?.text).toBe(`Проверка обновлений: GitLab: нет связи с ${host} (Failed to fetch)`);
    await expect(c.downloadUpdate()).rejects.toThrow(/^GitLab: нет связи с [^(]+$/);
    expect(c.state.log.at(-1)?.text).toBe(`Загрузка: GitLab: нет связи с ${host} (Failed to fetch)`);
  });

  it('a failed check is logged and passed on; quiet, nothing is logged; the last result stays', async () => {
    const c = await start();
    const good = await c.checkUpdates();
    registry.faults.set('manifest.json', { kind: 'status', status: 500 });
    const lines = c.state.log.length;
    expect(await c.checkUpdates({ quiet: true })).toBeUndefined();
    expect(c.state.log).toHaveLength(lines);
    await expect(c.checkUpdates()).rejects.toBeInstanceOf(FirmwareException);
    expect(c.state.log.at(-1)).toMatchObject({ text: expect.stringMatching(/^Проверка обновлений: GitLab: HTTP 500 для /), error: true });
    expect(c.state.update).toBe(good);
    expect(c.state.updating).toBe(false);
  });

  it('start-up checks quietly when the setting asks for it', async () => {
    const c = await start({ settings: { autoCheckUpdates: 'true' } });
    while (c.state.updating || c.state.update === undefined) await new Promise((r) => setTimeout(r, 5));
    expect(c.state.update.version).toBe('3.4');
  });

  it('in a build without GitLab access the start-up check logs nothing', async () => {
    const requests = registry.seen.length;
    const c = await start({ gitLab: false, settings: { autoCheckUpdates: 'true' } });
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.log).toEqual([]);
    expect(c.state.updating).toBe(false);
    expect(registry.seen).toHaveLength(requests);
  });
});

describe('downloadUpdate', () => {
  it('stores the release, selects GitLab, clears the offer; the next start loads it from the cache', async () => {
    const c = await start();
    await c.checkUpdates();
    const seenBefore = registry.seen.length;
    const release = await c.downloadUpdate();
    expect(registry.seen.slice(seenBefore).every((s) => s.headers['private-token'] === token)).toBe(true);
    expect(c.state.gitLabRelease).toBe(release);
    expect([c.state.source, c.state.update, c.state.updating]).toEqual([FirmwareOrigin.gitlab, undefined, false]);
    expect(c.state.release).toBe(release);
    expect(texts(c).at(-1)).toBe(`Загружена GitLab 3.4: ${release.describe()}`);
    expect(texts(c).filter((t) => t.startsWith('Загрузка '))).toHaveLength(3);
    expect(texts(c).join('\n')).not.toContain(token);
    const again = await start({ settings: { source: 'gitlab' } });
    expect(again.state.gitLabRelease?.label).toBe('GitLab 3.4 (кэш)');
    expect(again.state.source).toBe(FirmwareOrigin.gitlab);
  });

  const faults: [string, string, Fault | 'badSha'][] = [
    ['manifest.json', 'a server error', { kind: 'status', status: 500 }],
    ['trvk_v1.bin', 'a missing file', { kind: 'status', status: 404 }],
    ['trvk_v2.bin', 'a cut-off download', { kind: 'cut' }],
    ['bootloader.bin', 'a cut-off download', { kind: 'cut' }],
    ['trvk_v2.bin', 'a wrong SHA-256', 'badSha'],
  ];

  it.each(faults)('%s with %s leaves the cache and the selection as they were', async (file, _what, fault) => {
    const c = await start();
    await c.downloadUpdate();
    c.setSource(FirmwareOrigin.bundled);
    const held = c.state.gitLabRelease;
    publish('3.5', fault === 'badSha' ? { badShaFor: file } : {});
    if (fault !== 'badSha') registry.faults.set(file, fault);
    const info = await c.checkUpdates().catch(() => c.state.update);
    const failure = await c.downloadUpdate().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FirmwareException);
    expect(c.state.log.at(-1)).toMatchObject({ text: `Загрузка: ${String(failure)}`, error: true });
    expect([c.state.gitLabRelease, c.state.update, c.state.source, c.state.updating]).toEqual([held, info, FirmwareOrigin.bundled, false]);
    expect(cached()).toEqual(expect.arrayContaining(['3.4']));
    expect(cached()).not.toContain('3.5');
    const next = await start();
    expect(next.state.gitLabRelease?.label).toBe('GitLab 3.4 (кэш)');
  });

  it('a cached version that does not load says which file and what failed', async () => {
    await (await start()).downloadUpdate();
    writeFileSync(`${cacheDirFor(docs)}/3.4/trvk_v2.bin`, 'truncated');
    const c = await start({ settings: { source: 'gitlab' } });
    expect(c.state.gitLabRelease).toBeUndefined();
    expect(c.state.gitLabCacheError).toBe('версия 3.4: trvk_v2.bin: размер 9, в манифесте 512');
    expect(c.state.log.map((l) => [l.text, l.error])).toContainEqual(['Кэш GitLab: версия 3.4: trvk_v2.bin: размер 9, в манифесте 512', true]);
    expect(gitLabMissingText(c.state.gitLabCacheError)).toBe('не скачана: кэш не загружается (версия 3.4: trvk_v2.bin: размер 9, в манифесте 512)');
    await c.downloadUpdate();
    expect(c.state.gitLabCacheError).toBeUndefined();
  });

  it('a failure of the cache storage itself is logged too', async () => {
    const c = await start({ fileSystem: Object.assign(Object.create(new NodeFileSystem()) as FileSystem, {
      writeFile: () => Promise.reject(new FileSystemException('Ошибка файловой системы (запись): ENOSPC')),
    }) });
    await expect(c.downloadUpdate()).rejects.toBeInstanceOf(FileSystemException);
    expect(c.state.log.at(-1)).toMatchObject({ text: 'Загрузка: Ошибка файловой системы (запись): ENOSPC', error: true });
  });

  it('HTTP time limits run on real time while the controller runs on a virtual clock', async () => {
    const clock = new VirtualClock();
    // The registry answers after 300 ms of real time; the virtual clock would be 30 s further by then.
    const slow: FetchLike = (url, init) => new Promise((resolve, reject) => setTimeout(() => client.fetch(url, init).then(resolve, reject), 300));
    const c = await start({ clock, fetch: slow });
    const info = await c.checkUpdates();
    expect(info?.version).toBe('3.4');
  });

  it('without GitLab access it fails at once and logs nothing', async () => {
    const c = await start({ gitLab: false });
    await expectRejection(c.downloadUpdate(), FirmwareException, 'сборка без доступа к GitLab');
    expect(c.state.log).toEqual([]);
  });
});
