/*
 * Exercises the settings store over an in-memory key-value store: typed values are decoded from
 * strings on load, kept in memory for immediate reads and written back in the background. Tests
 * therefore call flush before they look at storage. Bad stored text falls back to a default, while
 * a bad value assigned by code throws. The recent addresses also take in what others wrote to the
 * same storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/ports/key_value_store.js';
import { SettingsStore, parseInteger } from '../../src/controller/settings_store.js';
import { WriteMethod } from '../../src/chip/write_method.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';

/**
 * Returns the raw storage beside the store, so a test can inspect the strings written or change
 * them behind the store's back.
 */
async function load(initial: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(initial);
  return { kv, s: await SettingsStore.load(kv) };
}

describe('SettingsStore', () => {
  it('reads defaults from an empty store', async () => {
    const { s } = await load();
    expect(s.underReset).toBe(false);
    expect(s.writeMethod).toBe(WriteMethod.loader);
    expect(s.source).toBe(FirmwareOrigin.bundled);
    expect(s.hwType).toBe(0xc502);
    expect(s.confirmImage).toBe(true);
    expect(s.autoCheckUpdates).toBe(true);
    expect(s.recentAddresses).toEqual([]);
    expect(s.suggestedAddress).toBe(1);
  });

  it('round-trips every setting through the store', async () => {
    const { kv, s } = await load();
    s.underReset = true;
    s.writeMethod = WriteMethod.word;
    s.source = FirmwareOrigin.gitlab;
    s.hwType = 0xc501;
    s.confirmImage = false;
    s.autoCheckUpdates = false;
    s.rememberAddress(17);
    // Reads see the new values before storage has them.
    expect(s.writeMethod).toBe(WriteMethod.word);
    expect(String(s.writeMethod)).toBe('WriteMethod.word');
    // Waits for the queued writes; a second store loaded earlier could still read the old values.
    await s.flush();
    const again = await SettingsStore.load(kv);
    expect([again.underReset, again.writeMethod, again.source, again.hwType]).toEqual([true, WriteMethod.word, FirmwareOrigin.gitlab, 0xc501]);
    expect([again.confirmImage, again.autoCheckUpdates, again.recentAddresses]).toEqual([false, false, [17]]);
    // Addresses are stored as a JSON array of strings, not of numbers.
    expect(kv.snapshot().recentAddresses).toBe('["17"]');
  });

  // Rows give a key, its stored text, a reader and the expected value. Enum values are stored by
  // bare name, so "batch" is read but "WriteMethod.batch" is not. In the last row "x", the empty
  // string, the bare number 5 and "12.0" are dropped one by one, while " 9 " is trimmed and kept.
  it.each([
    ['writeMethod', 'turbo', (s: SettingsStore) => s.writeMethod, WriteMethod.loader],
    ['writeMethod', 'WriteMethod.batch', (s: SettingsStore) => s.writeMethod, WriteMethod.loader],
    ['writeMethod', 'batch', (s: SettingsStore) => s.writeMethod, WriteMethod.batch],
    ['source', 'cloud', (s: SettingsStore) => s.source, FirmwareOrigin.bundled],
    ['source', 'file', (s: SettingsStore) => s.source, FirmwareOrigin.file],
    ['hwType', 'V2', (s: SettingsStore) => s.hwType, 0xc502],
    ['hwType', '12.5', (s: SettingsStore) => s.hwType, 0xc502],
    ['hwType', '4660', (s: SettingsStore) => s.hwType, 4660],
    ['hwType', '-1', (s: SettingsStore) => s.hwType, 0xc502],
    ['hwType', '65535', (s: SettingsStore) => s.hwType, 0xc502],
    ['underReset', 'maybe', (s: SettingsStore) => s.underReset, false],
    ['confirmImage', '0', (s: SettingsStore) => s.confirmImage, true],
    ['recentAddresses', 'not json', (s: SettingsStore) => s.recentAddresses, []],
    ['recentAddresses', '{"a":1}', (s: SettingsStore) => s.recentAddresses, []],
    ['recentAddresses', '["3","x","","7",5,"12.0"," 9 "]', (s: SettingsStore) => s.recentAddresses, [3, 7, 9]],
  ] as const)('stored %s = %j reads sensibly', async (key, stored, read, expected) => {
    const { s } = await load({ [key]: stored });
    expect(read(s)).toEqual(expected);
  });

  // A repeated address moves to the front instead of appearing twice. The list holds eight: adding
  // 9 to a full one pushes out the last entry, 8.
  it.each([
    [[3, 5, 7], 5, [5, 3, 7]],
    [[1, 2, 3, 4, 5, 6, 7, 8], 9, [9, 1, 2, 3, 4, 5, 6, 7]],
    [[], 240, [240]],
  ])('rememberAddress over %j with %i stores %j', async (before, address, after) => {
    const { kv, s } = await load({ recentAddresses: JSON.stringify(before.map(String)) });
    s.rememberAddress(address);
    expect(s.recentAddresses).toEqual(after);
    await s.flush();
    expect(JSON.parse(kv.snapshot().recentAddresses!)).toEqual(after.map(String));
  });

  // The suggestion is the most recent address plus one, whatever the rest of the list holds: 17
  // gives 18. After 240, the highest address, it wraps to 1, which is also the start for an empty
  // history.
  it.each([
    [[], 1],
    [[17, 3], 18],
    [[240], 1],
    [[239], 240],
  ])('suggestedAddress after %j is %i', async (recent, expected) => {
    const { s } = await load({ recentAddresses: JSON.stringify(recent.map(String)) });
    expect(s.suggestedAddress).toBe(expected);
  });

  it('stored recent addresses no board can carry are dropped on reading', async () => {
    // Only whole numbers from 1 to 240 survive, in their stored order. 17 becomes the first entry,
    // so the suggestion is 18.
    const { s } = await load({ recentAddresses: JSON.stringify(['-5', '0', '241', '17', '3.5', '240', '1']) });
    expect(s.recentAddresses).toEqual([17, 240, 1]);
    expect(s.suggestedAddress).toBe(18);
  });

  it('rememberAddress merges with what other stations stored meanwhile', async () => {
    const { kv, s } = await load({ recentAddresses: '["3"]' });
    // Changes storage after the store has loaded ["3"], as another station would. The new address
    // must go in front of the stored 9 and 3, not of the stale copy in memory.
    await kv.set('recentAddresses', '["9","3"]');
    s.rememberAddress(5);
    await s.flush();
    expect(JSON.parse(kv.snapshot().recentAddresses!)).toEqual(['5', '9', '3']);
    expect(s.recentAddresses).toEqual([5, 9, 3]);
  });

  it('claimAddress chooses from the stored history and puts the choice first in one step', async () => {
    const { kv, s } = await load({ recentAddresses: '["3"]' });
    await kv.set('recentAddresses', '["7","3"]');
    const seen: number[][] = [];
    // The callback is given the list as storage holds it now, [7, 3], not the [3] read at load. It
    // must run exactly once, which the seen list confirms.
    const a = await s.claimAddress((recent) => {
      seen.push([...recent]);
      return 8;
    });
    expect(a).toBe(8);
    expect(seen).toEqual([[7, 3]]);
    expect(s.recentAddresses).toEqual([8, 7, 3]);
  });

  it('keeps writes in order and survives a failing store', async () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    let fail = true;
    const slow: KeyValueStore = {
      get: async () => undefined,
      remove: async () => undefined,
      set: async (k, v) => {
        // The first write is the slowest and fails: later ones must still land, after it.
        await new Promise((r) => setTimeout(r, fail ? 5 : 0));
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        order.push(`${k}=${v}`);
      },
    };
    const s = await SettingsStore.load(slow, { onWriteError: (e) => errors.push(e) });
    // Three assignments without waiting queue three writes. The first is rejected and reported
    // once, the other two land in order, and the value in memory is the last one assigned.
    s.hwType = 1;
    s.hwType = 2;
    s.hwType = 3;
    await s.flush();
    expect(order).toEqual(['hwType=2', 'hwType=3']);
    expect(errors).toHaveLength(1);
    expect(s.hwType).toBe(3);
  });

  it('falls back to defaults when the store cannot be read', async () => {
    const broken: KeyValueStore = {
      get: async () => {
        throw new Error('denied');
      },
      set: async () => undefined,
      remove: async () => undefined,
    };
    // A read that throws must not reject the load; the settings start from their defaults instead.
    const s = await SettingsStore.load(broken);
    expect(s.writeMethod).toBe(WriteMethod.loader);
  });

  it('refuses values that are programming errors', async () => {
    const { s } = await load();
    // The assignment sits inside a function so that the setter's exception reaches the matcher;
    // the cast gets the wrong value past the type checker.
    expect(() => (s.writeMethod = 'fast' as never)).toThrow(RangeError);
    expect(() => (s.hwType = 1.5)).toThrow(RangeError);
    expect(() => s.rememberAddress(Number.NaN)).toThrow(RangeError);
  });

  // Only plain decimal digits with an optional sign and outer spaces are accepted. Number() would
  // also take "0x10", "1e3" and the empty string; the twenty-digit value is beyond exact integer
  // range.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['0x10', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('parseInteger(%j) = %j', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});
