/** Flash and RAM layout of a TRVK board (STM32L051, 64 KB flash, 8 KB RAM). Erased flash reads 0x00. */

import { hex16, hex32 } from '../base/hex.js';
import { flashBase, pageSize, ramBase, ramEnd, ramSize } from '../chip/l0_memory.js';

// The chip's memory map; the bootloader region begins at the start of flash.
export { flashBase, pageSize, ramBase, ramEnd, ramSize };
/** Total flash size of the board's chip. */
export const flashSize = 0x10000;
/** One past the last flash byte. */
export const flashEnd = flashBase + flashSize;
/** The flash as an address window: what a firmware file may write. */
export const flashWindow = { start: flashBase, end: flashEnd } as const;
/** Size of the bootloader region, 0x08000000 to 0x08001FFF. */
export const blRegionSize = 0x2000;
/** The ID page (one flash page) holding the ID block; offset 0x1F00 in a bootloader image. */
export const idPageAddr = 0x08001f00;
/** The BL-info block, the last 128 bytes of the bootloader region; offset 0x1F80 in a bootloader image. */
export const blInfoAddr = 0x08001f80;
/** Start of the application region and of every application image. */
export const appBase = 0x08002000;
/** Largest application image: `appBase` up to the end of flash. */
export const appMaxSize = 0xe000;
/** The application's start_flag word. */
export const startFlagAddr = 0x08002040;
/** The application's settings page (one flash page). */
export const settingsPageAddr = 0x08002080;
/** The application's vector table. */
export const appVectorsAddr = 0x08002100;

/** Board type codes. */
export const hwTypeV1 = 0xc501;
export const hwTypeV2 = 0xc502;

// The address and type-code forms of messages; they live with the other hex forms.
export { hex16, hex32 };

/** "V1", "V2" or the type code in hex. */
export function hwTypeName(hwType: number): string {
  if (hwType === hwTypeV1) return 'V1';
  if (hwType === hwTypeV2) return 'V2';
  return hex16(hwType);
}

/** Major (high byte) and minor (low byte) of a 16-bit version: 0x0304 gives "3.4". */
export function versionText(version: number): string {
  return `${(version >>> 8) & 0xff}.${version & 0xff}`;
}
