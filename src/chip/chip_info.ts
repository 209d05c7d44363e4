import { DEV_ID_MASK, UID_WORDS } from './stm32l0_regs.js';
import { bytesHex, hexShort } from '../base/hex.js';
import type { DebugProbe } from '../probe/probe.js';

const deviceNames: ReadonlyMap<number, string> = new Map([
  [0x417, 'STM32L0x1/x2/x3 cat.3'],
  [0x425, 'STM32L0x1/x2/x3 cat.2'],
  [0x447, 'STM32L0x1/x2/x3 cat.5'],
]);

/** The board's own chip: STM32L051, category 3. */
export const expectedDevId = 0x417;
/** Flash size the firmware is built for. */
export const expectedFlashKb = 64;

/** What `connect` learnt about the chip. Immutable. */
export class ChipInfo {
  readonly idcode: number;
  readonly dbgmcuIdcode: number;
  readonly flashKb: number;
  private readonly _uid: Uint8Array;
  readonly rdp: number;

  constructor(idcode: number, dbgmcuIdcode: number, flashKb: number, uid: Uint8Array, rdp: number) {
    if (uid.length !== 12) throw new RangeError(`UID must be 12 bytes, got ${uid.length}`);
    this.idcode = idcode >>> 0;
    this.dbgmcuIdcode = dbgmcuIdcode >>> 0;
    this.flashKb = flashKb;
    this._uid = Uint8Array.from(uid);
    this.rdp = rdp & 0xff;
    Object.freeze(this);
  }

  /** The 12 UID bytes (a copy). */
  get uid(): Uint8Array {
    return Uint8Array.from(this._uid);
  }

  get devId(): number {
    return this.dbgmcuIdcode & DEV_ID_MASK;
  }

  get supported(): boolean {
    return deviceNames.has(this.devId);
  }

  get deviceName(): string {
    return deviceNames.get(this.devId) ?? `неизвестный (${hexShort(this.devId)})`;
  }

  get uidHex(): string {
    return uidText(this._uid);
  }

  get warnings(): string[] {
    const out: string[] = [];
    if (this.devId !== expectedDevId && this.supported) {
      out.push(`Чип ${this.deviceName}, ожидался STM32L051 (cat.3, 0x417)`);
    }
    if (this.flashKb < expectedFlashKb) {
      out.push(`Флеш ${this.flashKb} КБ, прошивка рассчитана на 64 КБ`);
    }
    return out;
  }
}

/**
 * Reads the three UID words into the 12 bytes of `uid`, word 0 first, each little-endian. A read
 * that fails leaves that word and the ones after it as they were.
 */
export async function readUidInto(probe: DebugProbe, uid: Uint8Array): Promise<void> {
  const view = new DataView(uid.buffer, uid.byteOffset, uid.byteLength);
  for (let i = 0; i < UID_WORDS.length; i++) {
    view.setUint32(4 * i, (await probe.readWord(UID_WORDS[i]!)) >>> 0, true);
  }
}

/** The UID as the log, the cards and the production record show it: 24 lower-case hex digits in byte order. */
export function uidText(uid: Uint8Array): string {
  return bytesHex(uid);
}
