// An Stm32l0 whose flash is a plain byte array: the flash operations keep the chip's rules (erased is 0,
// page-aligned erase, a set word is never programmed again) and cost modeled time on the clock.
import { flashBase, pageSize } from '../../src/firmware/layout.js';
import type { Clock } from '../../src/ports/clock.js';
import { VirtualClock } from '../../src/ports/clock.js';
import type { DebugProbe } from '../../src/probe/probe.js';
import { ChipInfo, FlashException, Stm32l0, TargetException, WriteMethod } from '../../src/chip/stm32l0.js';
import type { Progress } from '../../src/chip/stm32l0.js';

export interface FakeBoard {
  flashKb?: number;
  /** Contents at absolute flash addresses. */
  flash?: readonly { address: number; data: Uint8Array }[];
  /** False: `chip` fails as before a connection. */
  connected?: boolean;
}

export type FakeOp =
  | { op: 'read'; address: number; length: number }
  | { op: 'erase'; start: number; end: number }
  | { op: 'program'; address: number; length: number; method: WriteMethod | undefined }
  | { op: 'resetRun' };

/** Modeled times, close to the STM32L0 datasheet's: 3.2 ms a page erase, a word or half page a few tens of us. */
const eraseMs = 3.2;
const wordMs = 0.06;
const readWordMs = 0.015;

const noProbe = new Proxy({} as DebugProbe, {
  get() {
    throw new Error('the fake target has no probe');
  },
});

export class FakeL0 extends Stm32l0 {
  readonly flash: Uint8Array;
  readonly ops: FakeOp[] = [];
  /** Throw this at the n-th (1-based) flash-changing operation. */
  failAtWrite: { n: number; error: Error } | undefined;
  /** Words at these addresses silently keep their old value when programmed. */
  stuckWords = new Set<number>();
  private _writes = 0;
  private readonly _chipInfo: ChipInfo | undefined;

  constructor(
    board: FakeBoard = {},
    private readonly clock: Clock = new VirtualClock(),
  ) {
    super(noProbe, () => undefined, clock);
    const kb = board.flashKb ?? 64;
    this.flash = new Uint8Array(kb * 1024);
    for (const { address, data } of board.flash ?? []) this.flash.set(data, address - flashBase);
    if (board.connected !== false) this._chipInfo = new ChipInfo(0x0bc11477, 0x20006417, kb, new Uint8Array(12), 0xaa);
  }

  /** As if connected (unless the board says otherwise), without a probe. */
  override get chip(): ChipInfo {
    if (!this._chipInfo) throw new TargetException('Нет подключения к чипу');
    return this._chipInfo;
  }

  /** Flash bytes at an absolute address (a copy). */
  bytesAt(address: number, length: number): Uint8Array {
    return this.flash.slice(address - flashBase, address - flashBase + length);
  }

  get writeOps(): FakeOp[] {
    return this.ops.filter((o) => o.op === 'erase' || o.op === 'program');
  }

  private _range(address: number, length: number): number {
    const offset = address - flashBase;
    if (offset < 0 || offset + length > this.flash.length) throw new TargetException(`вне флеш: ${address}+${length}`);
    return offset;
  }

  private _countWrite(): void {
    this._writes++;
    if (this.failAtWrite && this.failAtWrite.n === this._writes) throw this.failAtWrite.error;
  }

  override async read(address: number, length: number): Promise<Uint8Array> {
    this.ops.push({ op: 'read', address, length });
    const offset = this._range(address, length);
    await this.clock.sleep(Math.ceil(length / 4) * readWordMs);
    return this.flash.slice(offset, offset + length);
  }

  override async erase(start: number, end: number, progress: Progress): Promise<number | undefined> {
    this.ops.push({ op: 'erase', start, end });
    this._countWrite();
    if (start % pageSize !== 0 || end % pageSize !== 0) throw new RangeError('unaligned erase');
    const offset = this._range(start, end - start);
    const pages = (end - start) / pageSize;
    for (let p = 0; p < pages; p++) {
      const o = offset + p * pageSize;
      if (this.flash.subarray(o, o + pageSize).some((b) => b !== 0)) await this.clock.sleep(eraseMs);
      this.flash.fill(0, o, o + pageSize);
      progress(p + 1, pages);
    }
    return undefined;
  }

  override async program(
    address: number,
    data: Uint8Array,
    method?: WriteMethod,
    options?: { progress?: Progress },
  ): Promise<number | undefined> {
    this.ops.push({ op: 'program', address, length: data.length, method });
    this._countWrite();
    if (address % 4 !== 0) throw new RangeError('unaligned program');
    const n = Math.ceil(data.length / 4) * 4;
    const offset = this._range(address, n);
    const words = n / 4;
    for (let i = 0; i < words; i++) {
      const o = offset + 4 * i;
      const value = data.subarray(4 * i, 4 * i + 4);
      if (value.every((b) => b === 0)) continue;
      if (this.flash.subarray(o, o + 4).some((b) => b !== 0)) {
        throw new FlashException(`запись ${address + 4 * i}: NOTZEROERR (слово не стёрто)`);
      }
      await this.clock.sleep(wordMs);
      if (!this.stuckWords.has(address + 4 * i)) this.flash.set(value, o);
      if (i % 16 === 0) options?.progress?.(i, words);
    }
    options?.progress?.(words, words);
    return undefined;
  }

  override async resetRun(): Promise<void> {
    this.ops.push({ op: 'resetRun' });
  }
}

/** Byte-wise equality; far quicker than a deep comparison of large arrays. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}
