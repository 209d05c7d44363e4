import { FileSystemException, type FileEntry, type FileSystem } from '../../ports/file_system.js';

/**
 * The release cache in IndexedDB. Every path is one record (a file with its
 * bytes, or a directory marker); a rename moves a whole tree inside one
 * transaction, so a reload in the middle of a download never leaves half a
 * version under its final name.
 */

interface EntryRecord {
  path: string;
  dir: boolean;
  data?: Uint8Array;
}

const storeName = 'entries';

export const cacheDatabase = 'tarvik-flash-files';
export const demoCacheDatabase = 'tarvik-flash-demo-files';

function normalize(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new FileSystemException(`Недопустимый путь: ${path}`);
  return '/' + parts.join('/');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Every key strictly below `dir`. */
function below(dir: string): IDBKeyRange {
  const prefix = dir === '/' ? '/' : dir + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff', false, false);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = () => reject(tx.error);
  });
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class IndexedDbFileSystem implements FileSystem {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly databaseName: string = cacheDatabase,
    private readonly _factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this._factory) {
        reject(new FileSystemException('Хранилище браузера недоступно (нет IndexedDB)'));
        return;
      }
      const r = this._factory.open(this.databaseName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(storeName, { keyPath: 'path' });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(new FileSystemException(`Хранилище браузера недоступно: ${reason(r.error)}`));
      r.onblocked = () => reject(new FileSystemException('Хранилище браузера занято другой вкладкой'));
    }).catch((e: unknown) => {
      this._db = undefined;
      throw e;
    });
    return this._db;
  }

  /** Runs `body` in one transaction; its failure or abort becomes a FileSystemException naming `what`. */
  private async _tx<T>(
    mode: IDBTransactionMode,
    what: string,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this._open();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeName, mode, { durability: 'strict' });
    } catch (e) {
      throw new FileSystemException(`${what}: ${reason(e)}`);
    }
    const finished = done(tx);
    try {
      const result = await body(tx.objectStore(storeName));
      await finished;
      return result;
    } catch (e) {
      finished.catch(() => {});
      try {
        tx.abort();
      } catch {
        // already finished or aborted
      }
      if (e instanceof FileSystemException) throw e;
      throw new FileSystemException(`${what}: ${reason(e)}`);
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = normalize(path);
    if (p === '/') return true;
    return this._tx('readonly', p, async (s) => (await request(s.get(p))) !== undefined);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normalize(path);
    return this._tx('readonly', `Чтение ${p}`, async (s) => {
      const rec = (await request(s.get(p))) as EntryRecord | undefined;
      if (!rec || rec.dir || !rec.data) throw new FileSystemException(`Чтение ${p}: нет такого файла`);
      return new Uint8Array(rec.data);
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalize(path);
    await this._tx('readwrite', `Запись ${p}`, async (s) => {
      const parent = parentOf(p);
      if (parent !== '/') {
        const dir = (await request(s.get(parent))) as EntryRecord | undefined;
        if (!dir || !dir.dir) throw new FileSystemException(`Запись ${p}: нет папки ${parent}`);
      }
      const existing = (await request(s.get(p))) as EntryRecord | undefined;
      if (existing?.dir) throw new FileSystemException(`Запись ${p}: это папка`);
      await request(s.put({ path: p, dir: false, data: bytes.slice() } satisfies EntryRecord));
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = normalize(path);
    return this._tx('readonly', `Список ${p}`, async (s) => {
      if (p !== '/') {
        const dir = (await request(s.get(p))) as EntryRecord | undefined;
        if (!dir || !dir.dir) throw new FileSystemException(`Список ${p}: нет такой папки`);
      }
      const records = (await request(s.getAll(below(p)))) as EntryRecord[];
      const base = p === '/' ? '' : p;
      return records
        .filter((r) => parentOf(r.path) === p)
        .map((r) => ({ name: r.path.slice(base.length + 1), path: r.path, isDirectory: r.dir }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async mkdirs(path: string): Promise<void> {
    const p = normalize(path);
    if (p === '/') return;
    await this._tx('readwrite', `Папка ${p}`, async (s) => {
      const parts = p.split('/').slice(1);
      let cur = '';
      for (const part of parts) {
        cur += '/' + part;
        const rec = (await request(s.get(cur))) as EntryRecord | undefined;
        if (rec && !rec.dir) throw new FileSystemException(`Папка ${p}: ${cur} — файл`);
        if (!rec) await request(s.put({ path: cur, dir: true } satisfies EntryRecord));
      }
    });
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    await this._tx('readwrite', `Удаление ${p}`, async (s) => {
      if (p !== '/') await request(s.delete(p));
      await request(s.delete(below(p)));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalize(from);
    const dst = normalize(to);
    if (src === dst) return;
    if (src === '/' || dst === '/' || dst.startsWith(src + '/')) throw new FileSystemException(`Переименование ${src}: внутрь самого себя`);
    await this._tx('readwrite', `Переименование ${src} → ${dst}`, async (s) => {
      const rec = (await request(s.get(src))) as EntryRecord | undefined;
      if (!rec) throw new FileSystemException(`Переименование ${src}: нет такого пути`);
      const parent = parentOf(dst);
      if (parent !== '/') {
        const dir = (await request(s.get(parent))) as EntryRecord | undefined;
        if (!dir || !dir.dir) throw new FileSystemException(`Переименование ${src}: нет папки ${parent}`);
      }
      // Whatever held the new name is replaced in the same transaction.
      await request(s.delete(dst));
      await request(s.delete(below(dst)));
      const moved = rec.dir ? [rec, ...((await request(s.getAll(below(src)))) as EntryRecord[])] : [rec];
      for (const r of moved) {
        await request(s.put({ ...r, path: dst + r.path.slice(src.length) }));
      }
      await request(s.delete(src));
      if (rec.dir) await request(s.delete(below(src)));
    });
  }
}
