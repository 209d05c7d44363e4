// Builds the release built into the app (assets/firmware): same bytes on every run.
// Run with: npx tsx scripts/make_release.ts
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BlInfo, RvBlock, magicRvbl, magicRvfw } from '../src/firmware/block.js';
import { writeU16le, writeU32le } from '../src/base/bytes.js';
import { crc32 } from '../src/firmware/checksums.js';
import { imageCrc32 } from '../src/firmware/fw_image.js';
import { appBase, appVectorsAddr, blInfoAddr, blRegionSize, flashBase, hwTypeV1, hwTypeV2 } from '../src/firmware/layout.js';
import { sha256Hex } from '../src/firmware/sha256.js';
import { appCode, bootloaderCode } from './firmware/release_code.js';

export interface BootloaderOptions {
  version: number;
  buildStamp: number;
  /** Image length; at least room for the BL-info block. */
  size?: number;
}

/** A bootloader: the assembled stand-in (checks and starts the application), an empty ID page and an "RVBL" block. */
export function buildBootloader(o: BootloaderOptions): Uint8Array {
  const image = new Uint8Array(o.size ?? blRegionSize);
  image.set(bootloaderCode, 0);
  image.set(RvBlock.encode(magicRvbl, BlInfo.encodePayload(o.version, o.buildStamp)), blInfoAddr - flashBase);
  return image;
}

export interface AppOptions {
  hwType: number;
  version: number;
  size: number;
  name: string;
  /** What goes at the vector table (image offset 0x100); the assembled stand-in application unless given. */
  code?: Uint8Array;
}

/**
 * An application image: "RVFW" header with the image CRC-32, empty run-time words and settings page,
 * then the vector table and code of the assembled stand-in application.
 */
export function buildApp(o: AppOptions): Uint8Array {
  const image = new Uint8Array(o.size);
  image.set(o.code ?? appCode, appVectorsAddr - appBase);

  const payload = new Uint8Array(32);
  writeU16le(payload, 0, o.hwType);
  writeU16le(payload, 2, o.version);
  writeU32le(payload, 4, o.size);
  for (let i = 0; i < Math.min(16, o.name.length); i++) payload[16 + i] = o.name.charCodeAt(i) & 0xff;
  // The CRC-32 ignores its own field and the header's CRC-16, so it can be taken before both are set.
  image.set(RvBlock.encode(magicRvfw, payload), 0);
  writeU32le(payload, 8, imageCrc32(image, o.size));
  image.set(RvBlock.encode(magicRvfw, payload), 0);
  return image;
}

/** Release version 3.4; the bootloader is 1.2. */
export const releaseVersion = 0x0304;
export const bootloaderVersion = 0x0102;
/** Fixed build time (2026-01-01 00:00 UTC), so every run gives the same bytes. */
export const buildStamp = 1767225600;

/** Every file of the built-in release, by name, manifest.json last. */
export function makeRelease(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const version = `${releaseVersion >> 8}.${releaseVersion & 0xff}`;
  const blFile = `bootloader_${bootloaderVersion >> 8}.${bootloaderVersion & 0xff}.bin`;
  files.set(blFile, buildBootloader({ version: bootloaderVersion, buildStamp }));
  const images = [];
  for (const [hwType, board, size] of [
    [hwTypeV1, 'V1', 4096],
    [hwTypeV2, 'V2', 5120],
  ] as const) {
    // The board type is a field of its own; texts add its name to this one ("TRVK V2 3.4").
    const name = 'TRVK';
    const file = `trvk_${board.toLowerCase()}_${version}.bin`;
    const bytes = buildApp({ hwType, version: releaseVersion, size, name });
    files.set(file, bytes);
    images.push({
      hw_type: hwType,
      name,
      file,
      size: bytes.length,
      crc32: imageCrc32(bytes, bytes.length),
      sha256: sha256Hex(bytes),
    });
  }
  const bl = files.get(blFile)!;
  const manifest = {
    // A stand-in for the simulator and demonstrations: the app refuses to put it on a real board unasked.
    demo: true,
    version,
    fw_version: releaseVersion,
    built: buildStamp,
    images,
    bootloader: {
      version: bootloaderVersion,
      file: blFile,
      size: bl.length,
      crc32: crc32(bl),
      sha256: sha256Hex(bl),
    },
  };
  files.set('manifest.json', new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n'));
  return files;
}

export const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'firmware');

/** Replaces the contents of `dir` with the release. */
export function writeRelease(dir: string = assetsDir): void {
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(dir)) rmSync(path.join(dir, f), { recursive: true, force: true });
  for (const [name, bytes] of makeRelease()) writeFileSync(path.join(dir, name), bytes);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  writeRelease();
  console.log(`assets/firmware: ${[...makeRelease().keys()].join(', ')}`);
}
