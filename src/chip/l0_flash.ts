const errorTexts: readonly (readonly [number, string])[] = [
  [0x100, 'WRPERR (защита от записи)'],
  [0x200, 'PGAERR (выравнивание)'],
  [0x400, 'SIZERR (размер)'],
  [0x800, 'OPTVERR (option bytes)'],
  [0x2000, 'RDERR (защита чтения)'],
  [0x10000, 'NOTZEROERR (слово не стёрто)'],
  [0x20000, 'FWWERR (прервано выборкой)'],
];

/** The STM32L0 flash interface: its time limit and the text of its error flags (registers in `stm32l0_regs.ts`). */
export class L0Flash {
  /** Limit for one erase or program operation to finish. */
  static readonly busyTimeoutMs = 200;

  /** FLASH_SR error flags as text, in bit order, joined by ", "; "нет" when none is set. */
  static describeErrors(sr: number): string {
    const parts = errorTexts.filter(([mask]) => (sr & mask) !== 0).map(([, text]) => text);
    return parts.length === 0 ? 'нет' : parts.join(', ');
  }
}
