// A browser's storage fails in English: these say the same in words a technician reads.
import { errorText } from './app_exception.js';

/** The names a browser's storage (localStorage, IndexedDB) fails with. */
const browserStorageFailures = new Set([
  'QuotaExceededError',
  'SecurityError',
  'InvalidStateError',
  'UnknownError',
  'AbortError',
  'DataError',
  'NotFoundError',
  'VersionError',
  'TransactionInactiveError',
  'ReadOnlyError',
  'DataCloneError',
]);

/** A failure of the browser's storage, whose own text is English. */
export function isBrowserStorageFailure(e: unknown): e is Error {
  return e instanceof Error && browserStorageFailures.has(e.name);
}

/** "хранилище браузера переполнено" and the like, for a failure of the browser's storage. */
export function storageFailureText(e: unknown): string {
  // A DOMException is an Error in every browser the app runs in.
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'QuotaExceededError' || /quota|exceeded the/i.test(message)) return 'хранилище браузера переполнено';
  if (name === 'SecurityError' || /access is denied|insecure|disabled/i.test(message)) return 'браузер запретил хранить данные этого сайта';
  if (name === 'InvalidStateError') return 'хранилище браузера закрыто';
  return 'браузер отказал в записи';
}

/** The reason of a failure as shown: a browser storage failure in Russian, anything else by its own text. */
export function storageReason(e: unknown): string {
  return isBrowserStorageFailure(e) ? storageFailureText(e) : errorText(e);
}

/** " (QuotaExceededError: …)": the browser's own words of a storage failure, for the log; empty otherwise. */
export function storageDetail(e: unknown): string {
  return isBrowserStorageFailure(e) ? ` (${e.name}: ${errorText(e)})` : '';
}
