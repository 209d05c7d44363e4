// The Cortex-M debug registers (ARMv6-M), the same on every Cortex-M core: for the probe drivers and the chip driver.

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
