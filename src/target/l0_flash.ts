import * as R from './stm32l0_regs.js';

const errorTexts: readonly (readonly [number, string])[] = [
  [0x100, 'WRPERR (защита от записи)'],
  [0x200, 'PGAERR (выравнивание)'],
  [0x400, 'SIZERR (размер)'],
  [0x800, 'OPTVERR (option bytes)'],
  [0x2000, 'RDERR (защита чтения)'],
  [0x10000, 'NOTZEROERR (слово не стёрто)'],
  [0x20000, 'FWWERR (прервано выборкой)'],
];

/** The STM32L0 flash interface: registers, keys, flags, and the text of its error flags. */
export class L0Flash {
  static readonly base = R.FLASH_BASE_REGS;
  static readonly pecr = R.FLASH_PECR;
  static readonly pekeyr = R.FLASH_PEKEYR;
  static readonly prgkeyr = R.FLASH_PRGKEYR;
  static readonly sr = R.FLASH_SR;
  static readonly optr = R.FLASH_OPTR;

  static readonly pelock = R.PECR_PELOCK;
  static readonly prglock = R.PECR_PRGLOCK;
  static readonly prog = R.PECR_PROG;
  static readonly erase = R.PECR_ERASE;
  static readonly fprg = R.PECR_FPRG;

  static readonly pekey1 = R.PEKEY1;
  static readonly pekey2 = R.PEKEY2;
  static readonly prgkey1 = R.PRGKEY1;
  static readonly prgkey2 = R.PRGKEY2;

  static readonly bsy = R.SR_BSY;
  static readonly eop = R.SR_EOP;
  static readonly errorMask = R.SR_ERRORS;
  static readonly clearFlags = R.SR_CLEAR;

  /** Limit for one erase or program operation to finish. */
  static readonly busyTimeoutMs = 200;

  /** FLASH_SR error flags as text, in bit order, joined by ", "; "нет" when none is set. */
  static describeErrors(sr: number): string {
    const parts = errorTexts.filter(([mask]) => (sr & mask) !== 0).map(([, text]) => text);
    return parts.length === 0 ? 'нет' : parts.join(', ');
  }
}
