import { createHash } from 'node:crypto';
import { BlInfo, RvBlock } from '../../src/firmware/block.js';
import { writeU16le, writeU32le } from '../../src/base/bytes.js';
import { imageCrc32 } from '../../src/firmware/fw_image.js';
import { appVectorsAddr, blInfoAddr, flashBase, ramEnd } from '../../src/firmware/layout.js';

/** A minimal application image that passes every check of the image reader. */
export function appImage(hwType: number, version: number, name = 'trvk-app', size = 512): Uint8Array {
  const bytes = new Uint8Array(size);
  const header = (crc: number) => {
    const p = new Uint8Array(32);
    writeU16le(p, 0, hwType);
    writeU16le(p, 2, version);
    writeU32le(p, 4, size);
    writeU32le(p, 8, crc);
    for (let i = 0; i < name.length && i < 16; i++) p[16 + i] = name.charCodeAt(i);
    return RvBlock.encode('RVFW', p);
  };
  bytes.set(header(0));
  writeU32le(bytes, 256, ramEnd);
  writeU32le(bytes, 260, (appVectorsAddr + 0xc1) | 1);
  for (let i = 264; i < size; i++) bytes[i] = (i * 7 + version) & 0xff;
  bytes.set(header(imageCrc32(bytes, size)));
  return bytes;
}

/** A raw bootloader of 8 KB with a BL-info block of that version. */
export function bootloaderImage(version: number): Uint8Array {
  const bytes = new Uint8Array(0x2000);
  writeU32le(bytes, 0, ramEnd);
  writeU32le(bytes, 4, (flashBase + 0x101) | 1);
  bytes.set(RvBlock.encode('RVBL', BlInfo.encodePayload(version, 1_760_000_000)), blInfoAddr - flashBase);
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ReleaseFiles {
  version: string;
  /** manifest.json and every file it names. */
  files: Map<string, Uint8Array>;
}

/**
 * A release "major.minor" with an image per board type and a bootloader.
 * `badShaFor` gives that file a manifest digest that does not match.
 */
export function makeRelease(version: string, opts: { badShaFor?: string; bootloader?: boolean } = {}): ReleaseFiles {
  const [major, minor] = version.split('.').map(Number) as [number, number];
  const fw = (major << 8) | minor;
  const files = new Map<string, Uint8Array>();
  const images = [
    { hw_type: 0xc501, file: 'trvk_v1.bin' },
    { hw_type: 0xc502, file: 'trvk_v2.bin' },
  ].map((e) => {
    const bytes = appImage(e.hw_type, fw, `trvk ${version}`);
    files.set(e.file, bytes);
    const digest = opts.badShaFor === e.file ? '0'.repeat(64) : sha256(bytes);
    return { ...e, name: 'app', size: bytes.length, crc32: new DataView(bytes.buffer).getUint32(16, true), sha256: digest };
  });
  const manifest: Record<string, unknown> = { version, fw_version: fw, images, built: 1_760_000_000 };
  if (opts.bootloader !== false) {
    files.set('bootloader.bin', bootloaderImage(0x0304));
    manifest.bootloader = { version: 0x0304, file: 'bootloader.bin' };
  }
  files.set('manifest.json', new TextEncoder().encode(JSON.stringify(manifest, null, 2)));
  return { version, files };
}
