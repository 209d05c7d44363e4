// Signed releases from the registry and the cache: all of a release is trusted, or none of it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { GitLabConfig, GitLabSource } from '../../src/firmware/gitlab_source.js';
import { ReleaseTrust, signatureFile } from '../../src/firmware/release_signature.js';
import { NodeFileSystem } from '../../src/adapters/node/node_file_system.js';
import { HttpsRegistry, makeCertificate, trustingFetch } from './https_registry.js';
import { makeRelease, sha256 } from './release_fixture.js';
import { signed, testKey, trustOf } from './signing.js';

const fs = new NodeFileSystem();
/**
 * The registry serves this certificate and the client is built to accept it, so downloads run over
 * real HTTPS without touching the system's trusted list.
 */
const tls = makeCertificate();
const registry = new HttpsRegistry(tls);
const client = trustingFetch(tls.cert);
const key = testKey();
/**
 * A second valid key that the default trust does not include, for signatures that are well formed
 * but come from a stranger.
 */
const otherKey = testKey();
let cacheDir: string;
let root: string;

beforeAll(() => registry.start());
afterAll(async () => {
  await client.close();
  await registry.stop();
});

// The registry lives for the whole run while tests swap its files, so everything it serves or
// records is reset here. Each test also gets its own cache folder and starts with a properly
// signed 3.5.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvik-signed-'));
  cacheDir = `${root}/firmware_cache`;
  registry.files = signed(makeRelease('3.5').files, key);
  registry.faults.clear();
  registry.expectToken = undefined;
  registry.seen.length = 0;
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Builds a new source on each call, so a download and a later load share nothing but the cache
 * folder. What loads from there has been checked from disk.
 */
function source(trust: ReleaseTrust = trustOf(key)): GitLabSource {
  return new GitLabConfig(registry.manifestUrl, 'gldt-x', { fileSystem: fs, fetch: client.fetch, trust }).source(cacheDir);
}

/** A cached version as a download once left it. */
async function seed(version: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  await mkdir(`${cacheDir}/${version}`, { recursive: true });
  for (const [name, bytes] of files) await writeFile(`${cacheDir}/${version}/${name}`, bytes);
}

/** Every file of the cached versions, with its bytes, to show that a refusal changed nothing (the work folder aside). */
async function cacheSnapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A cache folder that does not exist yet gives an empty snapshot instead of an error, so the
  // comparison also works before the first download.
  for (const v of await readdir(cacheDir).catch(() => [] as string[])) {
    if (v.startsWith('.')) continue;
    for (const f of await readdir(`${cacheDir}/${v}`).catch(() => [] as string[])) {
      out[`${v}/${f}`] = sha256((await readFile(`${cacheDir}/${v}/${f}`)));
    }
  }
  return out;
}

async function messageOf(p: Promise<unknown>): Promise<string> {
  // Turns a rejection into a value. If the promise resolves, e is undefined and the type check
  // below fails, so an unexpected success cannot pass as a refusal.
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(FirmwareException);
  return String(e);
}

function withFile(name: string, edit: (b: Uint8Array) => Uint8Array | undefined): void {
  const bytes = registry.files.get(name)!;
  // The edit works on a copy and its result replaces the served file; returning undefined removes
  // the file. The name must already be served.
  const next = edit(new Uint8Array(bytes));
  if (next === undefined) registry.files.delete(name);
  else registry.files.set(name, next);
}

/**
 * Flips the lowest bit of one byte, for example 0x40 to 0x41. The length stays the same, so only
 * the digest can show the change.
 */
const flip = (at: number) => (b: Uint8Array) => {
  b[at]! ^= 1;
  return b;
};
const refused = (why: string) => `Прошивка «GitLab 3.5» отклонена: ${why}`;
const mismatch = refused('подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)');

describe('signed releases from GitLab', () => {
  it('a signed release downloads with its signature, and loads from the cache verified again', async () => {
    const lines: string[] = [];
    const release = await source().download((t) => lines.push(t));
    expect(release.signature?.verified).toBe(true);
    expect(lines).toContain(`Загрузка ${signatureFile}`);
    expect((await readdir(`${cacheDir}/3.5`)).sort()).toContain(signatureFile);
    const cached = await source().loadCached();
    expect(cached?.label).toBe('GitLab 3.5 (кэш)');
    expect(cached?.signature?.fingerprint).toBe(trustOf(key).fingerprints[0]);
  });

  // The spoiling steps are functions because the files they change are set up before each test.
  // The changed image is refused by its digest, with a different message, because the manifest and
  // its signature are still intact.
  it.each<[string, () => void, string]>([
    ['a changed byte in the manifest', () => withFile('manifest.json', (b) => new TextEncoder().encode(new TextDecoder().decode(b).replace('"built": 1760000000', '"built": 1760000001'))), mismatch],
    ['a changed byte in an image', () => withFile('trvk_v1.bin', flip(400)), 'trvk_v1.bin: SHA-256 не совпадает с манифестом'],
    ['a signature by another key', () => (registry.files = signed(makeRelease('3.5').files, otherKey)), mismatch],
    ['no signature', () => withFile(signatureFile, () => undefined), refused('нет подписи (manifest.json.sig), а проверка подписи включена')],
    [
      'a truncated signature',
      () => withFile(signatureFile, (b) => b.slice(0, 40)),
      refused('подпись повреждена (manifest.json.sig: ожидается 64 байта в base64)'),
    ],
  ])('%s: the download is refused and the cache stays as it was', async (_what, spoil, message) => {
    // An older good version is already held, so the test can show that a refused download neither
    // damages it nor stops it from loading.
    await seed('3.4', signed(makeRelease('3.4').files, key));
    const before = await cacheSnapshot();
    spoil();
    expect(await messageOf(source().download(() => undefined))).toBe(message);
    expect(await cacheSnapshot()).toEqual(before);
    expect((await source().loadCached())?.label).toBe('GitLab 3.4 (кэш)');
  });

  it('an older signed release served again is refused against the one held; the same version is not', async () => {
    await seed('3.5', signed(makeRelease('3.5').files, key));
    // This release carries a valid signature by the trusted key, so the version comparison alone
    // can refuse it. The refusal comes before the signature or any image is fetched.
    registry.files = signed(makeRelease('3.4').files, key);
    const before = await cacheSnapshot();
    expect(await messageOf(source().download(() => undefined, '3.5'))).toBe(
      'Прошивка «GitLab 3.4» отклонена: версия старее уже имеющейся 3.5',
    );
    // Only the manifest was asked for.
    expect(registry.seen.map((s) => path.basename(s.path))).toEqual(['manifest.json']);
    expect(await cacheSnapshot()).toEqual(before);
    // With 3.4 as the version held, the same files are accepted: only a strictly older release is
    // turned away.
    expect((await source().download(() => undefined, '3.4')).signature?.verified).toBe(true);
  });

  it('a cached version changed after its download is skipped with the reason, and an older signed one loads', async () => {
    await seed('3.4', signed(makeRelease('3.4').files, key));
    await seed('3.5', signed(makeRelease('3.5').files, key));
    const manifest = `${cacheDir}/3.5/manifest.json`;
    // Changes one digit of the cached manifest and leaves its signature as it was, so the two no
    // longer match.
    await writeFile(manifest, (await readFile(manifest, 'utf8')).replace('"built": 1760000000', '"built": 1760000001'));
    const skipped: string[] = [];
    // The callback receives each skipped version with its reason. Loading then goes on to the next
    // version instead of failing.
    const release = await source().loadCached((v, e) => skipped.push(`${v}: ${e.message}`));
    expect(release?.label).toBe('GitLab 3.4 (кэш)');
    expect(skipped).toEqual([
      '3.5: Прошивка «GitLab 3.5 (кэш)» отклонена: подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)',
    ]);
  });

  it('an unsigned cache loads while no key is configured, and not once one is', async () => {
    await seed('3.5', makeRelease('3.5').files);
    // Without a configured key the release still loads but is marked as not verified. With a key
    // the same folder yields undefined, since no other version is there to fall back on.
    expect((await source(ReleaseTrust.none).loadCached())?.signature?.verified).toBe(false);
    expect(await source().loadCached()).toBeUndefined();
  });
});
