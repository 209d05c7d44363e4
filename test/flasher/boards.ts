// Flash contents of the board states the jobs meet in the field.
import { buildApp, buildBootloader } from '../../scripts/make_release.js';
import { BlInfo, IdBlock, RvBlock, magicRvbl, magicRvfw, magicRvid } from '../../src/firmware/block.js';
import { writeU16le, writeU32le } from '../../src/base/bytes.js';
import { BootloaderImage } from '../../src/firmware/bootloader_image.js';
import { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { FwImage } from '../../src/firmware/fw_image.js';
import { appBase, blInfoAddr, flashBase, hwTypeV1, hwTypeV2, idPageAddr } from '../../src/firmware/layout.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';

export type Region = { address: number; data: Uint8Array };

/** 2026-01-01 00:00 UTC. */
export const stamp = 1767225600;

export const bootloaderBytes = (version = 0x0102, buildStamp = stamp): Uint8Array => buildBootloader({ version, buildStamp });
export const bootloaderImage = (version = 0x0102): BootloaderImage => BootloaderImage.fromBin(bootloaderBytes(version));

export function appBytes(hwType = hwTypeV2, size = 5120, version = 0x0304): Uint8Array {
  return buildApp({ hwType, version, size, name: 'TRVK' });
}

export const appImage = (hwType = hwTypeV2, size = 5120, version = 0x0304): FwImage =>
  FwImage.parse(appBytes(hwType, size, version));

/** A block whose header is then spoiled: its CRC-16 or its length. */
export function spoiled(block: Uint8Array, how: 'crc' | 'length'): Uint8Array {
  const b = block.slice();
  if (how === 'crc') b[6]! ^= 0xff;
  else writeU16le(b, 4, 0xfff0);
  return b;
}

export const at = (address: number, data: Uint8Array): Region => ({ address, data });

export const foreign = (n = 16): Uint8Array => Uint8Array.from({ length: n }, (_, i) => 0x40 + i);

/** Code in the bootloader region: the bootloader without its BL-info block. */
export function codeWithoutBlInfo(): Region {
  const b = bootloaderBytes();
  b.fill(0, blInfoAddr - flashBase);
  return at(flashBase, b);
}

export const bootloaderRegion = (bytes = bootloaderBytes()): Region => at(flashBase, bytes);
export const idRegion = (address: number, hwType: number): Region => at(idPageAddr, IdBlock.encode(address, hwType));
export const blInfoRegion = (block: Uint8Array): Region => at(blInfoAddr, block);
export const rvbl = (version = 0x0102): Uint8Array => RvBlock.encode(magicRvbl, BlInfo.encodePayload(version, stamp));
export const rvid = (address: number, hwType: number): Uint8Array => IdBlock.encode(address, hwType);
export const rvidOther = (payload: Uint8Array): Uint8Array => RvBlock.encode(magicRvid, payload);
export const appRegion = (bytes: Uint8Array): Region => at(appBase, bytes);

/** An application as the board keeps it after it started: start_flag and attempt marks set. */
export function appStarted(bytes: Uint8Array, startFlag: number, attempts: number): Uint8Array {
  const b = bytes.slice();
  writeU32le(b, 64, startFlag);
  for (let i = 0; i < attempts; i++) writeU32le(b, 68 + 4 * i, 1);
  return b;
}

/** An "RVFW" header of the given payload length, nothing else. */
export const shortHeader = (payloadLength: number): Uint8Array => RvBlock.encode(magicRvfw, new Uint8Array(payloadLength));

/** A usable header claiming `size` bytes, over an image that is not there. */
export function headerClaiming(size: number, hwType = hwTypeV2): Uint8Array {
  const payload = new Uint8Array(32);
  writeU16le(payload, 0, hwType);
  writeU16le(payload, 2, 0x0304);
  writeU32le(payload, 4, size);
  return RvBlock.encode(magicRvfw, payload);
}

/** A healthy board of this release: bootloader 1.2, ID block, application confirmed. */
export function healthyBoard(address = 17, hwType = hwTypeV2): Region[] {
  const app = appBytes(hwType, hwType === hwTypeV1 ? 4096 : 5120);
  return [bootloaderRegion(), idRegion(address, hwType), appRegion(appStarted(app, 0x0304, 1))];
}

let bundled: Promise<FirmwareRelease> | undefined;
/** The release built into the app, loaded as the app does. */
export function bundledRelease(): Promise<FirmwareRelease> {
  bundled ??= loadBundledRelease(new NodeAssetLoader());
  return bundled;
}

export { hwTypeV1, hwTypeV2 };
