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
    const t = this.time;
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  }

  toString(): string {
    return `${this.timeText} ${this.text}`;
  }
}
