import { AppException } from '../base/app_exception.js';

/** Failure of a firmware format or a firmware source; the text form is the message alone. */
export class FirmwareException extends AppException {}
