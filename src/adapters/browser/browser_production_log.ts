import { parseRecord, type ProductionLog, type ProductionRecord } from '../../ports/production_log.js';

export const productionDatabase = 'tarvik-flash-production';
/** The demo keeps its rehearsals apart from the real record. */
export const demoProductionDatabase = 'tarvik-flash-demo-production';

const storeName = 'records';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The production record in IndexedDB, one row per job under an increasing key, so reading gives them oldest first. */
export class IndexedDbProductionLog implements ProductionLog {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly databaseName: string = productionDatabase,
    private readonly _factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory;
      if (!factory) {
        reject(new Error('нет IndexedDB'));
        return;
      }
      const r = factory.open(this.databaseName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(storeName, { autoIncrement: true });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('хранилище браузера недоступно'));
      r.onblocked = () => reject(new Error('хранилище браузера занято другой вкладкой'));
    }).catch((e: unknown) => {
      this._db = undefined;
      throw e;
    });
    return this._db;
  }

  async append(record: ProductionRecord): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(storeName, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('запись прервана'));
    });
    tx.objectStore(storeName).add({ ...record });
    await done;
  }

  async list(): Promise<ProductionRecord[]> {
    const db = await this._open();
    const rows = await request(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
    const out: ProductionRecord[] = [];
    for (const row of rows) {
      const r = parseRecord(row);
      if (r) out.push(r);
    }
    return out;
  }
}
