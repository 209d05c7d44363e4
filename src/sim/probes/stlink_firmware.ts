import { Abort, CtrlStat, SwdAck, type SwdResult } from '../swd/sw_dp.js';
import type { SwdWire } from '../swd/swd_wire.js';
import { readU16le, readU32le, writeU16le, writeU32le } from '../../base/bytes.js';
import { dcrdrAddr, dcrsrAddr, dhcsrAddr, sRegRdy, fillsRead, type AnswerSink, type ProbeFirmware } from './probe_firmware.js';

/** Status codes of the ST-LINK debug firmware. */
export const StLinkStatusCode = {
  idcodeError: 0x09,
  writeError: 0x0c,
  writeVerifyError: 0x0d,
  apWait: 0x10,
  apFault: 0x11,
  apError: 0x12,
  dpWait: 0x14,
  dpFault: 0x15,
  dpError: 0x16,
  apWdataError: 0x18,
  apStickyError: 0x19,
  apStickyOrun: 0x1a,
  badAp: 0x1d,
  unknownCommand: 0x42,
  ok: 0x80,
  swdFault: 0x81,
} as const;

export const StLinkMode = { dfu: 0, mass: 1, debug: 2, swim: 3, bootloader: 4 } as const;

/** Divider table of the ST-LINK/V2 and V2-1 SWD clock: kHz -> divider. */
export const stlinkV2ClockTable: readonly (readonly [number, number])[] = [
  [4000, 0],
  [1800, 1],
  [1200, 2],
  [950, 3],
  [480, 7],
  [240, 15],
  [125, 31],
  [100, 40],
  [50, 79],
  [25, 158],
  [15, 265],
  [5, 798],
];

/** SWD clocks an STLINK-V3 offers, in kHz, fastest first. */
export const stlinkV3Clocks: readonly number[] = [24000, 8000, 3300, 1000, 200, 50, 5];

/** What distinguishes one ST-LINK hardware/firmware from another. */
export interface StLinkModel {
  productId: number;
  outEndpoint: number;
  /** Hardware generation: 2 or 3. */
  stlink: number;
  jtag: number;
  swim: number;
  msd: number;
  bridge: number;
  /** Mode after plug-in. */
  initialMode: number;
  /** Firmware time per SWD packet beyond its bits on the line (µs). */
  swdPacketUs: number;
}

const vendorSt = 0x0483;
const inEndpoint = 0x81;
/**
 * WAIT retries per access before the firmware reports a WAIT status, and the idle time before
 * each: together they outlast the longest bus hold of the flash (an EEPROM or option byte
 * write, two tprog cycles: 6.4 ms typical, 7.8 ms at most), while a target that keeps
 * answering WAIT is reported within 10 ms.
 */
const internalWaitRetries = 32;
const waitRetryPauseUs = 250;
const maxTransferBytes = 6144;
const maxTransfer8Bytes = 64;
/** STLINK-V3 firmware from J6 on moves up to 512 bytes per 8-bit command. */
const maxTransfer8BytesV3 = 512;
const cswWord = 0xa2000012;
const cswHalf = 0xa2000011;
const cswByte = 0xa2000010;
const aircrAddr = 0xe000ed0c;
const dbgKey = 0xa05f0000;
const cHalt = 1 << 1;
const cDebugEn = 1 << 0;
const cStep = 1 << 2;
const cMaskInts = 1 << 3;
const sHalt = 1 << 17;
/** DCRSR numbers behind READALLREGS: r0-r15, xPSR, MSP, PSP, then the two words hosts call rw and rw2 (19 and 20, CONTROL/PRIMASK). */
const allRegsOrder = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
/** The port number that addresses the DP in the DAP register commands. */
const dapPortDp = 0xffff;

type Failure = { status: number; address: number };

/**
 * ST-LINK debug firmware: 16-byte commands on the OUT endpoint, answers on 0x81,
 * and the SWD master behind them. It powers up the debug port on SWD entry and
 * clears sticky errors itself after reporting them, as the real firmware does.
 */
export class StLinkFirmware implements ProbeFirmware {
  mode: number;
  private _swdActive = false;
  private _csw: number | undefined;
  private _lastRw: Failure = { status: StLinkStatusCode.ok, address: 0 };
  private _pendingWrite: { address: number; length: number; bytes: Uint8Array; got: number; unit: 1 | 2 | 4 } | undefined;
  private _comKhz = 1800;

  constructor(
    readonly model: StLinkModel,
    readonly wire: SwdWire,
    private readonly _send: AnswerSink,
  ) {
    this.mode = model.initialMode;
    // 1.8 MHz is the SWD clock every ST-LINK starts with until the host sets one
    wire.clockHz = 1_800_000;
    wire.packetOverheadUs = model.swdPacketUs;
  }

  get isV3(): boolean {
    return this.model.stlink >= 3;
  }

  /** The SWD clock in kHz that the firmware runs. */
  get swdKhz(): number {
    return this._comKhz;
  }

  get lastRwStatus(): { status: number; address: number } {
    return { ...this._lastRw };
  }

  resetUsb(): void {
    this._pendingWrite = undefined;
  }

  async receive(endpoint: number, data: Uint8Array): Promise<void> {
    if (endpoint !== this.model.outEndpoint) return;
    if (this._pendingWrite) {
      await this._writeData(data);
      return;
    }
    const cmd = new Uint8Array(16);
    cmd.set(data.subarray(0, 16));
    await this._command(cmd);
    if (this._pendingWrite && data.length > 16) await this._writeData(data.subarray(16));
  }

  private _answer(bytes: Uint8Array): void {
    this._send(inEndpoint, bytes);
  }

  private _status(status: number, length = 2): void {
    const a = new Uint8Array(length);
    a[0] = status;
    this._answer(a);
  }

  /** Largest block of one memory command for accesses of `unit` bytes. */
  private _maxBlock(unit: 1 | 2 | 4): number {
    if (unit !== 1) return maxTransferBytes;
    return this.isV3 ? maxTransfer8BytesV3 : maxTransfer8Bytes;
  }

  /** API-2 firmware that has a command from V2 firmware version `v2` on (every V3 has them). */
  private _since(v2: number): boolean {
    return this.isV3 || this.model.jtag >= v2;
  }

  private async _command(cmd: Uint8Array): Promise<void> {
    switch (cmd[0]) {
      case 0xf1:
        this._answer(this._version());
        return;
      case 0xfb:
        if (this.isV3) this._answer(this._versionEx());
        return;
      case 0xf5:
        this._answer(Uint8Array.of(this.mode, 0));
        return;
      case 0xf3:
        if (cmd[1] === 0x07 && this.mode === StLinkMode.dfu) this.mode = StLinkMode.mass;
        return;
      case 0xf4:
        if (cmd[1] === 0x01 && this.mode === StLinkMode.swim) this.mode = StLinkMode.mass;
        return;
      case 0xf7:
        this._answer(this._voltage());
        return;
      case 0xf2:
        await this._debug(cmd);
        return;
      default:
        // Unknown commands get no answer at all.
        return;
    }
  }

  private _version(): Uint8Array {
    const m = this.model;
    const a = new Uint8Array(6);
    // V2-1 firmware reports its mass-storage version where V2 reports SWIM; V3 leaves both to GET_VERSION_EX.
    const x = this.isV3 ? 0 : m.jtag;
    const y = this.isV3 ? 0 : m.msd > 0 ? m.msd : m.swim;
    const word = ((m.stlink & 0xf) << 12) | ((x & 0x3f) << 6) | (y & 0x3f);
    a[0] = word >> 8;
    a[1] = word & 0xff;
    writeU16le(a, 2, vendorSt);
    writeU16le(a, 4, m.productId);
    return a;
  }

  private _versionEx(): Uint8Array {
    const m = this.model;
    const a = new Uint8Array(12);
    a[0] = m.stlink;
    a[1] = m.swim;
    a[2] = m.jtag;
    a[3] = m.msd;
    a[4] = m.bridge;
    writeU16le(a, 8, vendorSt);
    writeU16le(a, 10, m.productId);
    return a;
  }

  private _voltage(): Uint8Array {
    // Two ADC readings: the internal 1.2 V reference and half the target voltage.
    const reference = 1600;
    const reading = Math.round((this.wire.supplyVolts * reference) / 2.4);
    const a = new Uint8Array(8);
    writeU32le(a, 0, reference);
    writeU32le(a, 4, reading);
    return a;
  }

  private async _debug(cmd: Uint8Array): Promise<void> {
    const m = this.model;
    const sub = cmd[1];
    switch (sub) {
      case 0x21: // DEBUG_EXIT
        this._swdActive = false;
        if (this.mode === StLinkMode.debug) this.mode = StLinkMode.mass;
        return;
      case 0x30: // ENTER SWD
        this._status(await this._enterSwd());
        return;
      case 0x31: {
        const a = new Uint8Array(12);
        const r = await this._dpRead(0);
        a[0] = r.ack === SwdAck.ok ? StLinkStatusCode.ok : StLinkStatusCode.idcodeError;
        writeU32le(a, 4, r.ack === SwdAck.ok ? r.value : 0);
        this._answer(a);
        return;
      }
      case 0x33: {
        const r = await this._readCoreReg(cmd[2]!);
        this._valueAnswer(r);
        return;
      }
      case 0x34:
        this._status(await this._writeCoreReg(cmd[2]!, readU32le(cmd, 3)));
        return;
      case 0x35: {
        const f = await this._writeWords(readU32le(cmd, 2), [readU32le(cmd, 6)]);
        this._status(f ? f.status : StLinkStatusCode.ok);
        return;
      }
      case 0x36: {
        const words = new Uint32Array(1);
        const f = await this._readWords(readU32le(cmd, 2), words);
        this._valueAnswer(f ? { status: f.status, value: 0 } : { status: StLinkStatusCode.ok, value: words[0]! });
        return;
      }
      case 0x07:
      case 0x0c:
      case 0x47: {
        // READMEM_16BIT came with V2 firmware J26
        if (sub === 0x47 && !this._since(26)) break;
        const address = readU32le(cmd, 2);
        const length = readU16le(cmd, 6);
        const data = await this._readMemory(address, length, sub === 0x0c ? 1 : sub === 0x47 ? 2 : 4);
        this._answer(data);
        return;
      }
      case 0x08:
      case 0x0d:
      case 0x48: {
        if (sub === 0x48 && !this._since(26)) break;
        const length = readU16le(cmd, 6);
        const unit = sub === 0x0d ? 1 : sub === 0x48 ? 2 : 4;
        this._pendingWrite = { address: readU32le(cmd, 2), length, bytes: new Uint8Array(length), got: 0, unit };
        if (length === 0) await this._writeData(new Uint8Array(0));
        return;
      }
      case 0x01: {
        // GETSTATUS: core running (0x80) or halted (0x81)
        const w = new Uint32Array(1);
        const f = await this._readWords(dhcsrAddr, w);
        this._answer(Uint8Array.of(!f && w[0]! & sHalt ? 0x81 : 0x80, 0));
        return;
      }
      case 0x02: // FORCEDEBUG
      case 0x09: // RUNCORE
      case 0x0a: {
        // STEPCORE
        const v = sub === 0x02 ? cHalt | cDebugEn : sub === 0x09 ? cDebugEn : cStep | cMaskInts | cDebugEn;
        const f = await this._writeWords(dhcsrAddr, [(dbgKey | v) >>> 0]);
        this._status(f ? f.status : StLinkStatusCode.ok);
        return;
      }
      case 0x32: {
        // RESETSYS: a system reset request through AIRCR; the core's reset vector catch still applies
        const f = await this._writeWords(aircrAddr, [0x05fa0004]);
        this._status(f ? f.status : StLinkStatusCode.ok);
        return;
      }
      case 0x3a: {
        // READALLREGS: status word, then the registers
        const a = new Uint8Array(4 + 4 * allRegsOrder.length);
        a[0] = StLinkStatusCode.ok;
        for (let i = 0; i < allRegsOrder.length; i++) {
          const r = await this._readCoreReg(allRegsOrder[i]!);
          if (r.status !== StLinkStatusCode.ok) {
            a[0] = r.status;
            break;
          }
          writeU32le(a, 4 + 4 * i, r.value);
        }
        this._answer(a);
        return;
      }
      case 0x45: {
        // READ_DAP_REG: port (0xffff for the DP) and register address
        if (!this._since(24)) break;
        const r = await this._dapRegister(readU16le(cmd, 2), readU16le(cmd, 4), true, 0);
        this._valueAnswer(r);
        return;
      }
      case 0x46: {
        // WRITE_DAP_REG
        if (!this._since(24)) break;
        const r = await this._dapRegister(readU16le(cmd, 2), readU16le(cmd, 4), false, readU32le(cmd, 6));
        this._status(r.status);
        return;
      }
      case 0x3b:
        this._status(this._lastRw.status);
        return;
      case 0x3e:
        if (!this.isV3 && m.jtag < 15) break;
        {
          const a = new Uint8Array(12);
          a[0] = this._lastRw.status;
          writeU32le(a, 4, this._lastRw.address);
          this._answer(a);
        }
        return;
      case 0x3c: {
        const level = cmd[2];
        if (level === 2) {
          this.wire.setNrst(true);
          this.wire.spendUs(1000);
          await this.wire.pace();
          this.wire.setNrst(false);
        } else {
          this.wire.setNrst(level === 0);
        }
        this._status(StLinkStatusCode.ok);
        return;
      }
      case 0x43: {
        if (this.isV3 || m.jtag < 22) break;
        const divider = readU16le(cmd, 2);
        let best = stlinkV2ClockTable[stlinkV2ClockTable.length - 1]!;
        for (const e of stlinkV2ClockTable) if (e[1] >= divider && e[1] < best[1]) best = e;
        if (divider > best[1]) best = stlinkV2ClockTable[stlinkV2ClockTable.length - 1]!;
        this._setClock(best[0]);
        this._status(StLinkStatusCode.ok);
        return;
      }
      case 0x4b:
        if (!this.isV3 && m.jtag < 28) break;
        this._csw = undefined;
        this._status(cmd[2] === 0 ? StLinkStatusCode.ok : StLinkStatusCode.badAp);
        return;
      case 0x4c:
        if (!this.isV3 && m.jtag < 28) break;
        this._status(StLinkStatusCode.ok);
        return;
      case 0x61: {
        if (!this.isV3) break;
        const want = readU32le(cmd, 4);
        const sorted = [...stlinkV3Clocks].sort((a, b) => a - b);
        let chosen = sorted[0]!;
        for (const f of sorted) if (f <= want) chosen = f;
        this._setClock(chosen);
        const a = new Uint8Array(8);
        a[0] = StLinkStatusCode.ok;
        writeU32le(a, 4, chosen);
        this._answer(a);
        return;
      }
      case 0x62: {
        if (!this.isV3) break;
        const a = new Uint8Array(52);
        a[0] = StLinkStatusCode.ok;
        a[8] = stlinkV3Clocks.length;
        stlinkV3Clocks.forEach((f, i) => writeU32le(a, 12 + 4 * i, f));
        this._answer(a);
        return;
      }
      default:
        break;
    }
    // The status fills whatever the host reads, and the last transfer status reports it too:
    // a host that expected memory sees the failure instead of taking 0x42 for data.
    this._lastRw = { status: StLinkStatusCode.unknownCommand, address: 0 };
    this._answer(fillsRead(Uint8Array.of(StLinkStatusCode.unknownCommand, 0)));
  }

  /** A DP register (port 0xffff) or a register of AP `port`, as the DAP register commands address them. */
  private async _dapRegister(port: number, address: number, read: boolean, value: number): Promise<{ status: number; value: number }> {
    if (port === dapPortDp) {
      const r = await this._raw(false, read, address & 0xc, value);
      if (r.ack !== SwdAck.ok) return { status: await this._fail(r, false), value: 0 };
      return { status: StLinkStatusCode.ok, value: read ? r.value : 0 };
    }
    if (port !== 0) return { status: StLinkStatusCode.badAp, value: 0 };
    this._csw = undefined;
    const sel = await this._raw(false, false, 8, ((port & 0xff) << 24) | (address & 0xf0));
    if (sel.ack !== SwdAck.ok) return { status: await this._fail(sel, false), value: 0 };
    const r = await this._raw(true, read, address & 0xc, value);
    if (r.ack !== SwdAck.ok) return { status: await this._fail(r, true), value: 0 };
    if (!read) return { status: StLinkStatusCode.ok, value: 0 };
    const data = await this._dpRead(0x0c);
    if (data.ack !== SwdAck.ok) return { status: await this._fail(data, true), value: 0 };
    return { status: StLinkStatusCode.ok, value: data.value };
  }

  private _setClock(khz: number): void {
    this._comKhz = khz;
    this.wire.clockHz = khz * 1000;
  }

  private _valueAnswer(r: { status: number; value: number }): void {
    const a = new Uint8Array(8);
    a[0] = r.status;
    writeU32le(a, 4, r.value);
    this._answer(a);
  }

  // --- SWD primitives -------------------------------------------------------

  private async _raw(ap: boolean, read: boolean, address: number, value = 0): Promise<SwdResult> {
    if (!this._swdActive) return { ack: SwdAck.none, value: 0 };
    const r = this.wire.accessRetrying(ap, read, address, value, internalWaitRetries, waitRetryPauseUs);
    await this.wire.pace();
    return r;
  }

  private _dpRead(address: number): Promise<SwdResult> {
    return this._raw(false, true, address);
  }

  /** Turns a failed access into a status and clears the port's sticky state for the next command. */
  private async _fail(r: SwdResult, ap: boolean): Promise<number> {
    this._csw = undefined;
    if (r.ack === SwdAck.none) return ap ? StLinkStatusCode.apError : StLinkStatusCode.dpError;
    if (r.ack === SwdAck.wait) {
      await this._raw(false, false, 0, Abort.dapAbort | 0x1e);
      return ap ? StLinkStatusCode.apWait : StLinkStatusCode.dpWait;
    }
    const ctrl = await this._dpRead(4);
    await this._raw(false, false, 0, 0x1e);
    const v = ctrl.value;
    if (v & CtrlStat.stickyErr) return StLinkStatusCode.apStickyError;
    if (v & CtrlStat.stickyOrun) return StLinkStatusCode.apStickyOrun;
    if (v & CtrlStat.wdataErr) return StLinkStatusCode.apWdataError;
    return ap ? StLinkStatusCode.apFault : StLinkStatusCode.dpFault;
  }

  private async _enterSwd(): Promise<number> {
    this._swdActive = true;
    this._csw = undefined;
    this.mode = StLinkMode.debug;
    this.wire.jtagToSwd();
    const id = await this._dpRead(0);
    if (id.ack !== SwdAck.ok) return StLinkStatusCode.idcodeError;
    await this._raw(false, false, 0, 0x1e);
    let r = await this._raw(false, false, 8, 0);
    if (r.ack !== SwdAck.ok) return this._fail(r, false);
    r = await this._raw(false, false, 4, CtrlStat.csysPwrUpReq | CtrlStat.cdbgPwrUpReq);
    if (r.ack !== SwdAck.ok) return this._fail(r, false);
    for (let i = 0; i < 100; i++) {
      r = await this._dpRead(4);
      if (r.ack !== SwdAck.ok) return this._fail(r, false);
      if ((r.value & 0xa0000000) >>> 0 === 0xa0000000) return StLinkStatusCode.ok;
    }
    return StLinkStatusCode.dpError;
  }

  private async _setup(csw: number, address: number): Promise<number | undefined> {
    if (this._csw !== csw) {
      const r = await this._raw(true, false, 0x00, csw);
      if (r.ack !== SwdAck.ok) return this._fail(r, true);
      this._csw = csw;
    }
    const r = await this._raw(true, false, 0x04, address);
    if (r.ack !== SwdAck.ok) return this._fail(r, true);
    return undefined;
  }

  /** The address of a failed bus access: the TAR, which does not advance past it. */
  private async _faultAddress(fallback: number): Promise<number> {
    const posted = await this._raw(true, true, 0x04);
    if (posted.ack !== SwdAck.ok) return fallback;
    const r = await this._dpRead(0x0c);
    return r.ack === SwdAck.ok ? r.value : fallback;
  }

  private async _failure(r: SwdResult, fallback: number): Promise<Failure> {
    const status = await this._fail(r, true);
    const address = status === StLinkStatusCode.apStickyError ? await this._faultAddress(fallback) : fallback;
    return { status, address };
  }

  /** Reads words with posted AP reads; undefined on success. */
  private async _readWords(address: number, out: Uint32Array, csw = cswWord): Promise<Failure | undefined> {
    const setup = await this._setup(csw, address);
    if (setup !== undefined) return { status: setup, address };
    if (out.length === 0) return undefined;
    let r = await this._raw(true, true, 0x0c);
    if (r.ack !== SwdAck.ok) return this._failure(r, address);
    for (let i = 0; i < out.length; i++) {
      r = i + 1 < out.length ? await this._raw(true, true, 0x0c) : await this._dpRead(0x0c);
      if (r.ack !== SwdAck.ok) return this._failure(r, (address + 4 * i) >>> 0);
      out[i] = r.value;
    }
    return undefined;
  }

  private async _writeWords(address: number, words: ArrayLike<number>, csw = cswWord): Promise<Failure | undefined> {
    const setup = await this._setup(csw, address);
    if (setup !== undefined) return { status: setup, address };
    for (let i = 0; i < words.length; i++) {
      const r = await this._raw(true, false, 0x0c, words[i]!);
      if (r.ack !== SwdAck.ok) return this._failure(r, (address + 4 * Math.max(0, i - 1)) >>> 0);
    }
    const check = await this._dpRead(0x0c);
    if (check.ack !== SwdAck.ok) return this._failure(check, (address + 4 * Math.max(0, words.length - 1)) >>> 0);
    return undefined;
  }

  private async _readMemory(address: number, length: number, unit: 1 | 2 | 4): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    if (length > this._maxBlock(unit)) {
      this._lastRw = { status: StLinkStatusCode.apError, address: 0 };
      return out;
    }
    let failure: Failure | undefined;
    if (unit === 2) {
      const halves = new Uint32Array(length >> 1);
      failure = await this._readWords(address, halves, cswHalf);
      for (let i = 0; i < halves.length; i++) writeU16le(out, 2 * i, (halves[i]! >>> (((address + 2 * i) & 2) * 8)) & 0xffff);
    } else if (unit === 1) {
      for (let i = 0; i < length && !failure; i++) {
        const w = new Uint32Array(1);
        const a = (address + i) >>> 0;
        failure = await this._readWords(a, w, cswByte);
        if (!failure) out[i] = (w[0]! >>> ((a & 3) * 8)) & 0xff;
      }
    } else {
      const words = new Uint32Array(Math.ceil(length / 4));
      failure = await this._readWords(address, words);
      const bytes = new Uint8Array(words.buffer);
      out.set(bytes.subarray(0, length));
    }
    this._lastRw = failure ?? { status: StLinkStatusCode.ok, address: 0 };
    return out;
  }

  private async _writeData(data: Uint8Array): Promise<void> {
    const w = this._pendingWrite!;
    const take = Math.min(data.length, w.length - w.got);
    w.bytes.set(data.subarray(0, take), w.got);
    w.got += take;
    if (w.got < w.length) return;
    this._pendingWrite = undefined;
    if (w.length > this._maxBlock(w.unit)) {
      this._lastRw = { status: StLinkStatusCode.apError, address: 0 };
      return;
    }
    let failure: Failure | undefined;
    if (w.unit === 2) {
      const halves: number[] = [];
      for (let i = 0; i + 1 < w.length; i += 2) halves.push((readU16le(w.bytes, i) << (((w.address + i) & 2) * 8)) >>> 0);
      failure = await this._writeWords(w.address, halves, cswHalf);
    } else if (w.unit === 1) {
      for (let i = 0; i < w.length && !failure; i++) {
        const a = (w.address + i) >>> 0;
        failure = await this._writeWords(a, [(w.bytes[i]! << ((a & 3) * 8)) >>> 0], cswByte);
      }
    } else {
      const words: number[] = [];
      for (let i = 0; i < w.length; i += 4) words.push(readU32le(w.bytes, i));
      failure = await this._writeWords(w.address, words);
    }
    this._lastRw = failure ?? { status: StLinkStatusCode.ok, address: 0 };
  }

  private async _readCoreReg(index: number): Promise<{ status: number; value: number }> {
    const f = await this._writeWords(dcrsrAddr, [index & 0x1f]);
    if (f) return { status: f.status, value: 0 };
    const ready = await this._waitRegReady();
    if (ready !== StLinkStatusCode.ok) return { status: ready, value: 0 };
    const w = new Uint32Array(1);
    const g = await this._readWords(dcrdrAddr, w);
    return g ? { status: g.status, value: 0 } : { status: StLinkStatusCode.ok, value: w[0]! };
  }

  private async _writeCoreReg(index: number, value: number): Promise<number> {
    let f = await this._writeWords(dcrdrAddr, [value]);
    if (f) return f.status;
    f = await this._writeWords(dcrsrAddr, [(index & 0x1f) | 0x10000]);
    if (f) return f.status;
    return this._waitRegReady();
  }

  private async _waitRegReady(): Promise<number> {
    const w = new Uint32Array(1);
    for (let i = 0; i < 10; i++) {
      const f = await this._readWords(dhcsrAddr, w);
      if (f) return f.status;
      if (w[0]! & sRegRdy) break;
    }
    // A core that never sets S_REGRDY leaves DCRDR as it is; the firmware reports success.
    return StLinkStatusCode.ok;
  }
}
