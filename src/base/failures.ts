import { AppException } from './app_exception.js';
import { PlatformException } from './platform_exception.js';

/**
 * Ordinary failures are shown to the user: the app's own exceptions and the
 * failures of platform services (an error answer of the USB channel, a
 * DOMException of a browser API). Anything else (TypeError, RangeError, a plain
 * Error, a thrown non-error) is a programming error and is not caught.
 */
export function isOrdinaryFailure(e: unknown): boolean {
  if (e instanceof AppException || e instanceof PlatformException) return true;
  return typeof DOMException !== 'undefined' && e instanceof DOMException;
}
