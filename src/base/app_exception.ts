import { escapeControls } from './text_escape.js';

/**
 * Base of every ordinary failure: the message is the Russian text the user
 * sees, and the text form is that message alone (no class prefix).
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Text form of anything thrown, as it is shown: our exceptions by message, others
 * as best we can; control characters from outside data come out escaped.
 */
export function errorText(e: unknown): string {
  return escapeControls(rawErrorText(e));
}

function rawErrorText(e: unknown): string {
  // The text form: some exceptions (Intel HEX) prefix their message.
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
