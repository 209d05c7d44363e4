import { AppException } from '../base/app_exception.js';
import type { UsbDeviceInfo } from '../usb/usb_transport.js';
import { bytesHex, hex32 } from '../base/hex.js';

/** The failure of a probe operation. */
export class ProbeException extends AppException {}
/** The target's debug port answered WAIT; the operation may be retried. */
export class ProbeWaitException extends ProbeException {}
/** The target's debug port answered FAULT. */
export class ProbeFaultException extends ProbeException {}
/**
 * No usable answer from a target on SWD: no acknowledge, a garbled one, a debug port that never
 * powers up. The probe itself works; nothing (or nothing sound) is on its cable.
 */
export class ProbeNoAnswerException extends ProbeException {}

export class ProbeKind {
  static readonly stlinkV2 = new ProbeKind('stlinkV2', 'ST-LINK/V2', 0);
  static readonly stlinkV21 = new ProbeKind('stlinkV21', 'ST-LINK/V2-1', 1);
  static readonly stlinkV3 = new ProbeKind('stlinkV3', 'STLINK-V3', 2);
  static readonly cmsisDap = new ProbeKind('cmsisDap', 'CMSIS-DAP', 3);
  /** In sort order. */
  static readonly values: readonly ProbeKind[] = [
    ProbeKind.stlinkV2,
    ProbeKind.stlinkV21,
    ProbeKind.stlinkV3,
    ProbeKind.cmsisDap,
  ];

  private constructor(
    readonly name: string,
    readonly title: string,
    readonly index: number,
  ) {}

  get isStLink(): boolean {
    return this !== ProbeKind.cmsisDap;
  }

  toString(): string {
    return `ProbeKind.${this.name}`;
  }
}

/** Precondition of every memory access: the range lies inside the 32-bit address space. */
export function checkAddressRange(address: number, length: number): void {
  if (!Number.isInteger(address) || address < 0 || address > 0xffffffff) {
    throw new RangeError(`Адрес вне 32 бит: ${address}`);
  }
  if (!Number.isInteger(length) || length < 0 || address + length > 0x100000000) {
    throw new RangeError(`Длина вне адресного пространства: ${hex32(address)}, ${length}`);
  }
}

/** A displayable serial: printable ASCII as it is, anything else as upper-case hex of the low bytes. */
export function normalizeSerial(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  let printable = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) {
      printable = false;
      break;
    }
  }
  if (printable) return text;
  // Uint8Array keeps the low byte of each code unit.
  return bytesHex(Uint8Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))).toUpperCase();
}

/** A USB device recognised as a probe. */
export class ProbeCandidate {
  constructor(
    readonly device: UsbDeviceInfo,
    readonly kind: ProbeKind,
  ) {}

  get title(): string {
    return this.kind.title;
  }

  get serial(): string | undefined {
    return normalizeSerial(this.device.serial);
  }

  toString(): string {
    const s = this.serial;
    return `${this.title} ${this.device.vidPid}${s !== undefined ? ` s/n ${s}` : ''}`;
  }
}

/** What an opened probe reports about itself. */
export class ProbeDetails {
  constructor(
    readonly name: string,
    readonly firmware: string = '?',
    readonly serial?: string,
    readonly targetVoltage?: number,
  ) {}
}

/** The one interface through which the rest of the system works with any probe. */
export interface DebugProbe {
  open(): Promise<void>;
  /** Forgets the connection first, then closes it; harmless when not open or called twice. */
  close(): Promise<void>;
  readonly details: ProbeDetails;
  /** Returns the target's debug-port IDCODE (unsigned). */
  attach(underReset: boolean): Promise<number>;
  /** Leaves debug mode; never fails. */
  detach(): Promise<void>;
  setSpeed(kHz: number): Promise<void>;
  setResetLine(asserted: boolean): Promise<void>;
  readMemory(address: number, length: number): Promise<Uint8Array>;
  writeMemory(address: number, data: Uint8Array): Promise<void>;
  readWord(address: number): Promise<number>;
  writeWord(address: number, value: number): Promise<void>;
  readCoreRegister(reg: number): Promise<number>;
  writeCoreRegister(reg: number, value: number): Promise<void>;
}
