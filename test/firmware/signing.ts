// Signing keys made at test time: no key of any kind is kept in the repository.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { ReleaseTrust, signatureFile, signatureText } from '../../src/firmware/release_signature.js';

export interface TestKey {
  privateKey: KeyObject;
  /** The raw public key in base64, as trusted-key lists hold it. */
  publicKey: string;
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicKey: Buffer.from(x, 'base64url').toString('base64') };
}

export function trustOf(...keys: TestKey[]): ReleaseTrust {
  return ReleaseTrust.parse(keys.map((k) => k.publicKey).join('\n'), 'test');
}

/** The signature file's bytes for this manifest. */
export function signatureOf(manifest: Uint8Array, key: TestKey): Uint8Array {
  return new TextEncoder().encode(signatureText(new Uint8Array(sign(null, manifest, key.privateKey))));
}

/** The release's files with its manifest signed by `key` (a copy; the argument stays as it was). */
export function signed(files: ReadonlyMap<string, Uint8Array>, key: TestKey): Map<string, Uint8Array> {
  const out = new Map(files);
  out.set(signatureFile, signatureOf(files.get('manifest.json')!, key));
  return out;
}
