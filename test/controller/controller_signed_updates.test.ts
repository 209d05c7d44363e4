// Signed updates through the controller: a registry that serves an older signed release again cannot take the held one back.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { GitLabConfig } from '../../src/firmware/gitlab_source.js';
import { NodeFileSystem } from '../../src/adapters/node/node_file_system.js';
import { cacheDirFor, startController } from '../../src/controller/start_controller.js';
import type { FlasherController } from '../../src/controller/flasher_controller.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import type { UsbTransport } from '../../src/usb/usb_transport.js';
import { HttpsRegistry, makeCertificate, trustingFetch } from '../firmware/https_registry.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { signed, testKey, trustOf } from '../firmware/signing.js';
import { texts } from './fixture.js';

const tls = makeCertificate();
const registry = new HttpsRegistry(tls);
/**
 * The client trusts the very certificate the registry serves, so the downloads run over real HTTPS
 * without any outside authority.
 */
const client = trustingFetch(tls.cert);
const key = testKey();
let docs: string;

/**
 * With no devices listed nothing should ever open a probe. If something does, the TypeError makes
 * it visible as a programming error instead of a USB failure.
 */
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
  // Each test gets its own directory, because the release cache lives there and a version held
  // from one test would decide what the next one refuses.
  docs = mkdtempSync(path.join(tmpdir(), 'tarvik-docs-'));
  registry.expectToken = undefined;
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

/**
 * Replaces everything the registry serves. The signature uses the key the controller trusts, so an
 * older version is refused for its version and not for its signature.
 */
const publish = (version: string) => (registry.files = signed(makeRelease(version).files, key));

/**
 * Builds a controller with fresh settings on the current docs directory. Calling it twice in one
 * test acts as a restart: the two share nothing but the files on disk. It waits for initialized,
 * so a cached release is already in the state when it returns.
 */
async function start(): Promise<FlasherController> {
  const { controller, initialized } = await startController({
    keyValueStore: new MemoryKeyValueStore({ autoCheckUpdates: 'false' }),
    documentsDir: () => docs,
    createTransport: () => emptyBus,
    gitLab: new GitLabConfig(registry.manifestUrl, 'gldt-signed'),
    fileSystem: new NodeFileSystem(),
    fetch: client.fetch,
    releaseTrust: trustOf(key),
  });
  await initialized;
  return controller;
}

describe('signed updates through the controller', () => {
  it('a newer signed release replaces the held one; an older one served again is refused and the held one stays', async () => {
    publish('3.5');
    const c = await start();
    expect((await c.downloadUpdate()).signature?.verified).toBe(true);
    publish('3.4');
    await expect(c.downloadUpdate()).rejects.toBeInstanceOf(FirmwareException);
    expect(texts(c).at(-1)).toBe('Загрузка: Прошивка «GitLab 3.4» отклонена: версия старее уже имеющейся 3.5');
    expect(c.state.gitLabRelease?.label).toBe('GitLab 3.5');
    // Entries that begin with a dot are skipped. What remains must be 3.5 alone, so the refused
    // 3.4 has left no directory behind.
    expect(readdirSync(cacheDirFor(docs)).filter((n) => !n.startsWith('.'))).toEqual(['3.5']);
    // After a restart the held release is the cached one, verified again.
    const again = await start();
    expect(again.state.gitLabRelease?.label).toBe('GitLab 3.5 (кэш)');
    // The registry still serves 3.4. The refusal now rests on the version read back from the
    // cache, so a restart does not reset the protection.
    await expect(again.downloadUpdate()).rejects.toBeInstanceOf(FirmwareException);
  });
});
