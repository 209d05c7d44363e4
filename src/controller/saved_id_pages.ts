import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { bytesHex } from '../base/hex.js';
import { SavedIdPage, type BrokenSavedIdPage, type SavedIdPages } from '../flasher/id_page_keeper.js';
import type { KeyValueStore } from '../ports/key_value_store.js';

/** Key prefix of a saved ID page in the settings' key-value store; the chip's UID follows. */
export const savedIdPageKey = 'savedIdPage:';
/** Where a saved ID page that does not decode is set aside, with its text, for a person to look at. */
export const brokenIdPageKey = 'savedIdPageBroken:';

/** A good record is about 530 characters; anything far longer is no record of ours. */
const maxRecordChars = 2048;

function unhex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^(?:[0-9a-f]{2}){128}$/.test(text)) return undefined;
  return Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));
}

/** Why a page field does not decode. */
function hexFault(field: string, text: unknown): string {
  if (typeof text !== 'string') return `поле ${field} не текст`;
  if (!/^[0-9a-f]*$/.test(text)) return `поле ${field} не шестнадцатеричное`;
  return `в поле ${field} ${text.length} шестнадцатеричных знаков вместо 256`;
}

/** The stored page, or why it cannot be written back byte for byte. */
function decode(text: string): SavedIdPage | string {
  if (text.length > maxRecordChars) return `запись длиной ${text.length} знаков`;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'запись не читается как JSON';
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'запись не объект';
  const d = data as Record<string, unknown>;
  const page = unhex(d.page);
  if (page === undefined) return hexFault('page', d.page);
  if (d.next === undefined) return new SavedIdPage(page);
  const next = unhex(d.next);
  return next === undefined ? hexFault('next', d.next) : new SavedIdPage(page, next);
}

function keyFor(uid: string): string {
  // UIDs are hex texts; anything else would be a caller's mistake, not a key to invent.
  if (!/^[0-9a-f]+$/.test(uid)) throw new RangeError(`savedIdPages: not a chip UID: ${uid}`);
  return savedIdPageKey + uid;
}

/**
 * Saved ID pages next to the settings: {"page": hex, "next": hex} under "savedIdPage:{uid}".
 * A record that does not decode reads as none: it cannot be written back byte for byte.
 * `setAsideBroken` moves such a record to "savedIdPageBroken:{uid}", so that no
 * job's page overwrites it unseen.
 */
export class KeyValueSavedIdPages implements SavedIdPages {
  constructor(private readonly _store: KeyValueStore) {}

  async get(uid: string): Promise<SavedIdPage | undefined> {
    const text = await this._store.get(keyFor(uid));
    if (text === undefined) return undefined;
    const saved = decode(text);
    return typeof saved === 'string' ? undefined : saved;
  }

  async setAsideBroken(uid: string): Promise<BrokenSavedIdPage | undefined> {
    const key = keyFor(uid);
    const text = await this._store.get(key);
    if (text === undefined) return undefined;
    const reason = decode(text);
    if (typeof reason !== 'string') return undefined;
    try {
      let aside = brokenIdPageKey + uid;
      for (let n = 2; (await this._store.get(aside)) !== undefined; n++) aside = `${brokenIdPageKey}${uid}.${n}`;
      // Copied before it is removed: a failure in between leaves it twice, never lost.
      await this._store.set(aside, text);
      await this._store.remove(key);
      return { reason, aside };
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      return { reason, asideFailure: errorText(e) };
    }
  }

  async put(uid: string, saved: SavedIdPage): Promise<void> {
    const record: Record<string, string> = { page: bytesHex(saved.page) };
    if (saved.next !== undefined) record.next = bytesHex(saved.next);
    await this._store.set(keyFor(uid), JSON.stringify(record));
  }

  async forget(uid: string): Promise<void> {
    await this._store.remove(keyFor(uid));
  }
}
