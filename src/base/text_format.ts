// Numbers and times as the log, the cards and the command line write them.

/** At least two digits, zero first: months, days, hours, minutes, seconds. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as HH:MM:SS. */
export function clockText(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** Whole milliseconds as seconds with `decimals` decimals, rounded as the decimal value is. */
export function seconds(ms: number, decimals: 1 | 2): string {
  const whole = Math.max(0, Math.floor(ms));
  // Integer arithmetic, so the rounding is that of the decimal value.
  const unit = decimals === 1 ? 100 : 10;
  const n = Math.floor((whole + unit / 2) / unit);
  const scale = decimals === 1 ? 10 : 100;
  return `${Math.floor(n / scale)}.${String(n % scale).padStart(decimals, '0')}`;
}
