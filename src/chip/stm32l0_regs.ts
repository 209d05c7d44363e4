// Registers of the STM32L0 and of its Cortex-M0+ debug block, as the driver uses them.
export { flashBase, halfPageSize, pageSize, ramBase } from './l0_memory.js';

// The Cortex-M0+ debug block
export * from '../base/cortex_m_debug.js';

// STM32L0 identification, debug and clocks
export const DBGMCU_IDCODE = 0x40015800;
export const DBGMCU_CR = 0x40015804;
export const DBGMCU_APB1_FZ = 0x40015808;
/** DBG_SLEEP | DBG_STOP | DBG_STANDBY */
export const DBGMCU_CR_LOW_POWER = 0x7;
/** DBG_WWDG_STOP | DBG_IWDG_STOP */
export const DBGMCU_APB1_FZ_WATCHDOGS = 0x1800;
export const RCC_APB2ENR = 0x40021034;
/** DBGEN: the clock of the DBGMCU block. */
export const RCC_APB2ENR_DBGEN = 0x00400000;
export const F_SIZE = 0x1ff8007c;
export const UID_WORDS: readonly number[] = [0x1ff80050, 0x1ff80054, 0x1ff80064];
export const DEV_ID_MASK = 0xfff;

// Independent watchdog
export const IWDG_KR = 0x40003000;
export const IWDG_RELOAD_KEY = 0x0000aaaa;

// Flash interface
export const FLASH_BASE_REGS = 0x40022000;
export const FLASH_PECR = 0x40022004;
export const FLASH_PEKEYR = 0x4002200c;
export const FLASH_PRGKEYR = 0x40022010;
export const FLASH_SR = 0x40022018;
export const FLASH_OPTR = 0x4002201c;

export const PECR_PELOCK = 0x1;
export const PECR_PRGLOCK = 0x2;
export const PECR_PROG = 0x8;
export const PECR_ERASE = 0x200;
export const PECR_FPRG = 0x400;

export const PEKEY1 = 0x89abcdef;
export const PEKEY2 = 0x02030405;
export const PRGKEY1 = 0x8c9daebf;
export const PRGKEY2 = 0x13141516;

export const SR_BSY = 0x1;
export const SR_EOP = 0x2;
/** Every error flag of FLASH_SR. */
export const SR_ERRORS = 0x00032f00;
/** The error flags plus EOP: written to FLASH_SR to clear stale flags. */
export const SR_CLEAR = 0x00032f02;

/** Read-protection byte of an unprotected chip (level 0) and of level 2. */
export const RDP_LEVEL0 = 0xaa;
export const RDP_LEVEL2 = 0xcc;
