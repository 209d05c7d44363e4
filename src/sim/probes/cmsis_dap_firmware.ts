import { SwdAck, type SwdResult } from '../swd/sw_dp.js';
import type { SwdWire } from '../swd/swd_wire.js';
import { readU16le, readU32le, writeU16le, writeU32le } from '../../base/bytes.js';
import type { AnswerSink, ProbeFirmware } from './probe_firmware.js';

/** Identity and limits of one CMSIS-DAP firmware. */
export interface CmsisDapModel {
  vendor: string;
  product: string;
  serial: string;
  protocolVersion: string;
  firmwareVersion: string;
  /** Capabilities byte of DAP_Info 0xF0; bit 0 is SWD. */
  capabilities: number;
  packetSize: number;
  packetCount: number;
  /** OUT endpoint that carries commands, IN endpoint that carries answers. */
  outEndpoint: number;
  inEndpoint: number;
  /** Version 1 answers in whole reports of `packetSize` bytes. */
  padAnswers: boolean;
}

const dapOk = 0x00;
const dapError = 0xff;
const dapInvalid = 0xff;

/** Fixed lengths of the commands that may sit inside DAP_ExecuteCommands. */
const fixedLength: Record<number, number> = {
  0x00: 2, 0x01: 3, 0x02: 2, 0x03: 1, 0x04: 6, 0x07: 1, 0x08: 6, 0x09: 3, 0x0a: 1, 0x10: 7, 0x11: 5, 0x13: 2,
};

/** Bytes of the command starting at `at`, or undefined when it runs past the packet or is unknown. */
export function dapCommandLength(p: Uint8Array, at: number): number | undefined {
  const id = p[at];
  if (id === undefined) return undefined;
  let len: number | undefined = fixedLength[id];
  if (id === 0x05) {
    // index, count, then each request with its value for writes and value matches
    let o = at + 3;
    for (let i = 0; i < (p[at + 2] ?? 0); i++) {
      const req = p[o];
      if (req === undefined) return undefined;
      o += 1 + ((req & 0x02) === 0 || (req & 0x10) !== 0 ? 4 : 0);
    }
    len = o - at;
  } else if (id === 0x06) {
    const count = (p[at + 2] ?? 0) | ((p[at + 3] ?? 0) << 8);
    len = 5 + ((p[at + 4] ?? 0) & 0x02 ? 0 : 4 * count);
  } else if (id === 0x12) {
    const bits = p[at + 1] === 0 ? 256 : (p[at + 1] ?? 0);
    len = 2 + ((bits + 7) >> 3);
  } else if (id === 0x1d) {
    let o = at + 2;
    for (let i = 0; i < (p[at + 1] ?? 0); i++) {
      const info = p[o];
      if (info === undefined) return undefined;
      o += 1 + (info & 0x80 ? 0 : ((info & 0x3f || 64) + 7) >> 3);
    }
    len = o - at;
  }
  return len !== undefined && at + len <= p.length ? len : undefined;
}

// Transfer request bits.
const reqAp = 1 << 0;
const reqRead = 1 << 1;
const reqMatchValue = 1 << 4;
const reqMatchMask = 1 << 5;
const reqTimestamp = 1 << 7;
const ackMismatch = 0x10;

const pinNreset = 1 << 7;

/**
 * CMSIS-DAP firmware for SWD: one command packet in, one answer packet out,
 * with the protocol's own posted-read handling, WAIT retries and value match.
 */
export class CmsisDapFirmware implements ProbeFirmware {
  private _port = 0;
  // DAP_TransferConfigure's WAIT retry count until the host sets one (the reference firmware's 100)
  private _waitRetries = 100;
  private _matchRetries = 0;
  private _matchMask = 0xffffffff;
  private _idleCycles = 0;
  private _turnaround = 1;
  private _pins = 0xff;
  // the reference firmware's default SWJ clock until DAP_SWJ_Clock sets one
  private _clockHz = 1_000_000;

  constructor(
    readonly model: CmsisDapModel,
    readonly wire: SwdWire,
    private readonly _send: AnswerSink,
  ) {
    wire.clockHz = this._clockHz;
    // no firmware time beyond the line: the v1 probe is bound by its USB frames, v2 by SWD
    wire.packetOverheadUs = 0;
  }

  get connected(): boolean {
    return this._port === 1;
  }

  get clockHz(): number {
    return this._clockHz;
  }

  get waitRetries(): number {
    return this._waitRetries;
  }

  get turnaround(): number {
    return this._turnaround;
  }

  resetUsb(): void {}

  async receive(endpoint: number, data: Uint8Array): Promise<void> {
    if (endpoint !== this.model.outEndpoint || data.length === 0) return;
    const answer = await this.execute(data);
    if (answer === undefined) return;
    let out = answer;
    if (out.length > this.model.packetSize) out = out.subarray(0, this.model.packetSize);
    if (this.model.padAnswers) {
      const padded = new Uint8Array(this.model.packetSize);
      padded.set(out);
      out = padded;
    }
    this._send(this.model.inEndpoint, out);
  }

  /** Runs one command packet and returns its answer (none for DAP_TransferAbort). */
  async execute(p: Uint8Array): Promise<Uint8Array | undefined> {
    const id = p[0]!;
    switch (id) {
      case 0x00:
        return this._info(p[1] ?? 0);
      case 0x01: // DAP_HostStatus
        return Uint8Array.of(0x01, dapOk);
      case 0x02: {
        const port = p[1] ?? 0;
        this._port = port === 0 || port === 1 ? 1 : 0;
        return Uint8Array.of(0x02, this._port);
      }
      case 0x03:
        this._port = 0;
        return Uint8Array.of(0x03, dapOk);
      case 0x04:
        this._idleCycles = p[1] ?? 0;
        this._waitRetries = readU16le(p, 2);
        this._matchRetries = readU16le(p, 4);
        this.wire.idleCycles = 2 + this._idleCycles;
        return Uint8Array.of(0x04, dapOk);
      case 0x05:
        return this._transfer(p);
      case 0x06:
        return this._transferBlock(p);
      case 0x07: // DAP_TransferAbort: nothing is ever in progress between packets
        return undefined;
      case 0x08: {
        if (!this.connected) return Uint8Array.of(0x08, dapError);
        this.wire.access(false, false, 0, readU32le(p, 2));
        await this.wire.pace();
        return Uint8Array.of(0x08, dapOk);
      }
      case 0x09: // DAP_Delay, microseconds
        this.wire.spendUs(readU16le(p, 1));
        await this.wire.pace();
        return Uint8Array.of(0x09, dapOk);
      case 0x0a: // DAP_ResetTarget: no device-specific sequence here
        return Uint8Array.of(0x0a, dapOk, 0x00);
      case 0x10:
        return this._swjPins(p);
      case 0x11: {
        const hz = readU32le(p, 1);
        if (hz === 0) return Uint8Array.of(0x11, dapError);
        this._clockHz = hz;
        this.wire.clockHz = hz;
        return Uint8Array.of(0x11, dapOk);
      }
      case 0x12: {
        const bits = p[1] === 0 ? 256 : p[1]!;
        const bytes = p.subarray(2, 2 + ((bits + 7) >> 3));
        this.wire.sequence(bits, bytes);
        await this.wire.pace();
        return Uint8Array.of(0x12, dapOk);
      }
      case 0x13:
        this._turnaround = ((p[1] ?? 0) & 3) + 1;
        return Uint8Array.of(0x13, dapOk);
      case 0x1d:
        if (!this._protocolAtLeast(1, 2)) return Uint8Array.of(dapInvalid);
        return this._swdSequence(p);
      case 0x7f:
        if (!this._protocolAtLeast(1, 1)) return Uint8Array.of(dapInvalid);
        return this._executeCommands(p);
      default:
        return Uint8Array.of(dapInvalid);
    }
  }

  /** The commands and info items a firmware has are those of the protocol version it claims. */
  private _protocolAtLeast(major: number, minor: number): boolean {
    const parts = this.model.protocolVersion.split('.');
    const ma = Number.parseInt(parts[0] ?? '0', 10);
    // before 2.0 the string had two digits after the point: "1.10" is 1.1.0
    const mi = parts.length === 2 && parts[1]!.length === 2 ? Number.parseInt(parts[1]![0]!, 10) : Number.parseInt(parts[1] ?? '0', 10);
    return ma > major || (ma === major && mi >= minor);
  }

  /** DAP_SWD_Sequence: output sequences go on the line; input ones read the idle line's pull-up. */
  private async _swdSequence(p: Uint8Array): Promise<Uint8Array> {
    const count = p[1] ?? 0;
    const captured: number[] = [];
    let at = 2;
    for (let i = 0; i < count; i++) {
      if (at >= p.length) return Uint8Array.of(0x1d, dapError);
      const info = p[at++]!;
      const bits = info & 0x3f || 64;
      const bytes = (bits + 7) >> 3;
      if (info & 0x80) {
        this.wire.spendUs((bits * 1e6) / this.wire.clockHz);
        for (let k = 0; k < bytes; k++) captured.push(0xff);
      } else {
        if (at + bytes > p.length) return Uint8Array.of(0x1d, dapError);
        this.wire.sequence(bits, p.subarray(at, at + bytes));
        at += bytes;
      }
    }
    await this.wire.pace();
    return Uint8Array.of(0x1d, dapOk, ...captured);
  }

  /** DAP_ExecuteCommands: the commands of one packet, their answers concatenated. */
  private async _executeCommands(p: Uint8Array): Promise<Uint8Array> {
    const count = p[1] ?? 0;
    const parts: Uint8Array[] = [Uint8Array.of(0x7f, count)];
    let at = 2;
    for (let i = 0; i < count; i++) {
      const len = dapCommandLength(p, at);
      if (len === undefined || p[at] === 0x7f || p[at] === 0x7e) return Uint8Array.of(dapInvalid);
      const answer = await this.execute(p.subarray(at, at + len));
      if (answer) parts.push(answer);
      at += len;
    }
    const out = new Uint8Array(parts.reduce((n, x) => n + x.length, 0));
    let o = 0;
    for (const x of parts) {
      out.set(x, o);
      o += x.length;
    }
    return out;
  }

  private _info(item: number): Uint8Array {
    const m = this.model;
    const text = (s: string) => {
      if (s.length === 0) return Uint8Array.of(0x00, 0);
      const a = new Uint8Array(s.length + 3);
      a[0] = 0x00;
      a[1] = s.length + 1;
      for (let i = 0; i < s.length; i++) a[2 + i] = s.charCodeAt(i) & 0xff;
      return a;
    };
    switch (item) {
      case 0x01:
        return text(m.vendor);
      case 0x02:
        return text(m.product);
      case 0x03:
        return text(m.serial);
      case 0x04:
        return text(m.protocolVersion);
      case 0x09:
        // the product firmware version item came with protocol 2.1
        return this._protocolAtLeast(2, 1) ? text(m.firmwareVersion) : text('');
      case 0xf0:
        return Uint8Array.of(0x00, 1, m.capabilities);
      case 0xf1: {
        const a = Uint8Array.of(0x00, 4, 0, 0, 0, 0);
        writeU32le(a, 2, 1_000_000);
        return a;
      }
      case 0xfe:
        return Uint8Array.of(0x00, 1, m.packetCount);
      case 0xff: {
        const a = Uint8Array.of(0x00, 2, 0, 0);
        writeU16le(a, 2, m.packetSize);
        return a;
      }
      default:
        return Uint8Array.of(0x00, 0);
    }
  }

  private _swjPins(p: Uint8Array): Uint8Array {
    const output = p[1] ?? 0;
    const select = p[2] ?? 0;
    this._pins = (this._pins & ~select) | (output & select);
    if (select & pinNreset) this.wire.setNrst((output & pinNreset) === 0);
    const input = (this._pins & ~pinNreset) | (this.wire.nrstAsserted ? 0 : pinNreset);
    return Uint8Array.of(0x10, input & 0xff);
  }

  /** One packet with WAIT retries as configured. */
  private async _swd(request: number, value = 0): Promise<SwdResult> {
    const r = this.wire.accessRetrying((request & reqAp) !== 0, (request & reqRead) !== 0, request & 0x0c, value, this._waitRetries);
    await this.wire.pace();
    return r;
  }

  private _timestamp(): number {
    return Math.floor(this.wire.clock.now() * 1000) >>> 0;
  }

  private async _transfer(p: Uint8Array): Promise<Uint8Array> {
    const count = p[2] ?? 0;
    if (!this.connected) return Uint8Array.of(0x05, 0, 0);
    const out: number[] = [0x05, 0, 0];
    const push32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
    const rdbuff = 0x0c | reqRead;
    let i = 3;
    let done = 0;
    let ack: number = SwdAck.ok;
    // An AP read is posted: its value arrives with the next AP read or from RDBUFF.
    let posted = false;
    let postedStamp: number | undefined;
    let checkWrite = false;
    const collect = (value: number) => {
      if (postedStamp !== undefined) push32(postedStamp);
      push32(value);
    };
    for (; done < count; done++) {
      const req = p[i++] ?? 0;
      const stamp = (req & reqTimestamp) !== 0;
      if (req & reqRead) {
        let issued = false;
        if (posted) {
          if ((req & (reqAp | reqMatchValue)) === reqAp) {
            // Collect the previous value and post this read in one packet.
            const r = await this._swd(req);
            ack = r.ack;
            if (ack !== SwdAck.ok) break;
            collect(r.value);
            postedStamp = stamp ? this._timestamp() : undefined;
            issued = true;
          } else {
            const r = await this._swd(rdbuff);
            ack = r.ack;
            if (ack !== SwdAck.ok) break;
            collect(r.value);
            posted = false;
          }
        }
        if (issued) {
          // already posted above
        } else if (req & reqMatchValue) {
          const match = readU32le(p, i) >>> 0;
          i += 4;
          if (req & reqAp) {
            ack = (await this._swd(req)).ack;
            if (ack !== SwdAck.ok) break;
          }
          let tries = this._matchRetries;
          let value = 0;
          for (;;) {
            const r = await this._swd(req);
            ack = r.ack;
            if (ack !== SwdAck.ok) break;
            value = r.value;
            if ((value & this._matchMask) >>> 0 === match || tries-- <= 0) break;
          }
          if (ack !== SwdAck.ok) break;
          if ((value & this._matchMask) >>> 0 !== match) {
            ack |= ackMismatch;
            break;
          }
        } else if (req & reqAp) {
          ack = (await this._swd(req)).ack;
          if (ack !== SwdAck.ok) break;
          posted = true;
          postedStamp = stamp ? this._timestamp() : undefined;
        } else {
          const t = this._timestamp();
          const r = await this._swd(req);
          ack = r.ack;
          if (ack !== SwdAck.ok) break;
          if (stamp) push32(t);
          push32(r.value);
        }
        checkWrite = false;
      } else {
        if (posted) {
          const r = await this._swd(rdbuff);
          ack = r.ack;
          if (ack !== SwdAck.ok) break;
          collect(r.value);
          posted = false;
        }
        const value = readU32le(p, i);
        i += 4;
        if (req & reqMatchMask) {
          this._matchMask = value;
        } else {
          const t = this._timestamp();
          ack = (await this._swd(req, value)).ack;
          if (ack !== SwdAck.ok) break;
          if (stamp) push32(t);
          checkWrite = true;
        }
      }
    }
    if (ack === SwdAck.ok) {
      if (posted) {
        const r = await this._swd(rdbuff);
        ack = r.ack;
        if (ack === SwdAck.ok) collect(r.value);
      } else if (checkWrite) {
        ack = (await this._swd(rdbuff)).ack;
      }
    }
    out[1] = done;
    out[2] = ack;
    return Uint8Array.from(out);
  }

  private async _transferBlock(p: Uint8Array): Promise<Uint8Array> {
    const count = readU16le(p, 2);
    const req = p[4] ?? 0;
    const answer = new Uint8Array(4 + 4 * count);
    answer[0] = 0x06;
    if (!this.connected) return answer.subarray(0, 4);
    let done = 0;
    let ack: number = SwdAck.ok;
    const rdbuff = 0x0c | reqRead;
    const ap = (req & reqAp) !== 0;
    if (req & reqRead) {
      if (ap && count > 0) {
        const r = await this._swd(req);
        ack = r.ack;
      }
      while (ack === SwdAck.ok && done < count) {
        const r = await this._swd(ap && done + 1 < count ? req : ap ? rdbuff : req);
        ack = r.ack;
        if (ack !== SwdAck.ok) break;
        writeU32le(answer, 4 + 4 * done, r.value);
        done++;
      }
    } else {
      const limit = Math.min(count, Math.floor((p.length - 5) / 4));
      while (done < limit) {
        const r = await this._swd(req, readU32le(p, 5 + 4 * done));
        ack = r.ack;
        if (ack !== SwdAck.ok) break;
        done++;
      }
      if (ack === SwdAck.ok && done > 0) ack = (await this._swd(rdbuff)).ack;
    }
    writeU16le(answer, 1, done);
    answer[3] = ack;
    return answer.subarray(0, req & reqRead ? 4 + 4 * done : 4);
  }
}
