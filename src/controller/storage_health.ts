// Whether the browser keeps what the app stores, in words a technician reads; the browser's own text goes to the log.
import { isBrowserStorageFailure, storageFailureText } from '../base/storage_failure.js';

export { isBrowserStorageFailure, storageFailureText };

/** What the screen says while settings live in memory only. */
export function settingsNotStoredText(reason: string): string {
  return `Настройки не сохраняются: ${reason}`;
}

export const storageRefusedText = 'браузер не даёт доступа к хранилищу (частный режим?)';

export type Listener = () => void;

/**
 * The app's storage as the screens see it: whether the address history can be kept
 * (a blank board's suggested address needs it) and, when not, why.
 */
export class StorageHealth {
  private _problem: string | undefined;
  private readonly _listeners = new Set<Listener>();

  /** `persistent` false: the settings live in memory from the start. */
  constructor(readonly persistent: boolean) {
    this._problem = persistent ? undefined : settingsNotStoredText(storageRefusedText);
  }

  /** The notice for the screen; none while storage works. */
  get problem(): string | undefined {
    return this._problem;
  }

  /** False while the address history cannot be stored: a suggestion could be handed out twice after a reload. */
  get historyStored(): boolean {
    return this._problem === undefined;
  }

  /** A write failed: the notice names why. Returns the notice. */
  writeFailed(e: unknown): string {
    const text = settingsNotStoredText(storageFailureText(e));
    if (text !== this._problem) {
      this._problem = text;
      this._notify();
    }
    return text;
  }

  /** A write of the history went through after all (space was freed): the notice goes, unless storage is refused for good. */
  writeSucceeded(): void {
    if (!this.persistent || this._problem === undefined) return;
    this._problem = undefined;
    this._notify();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
