import { AppException } from '../base/app_exception.js';

/** Failure of a firmware format or a firmware source; the text form is the message alone. */
export class FirmwareException extends AppException {}

/** A request that failed for a reason the platform does not tell; its own (English) text goes to the log, not on screen. */
export class NetworkException extends FirmwareException {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** " (Failed to fetch)": the platform's text of a failure, for a log line; empty when there is none. */
export function failureDetail(e: unknown): string {
  return e instanceof NetworkException && e.detail !== '' ? ` (${e.detail})` : '';
}
