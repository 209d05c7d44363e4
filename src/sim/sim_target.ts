import type { Clock } from '../ports/clock.js';

/** An access the chip's bus refuses (unmapped, protected); the AHB-AP answers it with FAULT. */
export class SimBusFault extends Error {
  constructor(readonly address: number) {
    super(`bus fault at 0x${(address >>> 0).toString(16).padStart(8, '0')}`);
  }
}

/** What a simulated board is built from; every field has a default (a blank 64 KB STM32L051). */
export interface SimChipOptions {
  /** Flash size in KB: 64 (default), 32 or 192. Drives F_SIZE and the flash array. */
  flashKb?: number;
  /** DEV_ID in DBGMCU_IDCODE; 0x417 (STM32L0x1 cat. 3) by default. */
  devId?: number;
  /** REV_ID in DBGMCU_IDCODE. */
  revId?: number;
  /** Option byte RDP: 0xAA level 0 (default), 0xCC level 2, anything else level 1. */
  rdp?: number;
  /** The three 32-bit unique-ID words. */
  uid?: readonly [number, number, number];
  /** Flash contents to preload, at absolute addresses. */
  flash?: readonly { address: number; data: Uint8Array }[];
  /** Flash page indexes (relative to flash base) that refuse to erase. */
  stuckPages?: readonly number[];
  /** False for a board without power: the debug port does not answer. */
  powered?: boolean;
  /**
   * The flash starts with a firmware that puts the chip into STOP at once (`flash` parts go over
   * it): the debug port answers only under reset.
   */
  sleepingFirmware?: boolean;
  /** Flash and EEPROM cycle times: the datasheet's typical figure (default) or its maximum. */
  flashTiming?: 'typical' | 'worstCase';
}

/** What the debug port sees of a board: the AHB behind the AP, the reset pin and power. */
export interface SimTarget {
  readonly clock: Clock;
  readonly powered: boolean;
  /** Supply voltage the probe measures on its VREF pin (0 without power). */
  readonly supplyVolts: number;
  /** True when the chip has disabled its debug port for good (RDP level 2): SWD gets no answer. */
  readonly swdDisabled?: boolean;
  /** True while the chip sleeps in STOP or STANDBY without the DBGMCU bit that keeps debug alive: SWD gets no answer. */
  readonly debugPortAsleep?: boolean;
  /** DPIDR of the SW-DP (0x0BC11477 for a Cortex-M0+). */
  readonly dpIdcode: number;
  /** Runs the chip (core, flash timing, watchdog) up to the clock's current time. */
  sync(): void;
  /**
   * Runs the chip up to `time` (ms of the clock), which may lie ahead of the clock: a probe's
   * line time runs ahead of the clock between the slices it hands over. Without it, `sync`.
   */
  syncTo?(time: number): void;
  /** Debugger-side bus access; size 1, 2 or 4 with a size-aligned address. Throws SimBusFault. */
  debugRead(address: number, size: 1 | 2 | 4): number;
  debugWrite(address: number, size: 1 | 2 | 4, value: number): void;
  /**
   * Clock time (ms) until which the chip's bus would hold an access to `address`: a flash,
   * EEPROM or option byte access while the flash is busy stalls until the operation ends.
   * At or before `clock.now()` when the access would not wait. A probe delays that access
   * (and its answer) until then, as the access port's transfer does on a board.
   */
  accessHeldUntil?(address: number): number;
  /** The NRST pin as driven by the probe: true holds the chip in reset. */
  setNrst(asserted: boolean): void;
}
