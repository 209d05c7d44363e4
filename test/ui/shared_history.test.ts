// One address history for every tab of the app: claims under a lock all tabs share, another
// tab's change followed, storage failures told in Russian.
import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore, type LockManagerLike, type StorageLike } from '../../src/adapters/browser/browser_key_value_store.js';
import { followOtherTabs } from '../../src/app/other_tabs.js';
import { unknownScenarioText } from '../../src/app/demo.js';
import { nextFreeAddress } from '../../src/controller/free_address.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { settingsNotStoredText, storageFailureText } from '../../src/controller/storage_health.js';
import { scenarioNames } from '../../src/sim/scenarios.js';
import { recordFailureReason, recordFailureText } from '../../src/controller/production_record.js';
import { controllerFor } from './fixture.js';

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** Web Locks as the browser grants them: one holder per name, the others queued in order. */
class FakeLocks implements LockManagerLike {
  readonly names: string[] = [];
  private readonly _tails = new Map<string, Promise<unknown>>();
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const before = this._tails.get(name) ?? Promise.resolve();
    // A tick between grants, as the browser takes between processes.
    const run = before.then(() => new Promise((r) => setTimeout(r, 0))).then(callback);
    this._tails.set(name, run.catch(() => undefined));
    return run;
  }
}

describe('claims of two tabs on one storage', () => {
  it.each([
    ['under Web Locks', new FakeLocks()],
    ['without Web Locks', undefined],
  ])('%s never hand out one address twice', async (_name, locks) => {
    const storage = new MapStorage();
    const tabs = await Promise.all([1, 2, 3].map(() => SettingsStore.load(new LocalStorageKeyValueStore(storage, 'p:', locks))));
    const got = await Promise.all(tabs.map((t) => t.claimAddress(nextFreeAddress)));
    expect([...got].sort()).toEqual([1, 2, 3]);
    expect(JSON.parse(storage.getItem('p:recentAddresses')!)).toHaveLength(3);
    if (locks) expect(new Set(locks.names)).toEqual(new Set(['p:lock:recentAddresses']));
  });
});

describe("another tab's change of the history", () => {
  function storageEvents() {
    const listeners: ((e: StorageEvent) => void)[] = [];
    return {
      addEventListener: (_t: string, l: (e: StorageEvent) => void) => listeners.push(l),
      removeEventListener: () => undefined,
      fire: (key: string | null, newValue: string | null, storageArea?: StorageLike) => listeners.forEach((l) => l({ key, newValue, storageArea } as StorageEvent)),
    };
  }

  it('reaches the history and a suggested address; a typed one stays', async () => {
    const c = await controllerFor();
    const events = storageEvents();
    followOtherTabs(c, 'p:', events as unknown as Window);
    expect(c.state.addr).toBe(1);
    events.fire('p:recentAddresses', '["5","4"]');
    expect(c.state.recentAddresses).toEqual([5, 4]);
    expect(c.state.addr).toBe(6);
    events.fire('p:hwType', '1');
    expect(c.state.recentAddresses).toEqual([5, 4]);
    c.setAddr(30);
    events.fire('p:recentAddresses', '["7"]');
    expect(c.state).toMatchObject({ addr: 30, recentAddresses: [7] });
  });

  it("follows the storage as it is now: an event that lands after this tab's own later claim takes nothing back", async () => {
    const c = await controllerFor();
    const events = storageEvents();
    followOtherTabs(c, 'p:', events as unknown as Window);
    const storage = new MapStorage();
    // The other tab stored ["1"]; this tab then claimed 2 over it before the event came.
    storage.setItem('p:recentAddresses', '["2","1"]');
    events.fire('p:recentAddresses', '["1"]', storage);
    expect(c.state).toMatchObject({ recentAddresses: [2, 1], addr: 3 });
    storage.map.clear();
    events.fire(null, null, storage);
    expect(c.state).toMatchObject({ recentAddresses: [], addr: 1 });
  });
});

describe('texts', () => {
  it.each([
    [new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'x' exceeded the quota.", 'QuotaExceededError'), 'хранилище браузера переполнено'],
    [new DOMException('The operation is insecure.', 'SecurityError'), 'браузер запретил хранить данные этого сайта'],
    [new DOMException('The database connection is closing.', 'InvalidStateError'), 'хранилище браузера закрыто'],
    [new Error('something else'), 'браузер отказал в записи'],
  ])('%s reads as "%s"', (e, text) => {
    expect(storageFailureText(e)).toBe(text);
    expect(settingsNotStoredText(storageFailureText(e))).toBe(`Настройки не сохраняются: ${text}`);
  });

  it("a production record the browser refuses: Russian on screen, the browser's words in the log", () => {
    const e = new DOMException('Transaction aborted: quota exceeded', 'QuotaExceededError');
    expect(recordFailureReason(e)).toBe('Журнал производства: хранилище браузера переполнено');
    expect(recordFailureText(e)).toBe('Журнал производства: хранилище браузера переполнено (QuotaExceededError: Transaction aborted: quota exceeded)');
    // The command line's own Russian texts stay as they are.
    expect(recordFailureText(new Error('диск переполнен'))).toBe('Журнал производства: диск переполнен');
  });

  it('an unknown demo scenario names every scenario there is', () => {
    expect(unknownScenarioText('bogus')).toBe(`Демо-режим: нет сценария «bogus», показан стандартный (stlink-v2). Сценарии: ${scenarioNames.join(', ')}`);
  });
});
