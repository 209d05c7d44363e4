import { IdBlock } from './block.js';
import { writeU32le } from '../base/bytes.js';
import type { FirmwareRelease } from './firmware_release.js';
import { appBase, flashBase, hwTypeV2, idPageAddr } from './layout.js';

/** What a board's flash holds, as pieces at their addresses. */
export type FlashContents = readonly { address: number; data: Uint8Array }[];

/** Offsets in an application image of start_flag and the first boot-attempt mark, which the board writes once it has started it. */
const startFlagOffset = 0x40;
const firstAttemptOffset = 0x44;

/**
 * A board as it leaves the workshop with this release: its bootloader, an ID
 * block with `address`, and the V2 application, started once and confirmed.
 */
export function flashedBoard(release: FirmwareRelease, address: number): FlashContents {
  const out: { address: number; data: Uint8Array }[] = [];
  if (release.bootloader) out.push({ address: flashBase, data: release.bootloader.bytes.slice() });
  out.push({ address: idPageAddr, data: IdBlock.encode(address, hwTypeV2) });
  const app = release.appFor(hwTypeV2);
  if (app) {
    const bytes = app.bytes.slice();
    writeU32le(bytes, startFlagOffset, app.header.version);
    writeU32le(bytes, firstAttemptOffset, 1);
    out.push({ address: appBase, data: bytes });
  }
  return out;
}
