import { BlInfo, BlockStatus, readU32 } from './block.js';
import { FirmwareException } from './firmware_exception.js';
import { IntelHex } from './intel_hex.js';
import { appBase, blInfoAddr, blRegionSize, flashBase, flashWindow, hex32, idPageAddr, pageSize, ramBase, ramEnd } from './layout.js';
import { hexShort } from '../base/hex.js';

const idPageOffset = idPageAddr - flashBase;
const blInfoOffset = blInfoAddr - flashBase;

/** Bytes as Latin-1 text: every byte one character. */
export function latin1(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return s;
}

/** A bootloader image for the first 8 KB of flash. */
export class BootloaderImage {
  private constructor(
    /** The image padded with zeros to a multiple of 4 bytes. */
    readonly bytes: Uint8Array,
    readonly blInfo: BlInfo | undefined,
  ) {}

  /** Checks a raw image; throws `FirmwareException` at the first defect. */
  static fromBin(bytes: Uint8Array): BootloaderImage {
    const length = bytes.length;
    if (length < 8 || length > blRegionSize) {
      throw new FirmwareException(`Размер бутлоадера ${length} Б вне 8..${blRegionSize}`);
    }
    const image = new Uint8Array((length + 3) & ~3);
    image.set(bytes);
    const sp = readU32(image, 0);
    if (!(sp > ramBase && sp <= ramEnd)) throw new FirmwareException('Бутлоадер: неверный SP ' + hex32(sp));
    const reset = readU32(image, 4);
    if ((reset & 1) === 0 || reset < flashBase || reset >= idPageAddr) {
      throw new FirmwareException('Бутлоадер: неверный вектор сброса ' + hex32(reset));
    }
    if (image.length > idPageOffset) {
      const idPage = image.subarray(idPageOffset, idPageOffset + pageSize);
      if (idPage.some((b) => b !== 0)) throw new FirmwareException('Бутлоадер содержит данные в странице ID-блока');
    }
    const blInfo = image.length >= blInfoOffset + 8 ? BlInfo.decode(image.subarray(blInfoOffset)) : undefined;
    return new BootloaderImage(image, blInfo);
  }

  /** Reads an Intel HEX bootloader; a malformed file fails with `IntelHexException`. */
  static fromHex(text: string): BootloaderImage {
    const hex = IntelHex.parse(text, flashWindow);
    if (hex.segments.length === 0) throw new FirmwareException('HEX бутлоадера пустой');
    const { start, end } = hex;
    if (start >= flashBase && end <= appBase) {
      return BootloaderImage.fromBin(hex.toImage(flashBase, (end - flashBase + 3) & ~3));
    }
    throw new FirmwareException(`HEX не похож на бутлоадер: данные ${hexShort(start)}..${hexShort(end)}`);
  }

  /** By name: Intel HEX when it ends in ".hex", else a raw image. */
  static parseFile(name: string, bytes: Uint8Array): BootloaderImage {
    if (name.toLowerCase().endsWith('.hex')) return BootloaderImage.fromHex(latin1(bytes));
    return BootloaderImage.fromBin(bytes);
  }

  get summary(): string {
    const length = this.bytes.length;
    if (this.blInfo === undefined) return `бутлоадер без BL-info, ${length} Б`;
    if (this.blInfo.status === BlockStatus.ok) return `бутлоадер ${this.blInfo.versionText}, ${length} Б`;
    return `бутлоадер с BL-info неизвестного формата, ${length} Б`;
  }
}
