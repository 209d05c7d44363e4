import { bytesHex } from '../base/hex.js';
import { SavedIdPage, type SavedIdPages } from '../flasher/id_page_keeper.js';
import type { KeyValueStore } from '../ports/key_value_store.js';

/** Key prefix of a saved ID page in the settings' key-value store; the chip's UID follows. */
export const savedIdPageKey = 'savedIdPage:';

function unhex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^(?:[0-9a-f]{2}){128}$/.test(text)) return undefined;
  return Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));
}

function keyFor(uid: string): string {
  // UIDs are hex texts; anything else would be a caller's mistake, not a key to invent.
  if (!/^[0-9a-f]+$/.test(uid)) throw new RangeError(`savedIdPages: not a chip UID: ${uid}`);
  return savedIdPageKey + uid;
}

/**
 * Saved ID pages next to the settings: {"page": hex, "next": hex} under "savedIdPage:{uid}".
 * A record that does not decode reads as none: it cannot be written back byte for byte.
 */
export class KeyValueSavedIdPages implements SavedIdPages {
  constructor(private readonly _store: KeyValueStore) {}

  async get(uid: string): Promise<SavedIdPage | undefined> {
    const text = await this._store.get(keyFor(uid));
    if (text === undefined) return undefined;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (data === null || typeof data !== 'object') return undefined;
    const d = data as Record<string, unknown>;
    const page = unhex(d.page);
    const next = d.next === undefined ? undefined : unhex(d.next);
    if (page === undefined || (d.next !== undefined && next === undefined)) return undefined;
    return new SavedIdPage(page, next);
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
