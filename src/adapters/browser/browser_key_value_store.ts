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

/** The subset of the Web Locks API used here. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, shared by every tab of the app; undefined where the browser has none. */
export function browserLocks(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? { request: (name, callback) => locks.request(name, callback) } : undefined;
}

/**
 * Settings in the browser's localStorage, each key under a prefix. `update` runs under a
 * Web Lock that every tab of the app shares, so two tabs never claim the same address;
 * without Web Locks it reads and writes in one task, which no other script of this tab splits.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _storage: StorageLike,
    readonly prefix: string = settingsPrefix,
    private readonly _locks: LockManagerLike | undefined = undefined,
  ) {}

  async update(key: string, change: (current: string | undefined) => string | undefined): Promise<string | undefined> {
    const step = async () => {
      const next = change(this._storage.getItem(this.prefix + key) ?? undefined);
      if (next === undefined) this._storage.removeItem(this.prefix + key);
      else this._storage.setItem(this.prefix + key, next);
      return next;
    };
    return this._locks ? this._locks.request(`${this.prefix}lock:${key}`, step) : step();
  }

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
