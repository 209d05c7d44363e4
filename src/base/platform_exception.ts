/** An error answer of the platform side. `message` is empty when the platform gave none. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  /** Whether the platform sent a message text with the error. */
  get hasMessage(): boolean {
    return this.message.length > 0;
  }

  override toString(): string {
    return this.hasMessage ? `PlatformException(${this.code}, ${this.message})` : `PlatformException(${this.code})`;
  }
}
