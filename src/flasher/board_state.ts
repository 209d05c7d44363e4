import { twoDigits } from '../base/text_format.js';
import { BlInfo, BlockStatus, IdBlock } from '../firmware/block.js';
import type { BootloaderImage } from '../firmware/bootloader_image.js';
import { crc32, crc32Combine } from '../firmware/checksums.js';
import { FwHeader, imageCrc32, type FwImage } from '../firmware/fw_image.js';
import { appBase, appMaxSize, blInfoAddr, blRegionSize, flashBase, hwTypeName, idPageAddr, pageSize } from '../firmware/layout.js';
import type { Stm32l0 } from '../chip/stm32l0.js';

const idPageOffset = idPageAddr - flashBase;
const blInfoOffset = blInfoAddr - flashBase;
/** Bytes of the application header page read on its own. */
const headerReadSize = 128;
/** Below this an image cannot hold its header page and vector table. */
const appMinSize = 257;

/** Block statuses that mean a layout older than the one this app writes. */
function oldLayout(status: BlockStatus): boolean {
  return status === BlockStatus.badLength || status === BlockStatus.badCrc;
}

/** What a board carries in flash, as read once; never updated. */
export class BoardState {
  /** Built by `readBoardState`; screens and tests may build one from known parts. */
  constructor(
    /** At least one of the first 8 flash bytes is not 0. */
    readonly hasBootloader: boolean,
    readonly blInfo: BlInfo | undefined,
    readonly idBlock: IdBlock | undefined,
    /** Undefined when the header area is erased. */
    readonly appHeader: FwHeader | undefined,
    /** Undefined unless the header is usable. */
    readonly appCrcOk: boolean | undefined,
    /** Undefined when no bootloader image was given to compare with. */
    readonly bootloaderMatches: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  get bootloaderText(): string {
    if (!this.hasBootloader) return 'нет (флеш пустая)';
    const info = this.blInfo;
    if (info === undefined) return 'есть код, но нет BL-info (чужая прошивка?)';
    if (info.status !== BlockStatus.ok) return 'BL-info в неизвестном формате (бутлоадер до протокола 3.4?)';
    return `${info.versionText}, сборка ${BoardState.dateText(info.buildTime)}`;
  }

  get idText(): string {
    const id = this.idBlock;
    if (id === undefined) return 'нет';
    if (oldLayout(id.status)) return 'неизвестный формат (прошивка до протокола 3.4?)';
    if (id.status !== BlockStatus.ok) return 'испорчен (нет RVID)';
    return `адрес ${id.address}, ${hwTypeName(id.hwType)}`;
  }

  get appText(): string {
    const h = this.appHeader;
    if (h === undefined) return 'нет';
    if (h.usable) {
      const crc = this.appCrcOk === true ? 'CRC верна' : 'CRC НЕ сходится';
      const confirmation = h.confirmed ? 'подтверждено' : `не подтверждено, попыток ${h.bootAttempts}`;
      return `${h.name} ${hwTypeName(h.hwType)} ${h.versionText}, ${h.size} Б, ${crc}, ${confirmation}`;
    }
    if (oldLayout(h.status) || h.status === BlockStatus.ok) {
      return 'неизвестный формат заголовка (прошивка до протокола 3.4?)';
    }
    return 'нет заголовка RVFW (чужие данные)';
  }

  get summaryLines(): string[] {
    return [`Бутлоадер: ${this.bootloaderText}`, `ID: ${this.idText}`, `Приложение: ${this.appText}`];
  }

  /** Some block is in a layout older than this app writes; the home screen then asks for a full flash. */
  get oldFormat(): boolean {
    if (this.blInfo !== undefined && this.blInfo.status !== BlockStatus.ok) return true;
    if (this.idBlock !== undefined && oldLayout(this.idBlock.status)) return true;
    const h = this.appHeader;
    if (h !== undefined && (oldLayout(h.status) || (h.status === BlockStatus.ok && !h.usable))) return true;
    return false;
  }

  /** "2024-03-07 09:05" in the device's local time zone. */
  static dateText(time: Date): string {
    return (
      `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
      `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
    );
  }
}

/**
 * Reads what the board carries: bootloader region, ID and BL-info blocks, application header and its CRC.
 * `app` is accepted for the callers' symmetry; nothing here depends on it. Only the reads can fail.
 * With the pipelined routine the region and the image are compared by CRCs computed on the chip,
 * which spares reading them over USB; without it, or when it cannot run, they are read.
 */
export async function readBoardState(
  target: Stm32l0,
  _app: FwImage | undefined,
  bootloader: BootloaderImage | undefined,
): Promise<BoardState> {
  if (target.crcOnChip) {
    const state = await _readByCrc(target, bootloader);
    if (state !== undefined) return state;
  }
  return _readBytes(target, bootloader);
}

function _blocksOf(region: Uint8Array, at: number): { blInfo: BlInfo | undefined; idBlock: IdBlock | undefined } {
  return {
    blInfo: BlInfo.decode(region.subarray(blInfoOffset - at, blInfoOffset - at + pageSize)),
    idBlock: IdBlock.decode(region.slice(idPageOffset - at, idPageOffset - at + pageSize)),
  };
}

function _hasCode(first: Uint8Array): boolean {
  for (let i = 0; i < 8; i++) if (first[i] !== 0) return true;
  return false;
}

/** The size a usable header claims, when the image can be checked at all on this chip. */
function _checkableSize(target: Stm32l0, header: FwHeader): number | undefined {
  const size = header.size;
  const chipEnd = flashBase + target.chip.flashKb * 1024;
  return size < appMinSize || size > appMaxSize || appBase + size > chipEnd ? undefined : size;
}

async function _readBytes(target: Stm32l0, bootloader: BootloaderImage | undefined): Promise<BoardState> {
  const region = await target.read(flashBase, blRegionSize);
  const hasBootloader = _hasCode(region);
  const { blInfo, idBlock } = _blocksOf(region, 0);

  let bootloaderMatches: boolean | undefined;
  if (bootloader !== undefined) {
    bootloaderMatches = true;
    const image = bootloader.bytes;
    const n = Math.min(image.length, region.length);
    for (let i = 0; i < n; i++) {
      // The ID page belongs to the board, not to the image.
      if (i >= idPageOffset && i < idPageOffset + pageSize) continue;
      if (image[i] !== region[i]) {
        bootloaderMatches = false;
        break;
      }
    }
  }

  const header = FwHeader.parse(await target.read(appBase, headerReadSize));
  const appHeader = header.status === BlockStatus.empty ? undefined : header;
  let appCrcOk: boolean | undefined;
  if (header.usable) {
    const size = _checkableSize(target, header);
    if (size === undefined) {
      appCrcOk = false;
    } else {
      const image = await target.read(appBase, size);
      appCrcOk = imageCrc32(image, size) === header.crc32;
    }
  }
  return new BoardState(hasBootloader, blInfo, idBlock, appHeader, appCrcOk, bootloaderMatches);
}

/** Bytes at the start of the image that the image CRC zeroes in part; the rest is checked on the chip as it is. */
const crcPrefixSize = 256;

/**
 * The same state from the few bytes that are decoded and CRCs of the rest; undefined when the
 * routine stopped being usable on the way (the caller then reads the bytes).
 */
async function _readByCrc(target: Stm32l0, bootloader: BootloaderImage | undefined): Promise<BoardState | undefined> {
  const first = await target.read(flashBase, 8);
  const hasBootloader = _hasCode(first);
  const blocks = await target.read(idPageAddr, 2 * pageSize);
  const { blInfo, idBlock } = _blocksOf(blocks, idPageOffset);

  let bootloaderMatches: boolean | undefined;
  if (bootloader !== undefined) {
    const image = bootloader.bytes;
    const n = Math.min(image.length, blRegionSize);
    bootloaderMatches = true;
    for (let i = 0; i < Math.min(n, 8); i++) if (image[i] !== first[i]) bootloaderMatches = false;
    for (let i = blInfoOffset; i < n; i++) if (image[i] !== blocks[i - idPageOffset]) bootloaderMatches = false;
    const below = Math.min(n, idPageOffset);
    if (bootloaderMatches && below > 8) {
      const crc = await target.flashCrc(flashBase, below);
      if (crc === undefined) return undefined;
      bootloaderMatches = crc === crc32(image.subarray(0, below));
    }
  }

  const start = await target.read(appBase, crcPrefixSize);
  const header = FwHeader.parse(start.subarray(0, headerReadSize));
  const appHeader = header.status === BlockStatus.empty ? undefined : header;
  let appCrcOk: boolean | undefined;
  if (header.usable) {
    const size = _checkableSize(target, header);
    if (size === undefined) {
      appCrcOk = false;
    } else {
      const rest = await target.flashCrc(appBase + crcPrefixSize, size - crcPrefixSize);
      if (rest === undefined) return undefined;
      appCrcOk = crc32Combine(imageCrc32(start, crcPrefixSize), rest, size - crcPrefixSize) === header.crc32;
    }
  }
  return new BoardState(hasBootloader, blInfo, idBlock, appHeader, appCrcOk, bootloaderMatches);
}
