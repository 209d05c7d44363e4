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

/**
 * The form of a Russian word that goes with the whole number `n`: `one` for 1, 21, 101…,
 * `few` for 2-4, 22-24…, `many` for 0, 5-20, 25-30… ("обмен", "обмена", "обменов").
 * After "из" pass the genitive forms ("запроса", "запросов", "запросов").
 */
export function pluralForm(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(n);
  if (!Number.isInteger(abs)) return few;
  const tens = abs % 100;
  const last = abs % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** The number and the word in its form: "1 обмен", "3 обмена", "527 обменов". */
export function countText(n: number, one: string, few: string, many: string): string {
  return `${n} ${pluralForm(n, one, few, many)}`;
}

/** "N обменов" of a session record, in the form the number takes. */
export function exchangesText(n: number): string {
  return countText(n, 'обмен', 'обмена', 'обменов');
}
