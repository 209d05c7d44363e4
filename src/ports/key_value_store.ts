/**
 * The platform's persistent key-value store for settings, reduced to text
 * values: typed values are encoded by their user (the settings store).
 */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void>;
  /**
   * Replaces one key by what `change` makes of its stored value in one step
   * that no other writer of the same storage interleaves with (undefined
   * removes it); completes with the new value. Stores shared between
   * processes provide it; without it, a get and a set.
   */
  update?(key: string, change: (current: string | undefined) => string | undefined): Promise<string | undefined>;
}

/** `store.update`, or a get and a set where the store is not shared. */
export async function updateKey(
  store: KeyValueStore,
  key: string,
  change: (current: string | undefined) => string | undefined,
): Promise<string | undefined> {
  if (store.update) return store.update(key, change);
  const next = change(await store.get(key));
  if (next === undefined) await store.remove(key);
  else await store.set(key, next);
  return next;
}

/** The items of a stored JSON list; none when the key is absent or holds anything else (a hand edit, a torn write). */
export function storedList(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

/** Keeps everything in memory: tests, demo mode, and a fallback when storage is unavailable. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _map: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]> | Record<string, string>) {
    this._map = new Map();
    if (initial === undefined) return;
    const entries = Symbol.iterator in Object(initial)
      ? (initial as Iterable<readonly [string, string]>)
      : Object.entries(initial as Record<string, string>);
    for (const [k, v] of entries) this._map.set(k, v);
  }

  async get(key: string): Promise<string | undefined> {
    return this._map.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._map.delete(key);
  }

  /** A copy of the current contents, for inspection. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._map);
  }
}
