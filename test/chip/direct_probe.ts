// A DebugProbe wired straight to a simulated board: every access goes to the chip's debug bus,
// core registers through DCRSR/DCRDR as a real probe does. Each exchange costs modeled time.
import { ProbeDetails, ProbeException, ProbeFaultException, type DebugProbe } from '../../src/probe/probe.js';
import { SimBusFault, type SimTarget } from '../../src/sim/sim_target.js';
import * as R from '../../src/chip/stm32l0_regs.js';

export interface DirectProbeTiming {
  /** Per exchange with the probe (one USB round trip of a fast probe). */
  exchangeMs: number;
  /** Per 32-bit word moved on the wire (SWD at 4 MHz: about 12 us a transfer). */
  wordMs: number;
}

export const defaultTiming: DirectProbeTiming = { exchangeMs: 0.125, wordMs: 0.012 };

export class DirectProbe implements DebugProbe {
  readonly details = new ProbeDetails('direct', 'sim');
  /** Exchanges made so far. */
  exchanges = 0;
  /** Refuse block writes into flash, as some probes do. */
  refuseFlashBlocks = false;
  private _open = false;

  readonly timing: DirectProbeTiming;
  private readonly _flashBusyUntil: () => number;

  /**
   * `flashBusyUntil` gives the time the chip's flash finishes its running operation (Infinity
   * when idle): a write into flash before then is held by the access port, as on a board.
   */
  constructor(
    readonly target: SimTarget,
    opts: { timing?: DirectProbeTiming; flashBusyUntil?: () => number } = {},
  ) {
    this.timing = opts.timing ?? defaultTiming;
    this._flashBusyUntil = opts.flashBusyUntil ?? (() => Infinity);
  }

  private async _stall(address: number): Promise<void> {
    if (address < R.flashBase || address >= R.ramBase) return;
    for (;;) {
      const due = this._flashBusyUntil();
      if (!Number.isFinite(due)) return;
      await this.target.clock.sleep(Math.max(0.001, due - this.target.clock.now()));
      this.target.sync();
    }
  }

  async open(): Promise<void> {
    this._open = true;
  }

  async close(): Promise<void> {
    this._open = false;
  }

  async detach(): Promise<void> {}

  private async _exchange(words: number): Promise<void> {
    if (!this._open) throw new ProbeException('Программатор не открыт');
    this.exchanges++;
    await this.target.clock.sleep(this.timing.exchangeMs + words * this.timing.wordMs);
    this.target.sync();
    if (!this.target.powered) throw new ProbeException('direct: нет ответа от чипа');
  }

  private _bus<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (e instanceof SimBusFault) throw new ProbeFaultException(`direct: FAULT ${e.message}`);
      throw e;
    }
  }

  async attach(underReset: boolean): Promise<number> {
    if (underReset) this.target.setNrst(true);
    await this._exchange(2);
    return this.target.dpIdcode >>> 0;
  }

  async setSpeed(_kHz: number): Promise<void> {
    await this._exchange(0);
  }

  async setResetLine(asserted: boolean): Promise<void> {
    await this._exchange(0);
    this.target.setNrst(asserted);
  }

  private _check(address: number, length: number): void {
    if (address % 4 !== 0 || length % 4 !== 0) {
      throw new RangeError(`Адрес и длина должны быть кратны 4: 0x${address.toString(16)}, ${length}`);
    }
  }

  async readMemory(address: number, length: number): Promise<Uint8Array> {
    this._check(address, length);
    const out = new Uint8Array(length);
    const view = new DataView(out.buffer);
    // Pieces never cross a 1 KB boundary (the AP's auto-increment wraps there).
    for (let off = 0; off < length; ) {
      const n = Math.min(length - off, 1024 - ((address + off) % 1024));
      await this._exchange(n / 4);
      this._bus(() => {
        for (let i = 0; i < n; i += 4) view.setUint32(off + i, this.target.debugRead(address + off + i, 4) >>> 0, true);
      });
      off += n;
    }
    return out;
  }

  async writeMemory(address: number, data: Uint8Array): Promise<void> {
    this._check(address, data.length);
    if (this.refuseFlashBlocks && address >= R.flashBase && address < R.ramBase) {
      await this._exchange(0);
      throw new ProbeException('direct: блочная запись во флеш не поддерживается');
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let off = 0; off < data.length; ) {
      const n = Math.min(data.length - off, 1024 - ((address + off) % 1024));
      await this._exchange(n / 4);
      for (let i = 0; i < n; i += 4) {
        await this._stall(address + off + i);
        this._bus(() => this.target.debugWrite(address + off + i, 4, view.getUint32(off + i, true)));
      }
      off += n;
    }
  }

  async readWord(address: number): Promise<number> {
    await this._exchange(1);
    return this._bus(() => this.target.debugRead(address, 4) >>> 0);
  }

  async writeWord(address: number, value: number): Promise<void> {
    await this._exchange(1);
    await this._stall(address);
    this._bus(() => this.target.debugWrite(address, 4, value >>> 0));
  }

  private async _waitRegReady(): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if ((await this.readWord(R.DHCSR)) & R.DHCSR_S_REGRDY) return;
    }
    throw new ProbeException('direct: регистр ядра не готов');
  }

  async readCoreRegister(reg: number): Promise<number> {
    await this.writeWord(R.DCRSR, reg);
    await this._waitRegReady();
    return this.readWord(R.DCRDR);
  }

  async writeCoreRegister(reg: number, value: number): Promise<void> {
    await this.writeWord(R.DCRDR, value >>> 0);
    await this.writeWord(R.DCRSR, (reg | 0x10000) >>> 0);
    await this._waitRegReady();
  }
}
