import { FirmwareException } from './firmware_exception.js';
import type { FirmwareStore } from './firmware_store.js';
import { sha256Hex } from './sha256.js';

/**
 * A release may carry a detached Ed25519 signature of its manifest beside it.
 * The manifest binds every image by SHA-256, so this one signature covers the
 * whole release. Older readers never open the file.
 */
export const signatureFile = 'manifest.json.sig';

const ed25519 = { name: 'Ed25519' };
const publicKeyBytes = 32;
const signatureBytes = 64;

/** Strict base64 (padding required), or undefined. */
export function fromBase64(text: string): Uint8Array | undefined {
  const t = text.trim();
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return undefined;
  let bin: string;
  try {
    bin = atob(t);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** One public key trusted to sign releases. */
export class TrustedKey {
  /** The first 16 hex digits of the key's SHA-256, in groups of four: short enough to compare by eye. */
  readonly fingerprint: string;

  constructor(readonly raw: Uint8Array) {
    this.fingerprint = (sha256Hex(raw).slice(0, 16).match(/.{4}/g) ?? []).join(':');
  }
}

/**
 * The public keys that sign releases. With none, nothing is checked (as before
 * signatures existed); with any, every release must be signed by one of them.
 * Several keys let a new key take over while the old one still signs.
 */
export class ReleaseTrust {
  static readonly none = new ReleaseTrust([]);

  constructor(readonly keys: readonly TrustedKey[]) {}

  get required(): boolean {
    return this.keys.length > 0;
  }

  get fingerprints(): string[] {
    return this.keys.map((k) => k.fingerprint);
  }

  /**
   * Keys as text: each the base64 of a raw 32-byte Ed25519 public key, separated by
   * line breaks, commas or blanks; "#" starts a comment to the end of its line.
   * `where` names the text's origin in the message about a key that is not one.
   */
  static parse(text: string, where: string): ReleaseTrust {
    const keys: TrustedKey[] = [];
    const seen = new Set<string>();
    for (const line of text.split(/\r?\n/)) {
      for (const word of line.replace(/#.*/, '').split(/[\s,]+/)) {
        if (word === '') continue;
        const raw = fromBase64(word);
        if (raw === undefined || raw.length !== publicKeyBytes) {
          throw new FirmwareException(
            `${where}: «${word.length > 60 ? `${word.slice(0, 60)}…` : word}» не открытый ключ Ed25519 (ожидается 32 байта в base64)`,
          );
        }
        const key = new TrustedKey(raw);
        if (seen.has(key.fingerprint)) continue;
        seen.add(key.fingerprint);
        keys.push(key);
      }
    }
    return new ReleaseTrust(keys);
  }
}

/** How a loaded release stands with the signature of its manifest. */
export class SignatureStatus {
  /** Loaded while no key was configured: the signature was not looked at. */
  static readonly unchecked = new SignatureStatus(undefined);

  private constructor(
    /** The key that made the signature; undefined when not checked. */
    readonly fingerprint: string | undefined,
  ) {}

  static verifiedBy(fingerprint: string): SignatureStatus {
    return new SignatureStatus(fingerprint);
  }

  get verified(): boolean {
    return this.fingerprint !== undefined;
  }
}

function refused(label: string, why: string): FirmwareException {
  return new FirmwareException(`Прошивка «${label}» отклонена: ${why}`);
}

/** WebCrypto's Ed25519, or the reason it cannot be used here. */
function subtle(label: string): SubtleCrypto {
  const s = typeof crypto === 'undefined' ? undefined : crypto.subtle;
  // Browsers offer WebCrypto only to secure pages (https or localhost).
  if (s === undefined) throw refused(label, 'подпись нечем проверить (нет WebCrypto: откройте приложение по https)');
  return s;
}

/** True when `signature` is an Ed25519 signature of `data` by `key`. */
export async function verifyEd25519(key: TrustedKey, signature: Uint8Array, data: Uint8Array, label = ''): Promise<boolean> {
  const s = subtle(label);
  let imported: CryptoKey;
  try {
    imported = await s.importKey('raw', new Uint8Array(key.raw), ed25519, false, ['verify']);
  } catch {
    throw refused(label, 'подпись нечем проверить (нет Ed25519 в WebCrypto)');
  }
  return s.verify(ed25519, imported, new Uint8Array(signature), new Uint8Array(data));
}

/** The signature file's text: base64 of the 64-byte signature, on one line. */
export function signatureText(signature: Uint8Array): string {
  return `${toBase64(signature)}\n`;
}

/**
 * Checks the signature beside a release's manifest against the trusted keys;
 * completes with the status, or fails with a message naming the release and why.
 */
export async function checkReleaseSignature(
  store: FirmwareStore,
  manifestBytes: Uint8Array,
  label: string,
  trust: ReleaseTrust,
): Promise<SignatureStatus> {
  if (!trust.required) return SignatureStatus.unchecked;
  let file: Uint8Array;
  try {
    file = await store.read(signatureFile);
  } catch (e) {
    if (!(e instanceof FirmwareException)) throw e;
    throw refused(label, `нет подписи (${signatureFile}), а проверка подписи включена`);
  }
  const text = file.length > 256 ? undefined : new TextDecoder('latin1').decode(file);
  const signature = text === undefined ? undefined : fromBase64(text);
  if (signature === undefined || signature.length !== signatureBytes) {
    throw refused(label, `подпись повреждена (${signatureFile}: ожидается 64 байта в base64)`);
  }
  for (const key of trust.keys) {
    if (await verifyEd25519(key, signature, manifestBytes, label)) return SignatureStatus.verifiedBy(key.fingerprint);
  }
  throw refused(label, 'подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)');
}
