import { errorText } from '../base/app_exception.js';
import { storageDetail, storageReason } from '../base/storage_failure.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { idPageAddr, pageSize } from '../firmware/layout.js';
import { FlashException, type Stm32l0 } from '../chip/stm32l0.js';
import { countText } from '../base/text_format.js';

const idPageEnd = idPageAddr + pageSize;

/**
 * A board's ID page as read before a job erased it, byte for byte whatever its format, and the
 * page that job writes in its place (none when the same page goes back). Either on the chip
 * means the board has an identity again.
 */
export class SavedIdPage {
  readonly page: Uint8Array;
  readonly next: Uint8Array | undefined;

  constructor(page: Uint8Array, next?: Uint8Array) {
    if (page.length !== pageSize || (next !== undefined && next.length !== pageSize)) {
      throw new RangeError('SavedIdPage: a page is 128 bytes');
    }
    this.page = page.slice();
    this.next = next?.slice();
    Object.freeze(this);
  }

  /** The chip's page is one of the two. */
  holds(chipPage: Uint8Array): boolean {
    return sameBytes(chipPage, this.page) || (this.next !== undefined && sameBytes(chipPage, this.next));
  }
}

/** Durable storage of saved ID pages, by the chip's UID; a write completes only once it is durable. */
/** A saved page that does not decode: why, and where it was set aside (or why it could not be). */
export interface BrokenSavedIdPage {
  reason: string;
  aside?: string;
  asideFailure?: string;
}

export interface SavedIdPages {
  get(uid: string): Promise<SavedIdPage | undefined>;
  /** Moves a saved page that does not decode out of the way, keeping it; none when there is no such page. */
  setAsideBroken?(uid: string): Promise<BrokenSavedIdPage | undefined>;
  put(uid: string, saved: SavedIdPage): Promise<void>;
  /** Forgetting an absent page is not an error. */
  forget(uid: string): Promise<void>;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isZero(bytes: Uint8Array): boolean {
  return bytes.every((x) => x === 0);
}

/**
 * Puts the saved page back unless the chip already holds it (or the job's new page): a page
 * with anything else on it is erased first. Read back before it counts. True when it wrote.
 */
export async function writeIdPageBack(target: Stm32l0, saved: SavedIdPage): Promise<boolean> {
  const now = await target.read(idPageAddr, pageSize);
  if (saved.holds(now)) return false;
  if (!isZero(now)) await target.erase(idPageAddr, idPageEnd, () => undefined);
  await target.program(idPageAddr, saved.page);
  const back = await target.read(idPageAddr, pageSize);
  if (!sameBytes(back, saved.page)) {
    const wrong = back.reduce((n, x, i) => n + (x !== saved.page[i] ? 1 : 0), 0);
    throw new FlashException(`ID-страница после записи не совпала: ${countText(wrong, 'байт', 'байта', 'байт')}`);
  }
  return true;
}

/**
 * A connection's first work: a page saved by a job that could not put it back goes back now,
 * before anything else touches the chip, and is forgotten only then. A failure stops the
 * connection; the page stays saved for the next one.
 */
export async function restoreSavedIdPage(target: Stm32l0, store: SavedIdPages, log: (text: string, error?: boolean) => void): Promise<void> {
  const uid = target.chip.uidHex;
  const broken = await store.setAsideBroken?.(uid);
  if (broken) {
    const where = broken.aside !== undefined ? `отложена в настройках под ключом ${broken.aside}` : `отложить её не удалось (${broken.asideFailure ?? ''})`;
    log(`Сохранённая ID-страница для UID ${uid} повреждена: ${broken.reason}. На плату она не записана; ${where}`, true);
    return;
  }
  const saved = await store.get(uid);
  if (saved === undefined) return;
  log('Для этой платы сохранена ID-страница прерванного задания, возвращаю её');
  let wrote: boolean;
  try {
    wrote = await writeIdPageBack(target, saved);
  } catch (e) {
    if (!isOrdinaryFailure(e)) throw e;
    throw new FlashException(`ID-страница не возвращена: ${errorText(e)}. Она сохранена и будет записана при следующем подключении`);
  }
  await store.forget(uid);
  log(wrote ? 'ID-страница возвращена' : 'ID-страница уже на месте');
}

/** A job's failure after its erase whose saved ID page could not be put back at once. */
export class IdPageNotRestoredException extends FlashException {
  constructor(
    readonly failure: unknown,
    readonly restoreFailure: unknown,
    kept: boolean,
  ) {
    super(
      `${errorText(failure)}. ID-страница не возвращена (${errorText(restoreFailure)}): ` +
        (kept
          ? 'она сохранена и будет записана при следующем подключении этой платы'
          : 'восстановите адрес платы заданием «Только ID»'),
    );
  }
}

/** The failure that ended the job, also when the ID page could not be put back after it. */
export function underlyingFailure(e: unknown): unknown {
  return e instanceof IdPageNotRestoredException ? e.failure : e;
}

/**
 * One job's care of the ID page: kept durably from the moment it is read until the job has
 * verified the board, written back at once when the job stops after the erase.
 */
export class IdPageGuard {
  private _saved: SavedIdPage | undefined;
  private _checked = false;
  private _stored = false;
  private _erasing = false;

  constructor(
    private readonly _target: Stm32l0,
    private readonly _store: SavedIdPages | undefined,
    private readonly _log: (text: string) => void,
  ) {}

  /** The page was read and, unless blank, kept. */
  get checked(): boolean {
    return this._checked;
  }

  /**
   * Keeps the page as read; a blank page has nothing to lose. When it cannot be kept durably the job
   * stops before any erase, unless it writes a page of its own (`next`): that one only warns.
   */
  async keep(page: Uint8Array, next?: Uint8Array): Promise<void> {
    this._checked = true;
    if (isZero(page)) return;
    const saved = new SavedIdPage(page, next);
    if (this._store) {
      try {
        await this._store.put(this._target.chip.uidHex, saved);
        this._stored = true;
      } catch (e) {
        // Without a page of its own to write, the job would risk the board's only copy.
        const detail = storageDetail(e);
        if (detail !== '') this._log(`Хранилище ID-страниц${detail}`);
        if (next === undefined) throw new FlashException(`Не удалось сохранить ID-страницу перед стиранием: ${storageReason(e)}`);
        this._log(`ID-страница не сохранена (${storageReason(e)}): если задание сорвётся после стирания, адрес придётся записать заново`);
      }
    }
    this._saved = saved;
  }

  /** Called as the erase that takes the ID page starts. */
  erasing(): void {
    if (this._saved !== undefined) this._erasing = true;
  }

  /** The job verified the board: the saved page is of no more use. */
  async done(): Promise<void> {
    await this._forget();
  }

  /**
   * After a failure or a stop: before the erase the page is intact and simply forgotten; after it,
   * the page goes back now. Fails with the reason when it cannot; the page then stays saved.
   */
  async putBack(failure: unknown): Promise<void> {
    const saved = this._saved;
    if (saved === undefined) return;
    if (!this._erasing) {
      await this._forget();
      return;
    }
    let wrote: boolean;
    try {
      wrote = await writeIdPageBack(this._target, saved);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this._log(`ID-страница не возвращена: ${errorText(e)}`);
      throw new IdPageNotRestoredException(failure, e, this._stored);
    }
    if (wrote) this._log('Задание не завершено: сохранённая ID-страница возвращена на плату');
    this._erasing = false;
    await this._forget();
  }

  /** Best effort: a page left saved is found on the chip at the next connection and forgotten then. */
  private async _forget(): Promise<void> {
    const stored = this._stored;
    this._saved = undefined;
    this._stored = false;
    if (!stored || !this._store) return;
    try {
      await this._store.forget(this._target.chip.uidHex);
    } catch {
      // The next connection finds the page already in place.
    }
  }
}
