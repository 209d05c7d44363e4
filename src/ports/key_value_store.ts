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
