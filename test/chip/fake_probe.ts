// A scripted DebugProbe: word-addressed memory with just enough of the STM32L0 to drive the
// driver's sequences, a log of every call, and hooks to inject answers and faults.
import type { VirtualClock } from '../../src/ports/clock.js';
import { ProbeDetails, ProbeException, type DebugProbe } from '../../src/probe/probe.js';
import * as R from '../../src/chip/stm32l0_regs.js';

export type Call =
  | { op: 'attach'; underReset: boolean }
  | { op: 'speed'; kHz: number }
  | { op: 'nrst'; asserted: boolean }
  | { op: 'rw'; addr: number }
  | { op: 'ww'; addr: number; value: number }
  | { op: 'rm'; addr: number; len: number }
  | { op: 'wm'; addr: number; data: Uint8Array }
  | { op: 'rr'; reg: number }
  | { op: 'wr'; reg: number; value: number };

/** A hook returns a value to answer the access, or undefined to fall through to the model. */
export type ReadHook = (addr: number) => number | undefined;
export type WriteHook = (addr: number, value: number) => boolean | void;

const hex = (v: number) => '0x' + (v >>> 0).toString(16).toUpperCase().padStart(8, '0');

export class FakeProbe implements DebugProbe {
  readonly details = new ProbeDetails('Fake', 'test');
  calls: Call[] = [];
  readonly mem = new Map<number, number>();
  readonly regs = new Map<number, number>();
  idcode = 0x0bc11477;
  halted = true;
  pecr = R.PECR_PELOCK | R.PECR_PRGLOCK;
  private _pekeys: number[] = [];
  private _prgkeys: number[] = [];
  readHook?: ReadHook;
  writeHook?: WriteHook;
  /** Called with the block write; may throw to refuse it (after storing part of it, say). */
  writeMemoryHook?: (addr: number, data: Uint8Array) => void;
  /** Runs when the driver lets the core go with interrupts masked (a loader run). */
  onRun?: (probe: FakeProbe) => void;
  /** Virtual time one probe exchange costs. */
  latencyMs = 0.05;

  constructor(
    readonly clock: VirtualClock,
    opts: { devId?: number; flashKb?: number; rdp?: number; uid?: [number, number, number] } = {},
  ) {
    this.mem.set(R.DBGMCU_IDCODE, 0x10000000 | (opts.devId ?? 0x417));
    this.mem.set(R.FLASH_OPTR, 0x80700000 | (opts.rdp ?? 0xaa));
    this.mem.set(R.F_SIZE, opts.flashKb ?? 64);
    const uid = opts.uid ?? [0x33221100, 0x77665544, 0xbbaa9988];
    R.UID_WORDS.forEach((a, i) => this.mem.set(a, uid[i]!));
  }

  private _tick(): void {
    this.clock.advance(this.latencyMs);
  }

  async open(): Promise<void> {}
  async close(): Promise<void> {}
  async detach(): Promise<void> {}

  async attach(underReset: boolean): Promise<number> {
    this._tick();
    this.calls.push({ op: 'attach', underReset });
    return this.idcode;
  }

  async setSpeed(kHz: number): Promise<void> {
    this.calls.push({ op: 'speed', kHz });
  }

  async setResetLine(asserted: boolean): Promise<void> {
    this._tick();
    this.calls.push({ op: 'nrst', asserted });
  }

  peek(addr: number): number {
    if (addr === R.FLASH_PECR) return this.pecr;
    if (addr === R.DHCSR) return this.halted ? R.DHCSR_S_HALT | 0x3 : 0x1;
    return this.mem.get(addr) ?? 0;
  }

  poke(addr: number, value: number): void {
    value >>>= 0;
    if (addr === R.FLASH_PECR) {
      if (value & R.PECR_PELOCK) this.pecr = R.PECR_PELOCK | R.PECR_PRGLOCK;
      else this.pecr = (this.pecr & 3) | (value & ~3);
    } else if (addr === R.FLASH_PEKEYR) {
      this._pekeys.push(value);
      if (this._pekeys.slice(-2).join() === [R.PEKEY1, R.PEKEY2].join()) this.pecr &= ~R.PECR_PELOCK;
    } else if (addr === R.FLASH_PRGKEYR) {
      this._prgkeys.push(value);
      if (!(this.pecr & R.PECR_PELOCK) && this._prgkeys.slice(-2).join() === [R.PRGKEY1, R.PRGKEY2].join()) {
        this.pecr &= ~R.PECR_PRGLOCK;
      }
    } else if (addr === R.FLASH_SR) {
      this.mem.set(addr, (this.mem.get(addr) ?? 0) & ~value);
    } else if (addr === R.DHCSR) {
      if (value === R.DHCSR_RUN_MASKINTS) {
        this.halted = false;
        this.onRun?.(this);
      } else if (value & R.DHCSR_C_HALT) this.halted = true;
      else this.halted = false;
    } else {
      this.mem.set(addr, value);
    }
  }

  async readWord(addr: number): Promise<number> {
    this._tick();
    this.calls.push({ op: 'rw', addr });
    const v = this.readHook?.(addr);
    return (v ?? this.peek(addr)) >>> 0;
  }

  async writeWord(addr: number, value: number): Promise<void> {
    this._tick();
    this.calls.push({ op: 'ww', addr, value: value >>> 0 });
    if (this.writeHook?.(addr, value >>> 0)) return;
    this.poke(addr, value);
  }

  async readMemory(addr: number, len: number): Promise<Uint8Array> {
    this._tick();
    if (addr % 4 || len % 4) throw new RangeError(`Адрес и длина должны быть кратны 4: ${hex(addr)}, ${len}`);
    this.calls.push({ op: 'rm', addr, len });
    const out = new Uint8Array(len);
    const view = new DataView(out.buffer);
    for (let i = 0; i < len; i += 4) view.setUint32(i, this.readHook?.(addr + i) ?? this.peek(addr + i), true);
    return out;
  }

  async writeMemory(addr: number, data: Uint8Array): Promise<void> {
    this._tick();
    if (addr % 4 || data.length % 4) throw new RangeError(`Адрес и длина должны быть кратны 4: ${hex(addr)}, ${data.length}`);
    this.calls.push({ op: 'wm', addr, data: Uint8Array.from(data) });
    if (this.writeMemoryHook) {
      this.writeMemoryHook(addr, data);
      return;
    }
    this.store(addr, data);
  }

  store(addr: number, data: Uint8Array): void {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let i = 0; i < data.length; i += 4) this.mem.set(addr + i, view.getUint32(i, true));
  }

  bytes(addr: number, len: number): Uint8Array {
    const out = new Uint8Array(len);
    const view = new DataView(out.buffer);
    for (let i = 0; i < len; i += 4) view.setUint32(i, this.peek(addr + i), true);
    return out;
  }

  async readCoreRegister(reg: number): Promise<number> {
    this._tick();
    this.calls.push({ op: 'rr', reg });
    return (this.regs.get(reg) ?? 0) >>> 0;
  }

  async writeCoreRegister(reg: number, value: number): Promise<void> {
    this._tick();
    this.calls.push({ op: 'wr', reg, value: value >>> 0 });
    this.regs.set(reg, value >>> 0);
  }

  /** Calls as short texts, for sequence checks. */
  trace(from = 0): string[] {
    return this.calls.slice(from).map((c) => {
      switch (c.op) {
        case 'attach':
          return `attach ${c.underReset}`;
        case 'speed':
          return `speed ${c.kHz}`;
        case 'nrst':
          return `nrst ${c.asserted}`;
        case 'rw':
          return `R ${hex(c.addr)}`;
        case 'ww':
          return `W ${hex(c.addr)} ${hex(c.value)}`;
        case 'rm':
          return `RM ${hex(c.addr)} ${c.len}`;
        case 'wm':
          return `WM ${hex(c.addr)} ${c.data.length}`;
        case 'rr':
          return `RR ${c.reg}`;
        case 'wr':
          return `WR ${c.reg} ${hex(c.value)}`;
      }
    });
  }

  /** Word writes at addresses in [lo, hi). */
  writesIn(lo: number, hi: number): { addr: number; value: number }[] {
    return this.calls.flatMap((c) => (c.op === 'ww' && c.addr >= lo && c.addr < hi ? [{ addr: c.addr, value: c.value }] : []));
  }
}

export function probeFailure(text = 'ST-LINK: ошибка SWD'): ProbeException {
  return new ProbeException(text);
}
