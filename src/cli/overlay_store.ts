import { updateKey, type KeyValueStore } from '../ports/key_value_store.js';

/**
 * Settings of one run of the command line: the keys given as options are held
 * here and never written to the user's file; every other key passes through.
 * So `--type V1` flashes a V1 board without changing what the next run uses,
 * while the address history still persists.
 */
export class OverlayKeyValueStore implements KeyValueStore {
  private readonly _local: Map<string, string | undefined>;

  constructor(
    readonly base: KeyValueStore,
    overrides: Readonly<Record<string, string>>,
  ) {
    this._local = new Map<string, string | undefined>(Object.entries(overrides));
  }

  async get(key: string): Promise<string | undefined> {
    return this._local.has(key) ? this._local.get(key) : this.base.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this._local.has(key)) this._local.set(key, value);
    else await this.base.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this._local.has(key)) this._local.set(key, undefined);
    else await this.base.remove(key);
  }

  async update(key: string, change: (current: string | undefined) => string | undefined): Promise<string | undefined> {
    if (!this._local.has(key)) return updateKey(this.base, key, change);
    const next = change(this._local.get(key));
    this._local.set(key, next);
    return next;
  }
}
