import type { KeyValueStore } from '../../ports/key_value_store.js';

/** The subset of the Web Storage API used here. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const settingsPrefix = 'tarvik-flash:';
/** Demo mode keeps its settings apart from the real ones. */
export const demoSettingsPrefix = 'tarvik-flash-demo:';

/** Settings in the browser's localStorage, each key under a prefix. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _storage: StorageLike,
    readonly prefix: string = settingsPrefix,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return this._storage.getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this.prefix + key);
  }
}

/** The page's localStorage, or undefined where the browser refuses it (some private modes). */
export function browserLocalStorage(): StorageLike | undefined {
  try {
    const s = globalThis.localStorage;
    const probe = `${settingsPrefix}__probe__`;
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return undefined;
  }
}
