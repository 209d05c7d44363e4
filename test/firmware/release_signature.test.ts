/*
 * Loads firmware releases from an in-memory store and checks which are accepted under a set of
 * trusted Ed25519 keys and which exact message refuses the others. One unsigned release is built
 * once; each case signs a copy with a key made at run time, may damage one file of that copy, and
 * hands it to FirmwareRelease.load. The signature covers the manifest bytes and the manifest
 * carries the SHA-256 of the images, so damage in either place is caught, but at different steps.
 * The last group covers parsing of the key list and strict base64.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import type { FirmwareStore } from '../../src/firmware/firmware_store.js';
import { ReleaseTrust, SignatureStatus, fromBase64, signatureFile } from '../../src/firmware/release_signature.js';
import { makeRelease } from './release_fixture.js';
import { expectRejection } from './helpers.js';
import { signed, testKey, trustOf } from './signing.js';

class MapStore implements FirmwareStore {
  constructor(readonly files: ReadonlyMap<string, Uint8Array>) {}

  /**
   * A missing file rejects instead of giving undefined. The case without a signature expects other
   * wording than this message, so the loader has to report that absence in its own words.
   */
  async read(name: string): Promise<Uint8Array> {
    const f = this.files.get(name);
    if (!f) throw new FirmwareException(`Нет файла ${name}`);
    return f;
  }
}

const key = testKey();
const otherKey = testKey();
const files = makeRelease('3.5').files;
const refused = (why: string) => `Прошивка «GitLab 3.5» отклонена: ${why}`;
const mismatch = refused('подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)');
const broken = refused('подпись повреждена (manifest.json.sig: ожидается 64 байта в base64)');

/**
 * The map copy is shallow, so the edited entry gets fresh bytes first; otherwise an edit would
 * leak into the release shared by all the cases.
 */
function changed(source: ReadonlyMap<string, Uint8Array>, name: string, edit: (b: Uint8Array) => Uint8Array): Map<string, Uint8Array> {
  const out = new Map(source);
  out.set(name, edit(new Uint8Array(source.get(name)!)));
  return out;
}

/**
 * Edits the array in place, which is why the caller passes a copy. The index must lie inside the
 * file: a write past the end of a typed array is ignored and the file would stay intact.
 */
function flipByte(at: number) {
  return (b: Uint8Array) => {
    b[at]! ^= 1;
    return b;
  };
}

describe('signed releases', () => {
  it('a release signed by a trusted key loads, and says by which', async () => {
    const trust = trustOf(key);
    const release = await FirmwareRelease.load(new MapStore(signed(files, key)), 'GitLab 3.5', trust);
    expect(release.signature?.verified).toBe(true);
    expect(release.signature?.fingerprint).toBe(trust.fingerprints[0]);
  });

  it('with several trusted keys, a release signed by any of them loads (key rotation)', async () => {
    const release = await FirmwareRelease.load(new MapStore(signed(files, otherKey)), 'GitLab 3.5', trustOf(key, otherKey));
    expect(release.signature?.fingerprint).toBe(trustOf(otherKey).fingerprints[0]);
  });

  it('without trusted keys nothing is checked, signed or not', async () => {
    for (const f of [files, signed(files, key)]) {
      const release = await FirmwareRelease.load(new MapStore(f), 'GitLab 3.5');
      expect(release.signature).toBe(SignatureStatus.unchecked);
    }
  });

  // Trimmed, so that slice counts base64 characters only. A 64-byte signature takes 88 of them;
  // the first 60 are still well-formed base64 but decode to 45 bytes, so that case tests the
  // length check and not the decoder.
  const sigOf = (b: Uint8Array) => new TextDecoder().decode(b).trim();
  // The changed image leaves manifest and signature intact, so it gets past the signature and
  // fails on its hash. The case cut to 63 bytes is re-encoded into 84 valid characters, one byte
  // short of a signature.
  it.each<[string, () => Map<string, Uint8Array>, string]>([
    ['a changed byte in the manifest', () => changed(signed(files, key), 'manifest.json', flipByte(40)), mismatch],
    ['a changed byte in an image', () => changed(signed(files, key), 'trvk_v2.bin', flipByte(300)), 'trvk_v2.bin: SHA-256 не совпадает с манифестом'],
    ['a signature by another key', () => signed(files, otherKey), mismatch],
    ['no signature', () => new Map(files), refused('нет подписи (manifest.json.sig), а проверка подписи включена')],
    ['a truncated signature', () => changed(signed(files, key), signatureFile, (b) => new TextEncoder().encode(sigOf(b).slice(0, 60))), broken],
    ['a signature cut by whole bytes', () => changed(signed(files, key), signatureFile, (b) => new TextEncoder().encode(btoa(atob(sigOf(b)).slice(0, 63)))), broken],
    ['a signature that is not base64', () => changed(signed(files, key), signatureFile, () => new TextEncoder().encode('not a signature')), broken],
    ['an empty signature file', () => changed(signed(files, key), signatureFile, () => new Uint8Array(0)), broken],
    ['a signature file of megabytes', () => changed(signed(files, key), signatureFile, () => new Uint8Array(1 << 20).fill(0x41)), broken],
  ])('%s is refused, naming the release and why', async (_what, make, message) => {
    await expectRejection(FirmwareRelease.load(new MapStore(make()), 'GitLab 3.5', trustOf(key)), FirmwareException, message);
  });

  it('the signature is checked before any image is read', async () => {
    const read: string[] = [];
    const store = new MapStore(signed(files, otherKey));
    // Records the name before delegating, so even a read that failed would be listed. The exact
    // list at the end also fixes the order: manifest, then signature, then nothing.
    const spy: FirmwareStore = { read: (name) => (read.push(name), store.read(name)) };
    await expectRejection(FirmwareRelease.load(spy, 'GitLab 3.5', trustOf(key)), FirmwareException, mismatch);
    expect(read).toEqual(['manifest.json', signatureFile]);
  });
});

describe('trusted keys', () => {
  it('reads keys one per line or by commas, with comments, each once', () => {
    // The first key appears twice, yet two fingerprints are expected, in the order of first
    // appearance.
    const text = `# release keys\n${key.publicKey}  # 2026\n${otherKey.publicKey}, ${key.publicKey}\n\n`;
    const trust = ReleaseTrust.parse(text, 'keys.txt');
    expect(trust.required).toBe(true);
    expect(trust.fingerprints).toEqual([...trustOf(key).fingerprints, ...trustOf(otherKey).fingerprints]);
    expect(trust.fingerprints[0]).toMatch(/^[0-9a-f]{4}(:[0-9a-f]{4}){3}$/);
    expect(ReleaseTrust.parse(' \n# none yet\n', 'keys.txt').required).toBe(false);
  });

  it.each([
    ['abc', 'abc'],
    [btoa('x'.repeat(31)), btoa('x'.repeat(31))],
    ['ed25519:' + key.publicKey, 'ed25519:' + key.publicKey],
  ])('refuses %j as a key, naming where it stands', (text, shown) => {
    expect(() => ReleaseTrust.parse(text, 'keys.txt')).toThrow(
      new FirmwareException(`keys.txt: «${shown}» не открытый ключ Ed25519 (ожидается 32 байта в base64)`),
    );
  });

  it('base64 is read strictly', () => {
    expect(fromBase64('AAEC')).toEqual(new Uint8Array([0, 1, 2]));
    // In turn: missing padding, padding in the middle, a space inside, and characters outside the
    // alphabet. The result is undefined, not an exception.
    for (const bad of ['AAE', 'AA=C', 'AA E', '****']) expect(fromBase64(bad)).toBeUndefined();
  });
});
