// Registers of the STM32L0 and of its Cortex-M0+ debug block, as the driver uses them.
export { flashBase, pageSize, ramBase } from '../firmware/layout.js';

// Cortex-M debug (ARMv6-M)
export const DHCSR = 0xe000edf0;
export const DCRSR = 0xe000edf4;
export const DCRDR = 0xe000edf8;
export const DEMCR = 0xe000edfc;
export const AIRCR = 0xe000ed0c;
export const DFSR = 0xe000ed30;

export const DBGKEY = 0xa05f0000;
export const DHCSR_C_DEBUGEN = 0x1;
export const DHCSR_C_HALT = 0x2;
export const DHCSR_C_MASKINTS = 0x8;
export const DHCSR_S_REGRDY = 0x00010000;
export const DHCSR_S_HALT = 0x00020000;
/** DBGKEY | C_HALT | C_DEBUGEN */
export const DHCSR_HALT = 0xa05f0003;
/** DBGKEY alone: the core runs, out of debug halting. */
export const DHCSR_RUN = 0xa05f0000;
/** DBGKEY | C_MASKINTS | C_HALT | C_DEBUGEN */
export const DHCSR_HALT_MASKINTS = 0xa05f000b;
/** DBGKEY | C_MASKINTS | C_DEBUGEN */
export const DHCSR_RUN_MASKINTS = 0xa05f0009;

export const DEMCR_VC_CORERESET = 0x1;
export const DEMCR_VC_HARDERR = 0x400;
/** VECTKEY | SYSRESETREQ */
export const AIRCR_SYSRESETREQ = 0x05fa0004;
/** Writing this clears all five DFSR status bits. */
export const DFSR_CLEAR = 0x1f;

/** Core register selectors of DCRSR. */
export const REG_R0 = 0;
export const REG_R1 = 1;
export const REG_R2 = 2;
export const REG_R3 = 3;
export const REG_SP = 13;
export const REG_LR = 14;
export const REG_PC = 15;
export const REG_XPSR = 16;
/** xPSR with only the Thumb bit. */
export const XPSR_THUMB = 0x01000000;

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

/** Flash half page: 16 words programmed back to back. */
export const halfPageSize = 64;
