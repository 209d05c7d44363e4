import { storedList, updateKey, type KeyValueStore } from '../ports/key_value_store.js';
import { WriteMethod } from '../chip/write_method.js';
import { FirmwareOrigin } from '../firmware/firmware_release.js';
import { isBusAddress, maxBusAddress, minBusAddress } from '../firmware/block.js';
import {
  decodeSettings,
  defaultBootCheckMs,
  defaultHwType,
  isBootCheckMs,
  maxBootCheckMs,
  minBootCheckMs,
  parseInteger,
  settingKeys,
  settingsTable,
  type Setting,
  type SettingKey,
  type SettingOverrides,
  type SettingValues,
} from './settings_table.js';

/** The keys under which settings are persisted: each setting under its own name, and the address history. */
export const settingsKeys = {
  ...(Object.fromEntries(settingKeys.map((k) => [k, k])) as { readonly [K in SettingKey]: K }),
  recentAddresses: 'recentAddresses',
} as const;

export { defaultBootCheckMs, defaultHwType, isBootCheckMs, maxBootCheckMs, minBootCheckMs, parseInteger };

export const maxRecentAddresses = 8;
export { isBusAddress, maxBusAddress as maxAddress, minBusAddress as minAddress };

/** A bus address written in plain decimal digits, exactly as typed; anything else is none. */
export function parseBusAddress(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return isBusAddress(n) ? n : undefined;
}

export interface SettingsStoreOptions {
  /** Told about a background write that failed; the in-memory value stays. */
  onWriteError?: (error: unknown) => void;
  /** Values of this run only: read as given, changed in memory, never written. */
  overrides?: SettingOverrides;
}

/** The stored history: decimal texts, kept only when they are bus addresses. */
export function decodeAddressList(text: string | undefined): number[] {
  const out: number[] = [];
  for (const item of storedList(text)) {
    if (typeof item !== 'string') continue;
    const n = parseInteger(item);
    // An address no board can carry (a hand-edited "-5") would only be offered back as a broken suggestion.
    if (n !== undefined && isBusAddress(n)) out.push(n);
  }
  return out;
}

export function encodeAddressList(list: readonly number[]): string {
  return JSON.stringify(list.map((a) => String(a)));
}

/** `address` first, then the others in their order, at most eight. */
export function withAddressFirst(list: readonly number[], address: number): number[] {
  return [address, ...list.filter((a) => a !== address)].slice(0, maxRecentAddresses);
}

function requireInteger(name: string, v: number): void {
  if (!Number.isSafeInteger(v)) throw new RangeError(`${name}: not an integer: ${v}`);
}

/**
 * The user's choices, persisted in a key-value store. Reads come from the
 * in-memory copy; setters change it at once and write through in the
 * background, in order, so the store always ends with the latest value.
 */
export class SettingsStore {
  private readonly _values: SettingValues;
  private readonly _overridden: ReadonlySet<SettingKey>;
  private _recent: number[];
  /** Addresses this store took with `claimAddress` that no job has remembered yet. */
  private readonly _claimed = new Set<number>();
  private _writes: Promise<void> = Promise.resolve();
  private readonly _onWriteError: (error: unknown) => void;

  private constructor(
    private readonly _store: KeyValueStore,
    values: Record<string, string | undefined>,
    options: SettingsStoreOptions,
  ) {
    this._onWriteError = options.onWriteError ?? (() => undefined);
    const overrides = Object.fromEntries(Object.entries(options.overrides ?? {}).filter(([, v]) => v !== undefined)) as SettingOverrides;
    this._values = { ...decodeSettings((key) => values[settingsKeys[key]]), ...overrides };
    this._overridden = new Set(Object.keys(overrides) as SettingKey[]);
    this._recent = decodeAddressList(values[settingsKeys.recentAddresses]);
  }

  /** Reads every key once; later reads never wait. */
  static async load(store: KeyValueStore, options: SettingsStoreOptions = {}): Promise<SettingsStore> {
    const values: Record<string, string | undefined> = {};
    for (const key of Object.values(settingsKeys)) {
      // Storage that cannot be read gives the defaults rather than no app at all.
      values[key] = await store.get(key).catch(() => undefined);
    }
    return new SettingsStore(store, values, options);
  }

  get underReset(): boolean {
    return this._values.underReset;
  }

  set underReset(v: boolean) {
    this._set('underReset', v);
  }

  get writeMethod(): WriteMethod {
    return this._values.writeMethod;
  }

  set writeMethod(v: WriteMethod) {
    if (!WriteMethod.values.includes(v)) throw new RangeError(`writeMethod: unknown member ${String(v)}`);
    this._set('writeMethod', v);
  }

  get source(): FirmwareOrigin {
    return this._values.source;
  }

  set source(v: FirmwareOrigin) {
    if (!FirmwareOrigin.values.includes(v)) throw new RangeError(`source: unknown member ${String(v)}`);
    this._set('source', v);
  }

  get hwType(): number {
    return this._values.hwType;
  }

  set hwType(v: number) {
    requireInteger('hwType', v);
    this._set('hwType', v);
  }

  get confirmImage(): boolean {
    return this._values.confirmImage;
  }

  set confirmImage(v: boolean) {
    this._set('confirmImage', v);
  }

  get autoCheckUpdates(): boolean {
    return this._values.autoCheckUpdates;
  }

  set autoCheckUpdates(v: boolean) {
    this._set('autoCheckUpdates', v);
  }

  /** Whether the jobs that write firmware end with the boot check. */
  get bootCheck(): boolean {
    return this._values.bootCheck;
  }

  set bootCheck(v: boolean) {
    this._set('bootCheck', v);
  }

  get bootCheckMs(): number {
    return this._values.bootCheckMs;
  }

  set bootCheckMs(v: number) {
    if (!isBootCheckMs(v)) throw new RangeError(`bootCheckMs: ${v}`);
    this._set('bootCheckMs', v);
  }

  /** Recently used bus addresses, most recent first. */
  get recentAddresses(): number[] {
    return [...this._recent];
  }

  /** One past the most recent address, wrapping to 1 beyond 240; 1 with no history. */
  get suggestedAddress(): number {
    const last = this._recent[0];
    if (last === undefined) return 1;
    const next = last + 1;
    return next > maxBusAddress ? 1 : next;
  }

  rememberAddress(address: number): void {
    requireInteger('address', address);
    // A claimed address went first when it was taken; moving it up again now could push an
    // address another station still holds out of the eight, to be handed out a second time.
    if (this._claimed.delete(address)) return;
    this._recent = withAddressFirst(this._recent, address);
    // Merged with the stored list, so addresses that other stations remembered meanwhile stay in it.
    this._enqueue(async () => {
      const merged = await updateKey(this._store, settingsKeys.recentAddresses, (stored) =>
        encodeAddressList(withAddressFirst(decodeAddressList(stored), address)),
      );
      this._recent = decodeAddressList(merged);
    });
  }

  /**
   * Chooses an address from the stored history as it is now and puts it first,
   * as one step that no other station sharing the storage interleaves with;
   * completes with the chosen address. Storage failures are passed on.
   */
  async claimAddress(choose: (recent: readonly number[]) => number): Promise<number> {
    await this._writes;
    let chosen: number | undefined;
    const merged = await updateKey(this._store, settingsKeys.recentAddresses, (stored) => {
      const list = decodeAddressList(stored);
      chosen = choose(list);
      requireInteger('address', chosen);
      return encodeAddressList(withAddressFirst(list, chosen));
    });
    this._recent = decodeAddressList(merged);
    this._claimed.add(chosen!);
    return chosen!;
  }

  /** Whether `address` was taken with `claimAddress` and no job has remembered or given it back yet. */
  isClaimed(address: number): boolean {
    return this._claimed.has(address);
  }

  /**
   * Gives back an address taken with `claimAddress` that no board got (the job never
   * reached one), so that it is offered again. Addresses other stations took meanwhile
   * stay; a failure to store it is reported as for any other write.
   */
  releaseAddress(address: number): void {
    if (!this._claimed.delete(address)) return;
    this._recent = this._recent.filter((a) => a !== address);
    this._enqueue(async () => {
      const merged = await updateKey(this._store, settingsKeys.recentAddresses, (stored) =>
        encodeAddressList(decodeAddressList(stored).filter((a) => a !== address)),
      );
      this._recent = decodeAddressList(merged);
    });
  }

  /** Another tab stored a new address history (a storage event): reads follow it. */
  adoptRecentAddresses(stored: string | undefined): void {
    this._recent = decodeAddressList(stored);
  }

  /** The store behind the settings, for records kept beside them (saved ID pages). */
  get keyValueStore(): KeyValueStore {
    return this._store;
  }

  /** Completes when every write started so far has reached the store. */
  flush(): Promise<void> {
    return this._writes;
  }

  private _set<K extends SettingKey>(key: K, value: SettingValues[K]): void {
    this._values[key] = value;
    if (this._overridden.has(key)) return;
    const text = (settingsTable[key] as Setting<SettingValues[K]>).encode(value);
    this._enqueue(() => this._store.set(settingsKeys[key], text));
  }

  private _enqueue(write: () => Promise<void>): void {
    this._writes = this._writes.then(() =>
      write().catch((e: unknown) => {
        try {
          this._onWriteError(e);
        } catch {
          // A faulty listener must not break the queue of later writes.
        }
      }),
    );
  }
}
