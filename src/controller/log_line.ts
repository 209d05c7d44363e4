import { clockText } from '../base/text_format.js';

/** One line of the controller's log; immutable. */
export class LogLine {
  readonly time: Date;
  readonly text: string;
  readonly error: boolean;

  constructor(time: Date, text: string, error = false) {
    // Own copy of the date, so a caller mutating theirs cannot rewrite history.
    this.time = new Date(time.getTime());
    this.text = text;
    this.error = error;
    Object.freeze(this);
  }

  /** Local time as HH:MM:SS, the form the log card and the command line show. */
  get timeText(): string {
    return clockText(this.time);
  }

  toString(): string {
    return `${this.timeText} ${this.text}`;
  }
}
