import { BlockStatus, RvBlock, magicRvfw, magicWord, readU32 } from './block.js';
import { crc32 } from './checksums.js';
import { FirmwareException } from './firmware_exception.js';
import { appBase, appMaxSize, appVectorsAddr, hex32, hwTypeName, ramBase, ramEnd, versionText } from './layout.js';

/** Size of the header area at the start of an application image. */
export const fwHeaderArea = 64;

/** The application header as read from a file or from the board's application region. */
export class FwHeader {
  private constructor(
    readonly status: BlockStatus,
    readonly length: number,
    readonly hwType: number,
    readonly version: number,
    readonly size: number,
    readonly crc32: number,
    readonly name: string,
    readonly startFlag: number,
    readonly attemptMarks: readonly [number, number, number],
  ) {}

  /** Never throws; defects show in `status` and `length`. */
  static parse(bytes: Uint8Array): FwHeader {
    const area = new Uint8Array(fwHeaderArea);
    area.set(bytes.subarray(0, fwHeaderArea));
    const b = RvBlock.parse(area, magicRvfw);
    return new FwHeader(
      b.status,
      b.length,
      b.u16(0),
      b.u16(2),
      b.u32(4),
      b.u32(8),
      b.text(16, 16),
      readU32(bytes, 64),
      [readU32(bytes, 68), readU32(bytes, 72), readU32(bytes, 76)],
    );
  }

  /** Status ok with room for the fields up to the CRC-32. */
  get usable(): boolean {
    return this.status === BlockStatus.ok && this.length >= 12;
  }

  get bootAttempts(): number {
    return this.attemptMarks.filter((m) => m !== 0).length;
  }

  /** The board confirmed this image: start_flag holds the version. */
  get confirmed(): boolean {
    return this.usable && this.startFlag === this.version;
  }

  get versionText(): string {
    return versionText(this.version);
  }
}

/** Ranges that the board changes at run time, or that hold the checksums themselves. */
const crcHoles: readonly (readonly [number, number])[] = [
  [6, 8],
  [16, 20],
  [64, 80],
  [128, 256],
];

/** The image CRC-32 as the bootloader computes it: checksum fields, run-time words and settings page zeroed. */
export function imageCrc32(bytes: Uint8Array, size: number): number {
  if (bytes.length < size) throw new FirmwareException(`Размер ${size} больше данных ${bytes.length}`);
  const copy = bytes.slice(0, size);
  for (const [from, to] of crcHoles) if (from < size) copy.fill(0, from, Math.min(to, size));
  return crc32(copy);
}

function anyNonZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to && i < bytes.length; i++) if (bytes[i] !== 0) return true;
  return false;
}

const rvfw = magicWord(magicRvfw);

/** An application image file that passed every check. */
export class FwImage {
  private constructor(
    readonly bytes: Uint8Array,
    readonly header: FwHeader,
  ) {}

  /** Starts with "RVFW": tells an application file from a bootloader file. */
  static looksLikeImage(bytes: Uint8Array): boolean {
    return bytes.length >= 4 && readU32(bytes, 0) === rvfw;
  }

  /** Everything that makes the file unfit to flash; empty when it is fit. */
  static fileProblems(bytes: Uint8Array, header: FwHeader = FwHeader.parse(bytes)): string[] {
    if (!header.usable) {
      const known = header.status === BlockStatus.empty || header.status === BlockStatus.foreign;
      return [known ? 'нет заголовка RVFW' : 'неизвестный формат заголовка (образ старше протокола 3.4?)'];
    }
    const problems: string[] = [];
    const { size } = header;
    const length = bytes.length;
    if (size !== length) problems.push(`размер в заголовке ${size} ≠ размер файла ${length}`);
    if (size % 64 !== 0) problems.push('размер не кратен 64');
    if (size < 257 || size > appMaxSize) problems.push(`размер ${size} вне 257..${appMaxSize}`);
    if (length >= size && imageCrc32(bytes, size) !== header.crc32) problems.push('CRC32 не совпадает');
    if (length >= 256 && anyNonZero(bytes, 128, 256)) problems.push('страница настроек не нулевая');
    if (length >= 128 && anyNonZero(bytes, 64, 128)) {
      problems.push('start_flag/attempt_marks/резерв 0x40..0x7F не нулевые');
    } else if (header.startFlag !== 0 || header.bootAttempts !== 0) {
      problems.push('start_flag/attempt_marks не нулевые');
    }
    if (length >= 264) {
      const sp = readU32(bytes, 256);
      if (!(sp > ramBase && sp <= ramEnd)) problems.push(`неверный SP ${hex32(sp)}`);
      const reset = readU32(bytes, 260);
      if ((reset & 1) === 0 || reset < appVectorsAddr || reset >= appBase + length) {
        problems.push(`неверный вектор сброса ${hex32(reset)}`);
      }
    }
    return problems;
  }

  /** Checks the file and keeps it unchanged; throws with every problem at once. */
  static parse(bytes: Uint8Array): FwImage {
    const header = FwHeader.parse(bytes);
    const problems = FwImage.fileProblems(bytes, header);
    if (problems.length > 0) {
      throw new FirmwareException('Образ приложения не годится: ' + problems.join('; '));
    }
    return new FwImage(bytes.slice(), header);
  }

  /** "name V1 3.4, 4096 Б, CRC 0x…". */
  get summary(): string {
    const h = this.header;
    return `${h.name} ${hwTypeName(h.hwType)} ${h.versionText}, ${h.size} Б, CRC ${hex32(h.crc32)}`;
  }
}
