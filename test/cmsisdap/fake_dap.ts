// A scripted CMSIS-DAP probe at packet level: a small firmware model over a
// word-addressed target, with a readable log of every command it received.
import type { Clock } from '../../src/ports/clock.js';
import { ProbeCandidate, ProbeKind } from '../../src/probe/probe.js';
import {
  UsbDeviceInfo,
  UsbEndpointInfo,
  UsbException,
  UsbInterfaceInfo,
  type Notices,
  type UsbConnection,
  type UsbTransport,
} from '../../src/usb/usb_transport.js';

const hex = (v: number): string => (v >>> 0).toString(16);
const get32 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
const put32 = (out: number[], v: number): void => {
  out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
};

/** One DAP_Transfer request as the fake saw it. */
export interface SeenRequest {
  ap: boolean;
  read: boolean;
  address: number;
  value: number;
}

/** Short text of one command, for sequence assertions. */
export function describeCommand(cmd: Uint8Array): string {
  switch (cmd[0]) {
    case 0x00:
      return `info 0x${hex(cmd[1]!)}`;
    case 0x02:
      return 'connect';
    case 0x03:
      return 'disconnect';
    case 0x04:
      return 'xfercfg';
    case 0x05: {
      const parts: string[] = [];
      let p = 3;
      for (let i = 0; i < cmd[2]!; i++) {
        const r = cmd[p++]!;
        const port = r & 1 ? 'AP' : 'DP';
        if (r & 2) parts.push(`r${port}${hex(r & 0x0c)}`);
        else {
          parts.push(`w${port}${hex(r & 0x0c)}=${hex(get32(cmd, p))}`);
          p += 4;
        }
      }
      return `xfer ${parts.join(' ')}`;
    }
    case 0x06:
      return `block ${cmd[4] === 0x0f ? 'r' : 'w'} ${cmd[2]! | (cmd[3]! << 8)}`;
    case 0x08:
      return `abort 0x${hex(get32(cmd, 2))}`;
    case 0x10:
      return `pins 0x${hex(cmd[1]!)}`;
    case 0x11:
      return `clock ${get32(cmd, 1)}`;
    case 0x12:
      return `seq ${cmd[1]}`;
    case 0x13:
      return 'swdcfg';
    default:
      return `cmd 0x${hex(cmd[0]!)}`;
  }
}

/** Length of a command in a (possibly padded) report. */
function commandLength(cmd: Uint8Array): number {
  switch (cmd[0]) {
    case 0x05: {
      let p = 3;
      for (let i = 0; i < cmd[2]!; i++) p += cmd[p]! & 2 ? 1 : 5;
      return p;
    }
    case 0x06:
      return cmd[4] === 0x0f ? 5 : 5 + 4 * (cmd[2]! | (cmd[3]! << 8));
    case 0x12:
      return 2 + (((cmd[1]! || 256) + 7) >> 3);
    default:
      return { 0x00: 2, 0x02: 2, 0x03: 1, 0x04: 6, 0x08: 6, 0x10: 7, 0x11: 5, 0x13: 2 }[cmd[0]!] ?? cmd.length;
  }
}

/**
 * The firmware: DP (IDCODE, CTRL/STAT, SELECT), a MEM-AP with CSW/TAR/DRW
 * (auto-increment wrapping inside 1 KB), and DHCSR/DCRSR/DCRDR of a core.
 */
export class FakeDapFirmware {
  info = new Map<number, Uint8Array>([
    [0xff, Uint8Array.of(0x40, 0x00)],
    [0xfe, Uint8Array.of(4)],
    [0xf0, Uint8Array.of(0x13)],
    [0x04, new TextEncoder().encode('2.1.0\0')],
    [0x09, new TextEncoder().encode('2.4.1\0')],
    [0x03, new TextEncoder().encode('DAPSER01\0')],
  ]);
  idcode = 0x0bc11477;
  /** CTRL/STAT reads needed before both acknowledges show; Infinity for never. */
  powerUpAfterReads = 1;
  ctrlStatReads = 0;
  ctrlStat = 0;
  csw = 0;
  tar = 0;
  memory = new Map<number, number>();
  coreRegs = new Array<number>(32).fill(0);
  dcrsrSel = 0;
  /** DHCSR reads that still show S_REGRDY clear. */
  regBusyReads = 0;
  aborts: number[] = [];
  /** Acknowledge to give the n-th AP access from now (0-based), per access counter. */
  faultAt: { access: number; ack: number } | undefined;
  apAccesses = 0;
  blockAnswerTrim = 0;
  statusOverride = new Map<number, number>();

  readWordAt(address: number): number {
    return this.memory.get(address >>> 2) ?? 0;
  }

  writeWordAt(address: number, value: number): void {
    this.memory.set(address >>> 2, value >>> 0);
  }

  private _size(): number {
    return [1, 2, 4][this.csw & 7] ?? 4;
  }

  private _apRead(address: number): number {
    if (address !== 0x0c) return address === 0 ? this.csw : this.tar;
    const a = this.tar;
    let v: number;
    if (a === 0xe000edf0) {
      v = this.regBusyReads > 0 ? 0x00030003 & ~0x10000 : 0x00030003;
      if (this.regBusyReads > 0) this.regBusyReads--;
    } else if (a === 0xe000edf8) v = this.coreRegs[this.dcrsrSel]!;
    else v = this.readWordAt(a & ~3);
    this._inc();
    return v >>> 0;
  }

  private _apWrite(address: number, value: number): void {
    if (address === 0x00) this.csw = value;
    else if (address === 0x04) this.tar = value;
    else if (address === 0x0c) {
      const a = this.tar;
      if (a === 0xe000edf4) {
        this.dcrsrSel = value & 0x7f;
        if (value & 0x10000) this.coreRegs[this.dcrsrSel] = this._dcrdr;
      } else if (a === 0xe000edf8) this._dcrdr = value;
      else if (this._size() === 4) this.writeWordAt(a, value);
      else {
        const shift = 8 * (a & 3);
        const mask = this._size() === 1 ? 0xff : 0xffff;
        const old = this.readWordAt(a & ~3);
        this.writeWordAt(a & ~3, ((old & ~(mask << shift)) | (value & (mask << shift))) >>> 0);
      }
      this._inc();
    }
  }

  private _dcrdr = 0;

  private _inc(): void {
    if ((this.csw & 0x30) !== 0x10) return;
    const next = (this.tar + this._size()) >>> 0;
    this.tar = ((this.tar & ~0x3ff) | (next & 0x3ff)) >>> 0;
  }

  /** Ack for the next AP access: OK unless a fault is armed for it. */
  private _apAck(): number {
    const n = this.apAccesses++;
    if (this.faultAt && this.faultAt.access === n) {
      const ack = this.faultAt.ack;
      this.faultAt = undefined;
      return ack;
    }
    return 1;
  }

  answer(cmd: Uint8Array): Uint8Array {
    const id = cmd[0]!;
    const status = this.statusOverride.get(id);
    switch (id) {
      case 0x00: {
        const item = this.info.get(cmd[1]!) ?? new Uint8Array(0);
        return Uint8Array.of(0x00, item.length, ...item);
      }
      case 0x02:
        return Uint8Array.of(0x02, status ?? 1);
      case 0x10:
        return Uint8Array.of(0x10, cmd[1]!);
      case 0x08:
        this.aborts.push(get32(cmd, 2));
        return Uint8Array.of(0x08, status ?? 0);
      case 0x05:
        return this._transfer(cmd);
      case 0x06:
        return this._block(cmd);
      default:
        return Uint8Array.of(id, status ?? 0);
    }
  }

  private _transfer(cmd: Uint8Array): Uint8Array {
    const n = cmd[2]!;
    const out: number[] = [];
    let p = 3;
    let count = 0;
    let ack = 1;
    for (let i = 0; i < n; i++) {
      const r = cmd[p++]!;
      const ap = (r & 1) !== 0;
      const read = (r & 2) !== 0;
      const address = r & 0x0c;
      let value = 0;
      if (!read) {
        value = get32(cmd, p);
        p += 4;
      }
      if (ap) {
        ack = this._apAck();
        if (ack !== 1) break;
        if (read) put32(out, this._apRead(address));
        else this._apWrite(address, value);
      } else if (read) {
        if (address === 0x00) put32(out, this.idcode);
        else if (address === 0x04) {
          this.ctrlStatReads++;
          const up = this.ctrlStatReads >= this.powerUpAfterReads && (this.ctrlStat & 0x50000000) === 0x50000000;
          put32(out, up ? (this.ctrlStat | 0xa0000000) >>> 0 : this.ctrlStat);
        } else put32(out, 0);
      } else if (address === 0x04) this.ctrlStat = value;
      count++;
    }
    return Uint8Array.of(0x05, count, ack, ...out);
  }

  private _block(cmd: Uint8Array): Uint8Array {
    const n = cmd[2]! | (cmd[3]! << 8);
    const read = cmd[4] === 0x0f;
    const out: number[] = [];
    let count = 0;
    let ack = 1;
    for (let i = 0; i < n; i++) {
      ack = this._apAck();
      if (ack !== 1) break;
      if (read) put32(out, this._apRead(0x0c));
      else this._apWrite(0x0c, get32(cmd, 5 + 4 * i));
      count++;
    }
    const answer = Uint8Array.of(0x06, count & 0xff, count >> 8, ack, ...out);
    return answer.subarray(0, answer.length - this.blockAnswerTrim);
  }
}

/** A UsbConnection in front of the firmware, with a latency on the clock and hooks for faults. */
export class FakeDapConnection implements UsbConnection {
  /** Commands as received (trimmed of report padding). */
  readonly commands: Uint8Array[] = [];
  /** Raw OUT transfers as written, padding included. */
  readonly rawOut: { endpoint: number; data: Uint8Array }[] = [];
  readonly inRequests: { endpoint: number; length: number }[] = [];
  readonly claimed: number[] = [];
  closeCalls = 0;
  claimFails = false;
  /** Replaces the firmware's answer; return undefined to keep it. */
  override: ((cmd: Uint8Array, answer: Uint8Array) => Uint8Array | Error | undefined) | undefined;
  /** Pads answers to this size (a HID report), when set. */
  reportSize: number | undefined;
  /** What bulkOut reports as written; all of it when absent. */
  written: ((data: Uint8Array) => number) | undefined;
  private _pending: Uint8Array[] = [];

  constructor(
    readonly firmware: FakeDapFirmware,
    readonly clock: Clock,
    readonly latencyMs = 1,
  ) {}

  get log(): string[] {
    return this.commands.map(describeCommand);
  }

  clearLog(): void {
    this.commands.length = 0;
  }

  async claimInterface(number: number): Promise<void> {
    if (this.claimFails) throw new UsbException('claim refused');
    this.claimed.push(number);
  }

  async bulkOut(endpoint: number, data: Uint8Array, _timeout: number): Promise<number> {
    this.rawOut.push({ endpoint, data: data.slice() });
    const cmd = data.slice(0, commandLength(data));
    this.commands.push(cmd);
    let answer: Uint8Array | Error = this.firmware.answer(cmd);
    answer = this.override?.(cmd, answer) ?? answer;
    if (answer instanceof Error) throw answer;
    if (this.reportSize !== undefined && answer.length < this.reportSize) {
      const padded = new Uint8Array(this.reportSize);
      padded.set(answer);
      answer = padded;
    }
    this._pending.push(answer);
    return this.written?.(data) ?? data.length;
  }

  async bulkIn(endpoint: number, length: number, _timeout: number): Promise<Uint8Array> {
    this.inRequests.push({ endpoint, length });
    await this.clock.sleep(this.latencyMs);
    const a = this._pending.shift();
    if (!a) throw new UsbException('no answer');
    return a.subarray(0, length);
  }

  async transfer(): Promise<Uint8Array> {
    throw new Error('not used by CMSIS-DAP');
  }

  async close(): Promise<void> {
    this.closeCalls++;
  }
}

export class FakeTransport implements UsbTransport {
  permissionAnswer = true;
  permissionAsked = 0;
  opened = 0;
  readonly deviceChanges: Notices = { subscribe: () => () => {} };

  constructor(readonly connection: UsbConnection) {}

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return [];
  }

  async requestPermission(_device: UsbDeviceInfo): Promise<boolean> {
    this.permissionAsked++;
    return this.permissionAnswer;
  }

  async open(_device: UsbDeviceInfo): Promise<UsbConnection> {
    this.opened++;
    return this.connection;
  }
}

export const ep = (address: number, type: number, size = 64): UsbEndpointInfo => new UsbEndpointInfo(address, type, size);

export function v2Device(opts: { serial?: string; hasPermission?: boolean } = {}): UsbDeviceInfo {
  return new UsbDeviceInfo('dev-v2', 0x0d28, 0x0204, 'DAPLink CMSIS-DAP', opts.serial ?? 'USBSER', opts.hasPermission ?? true, [
    new UsbInterfaceInfo(0, 3, 'CMSIS-DAP v1', [ep(0x81, 3), ep(0x01, 3)]),
    new UsbInterfaceInfo(1, 255, 'CMSIS-DAP v2', [ep(0x02, 2, 512), ep(0x82, 2, 512)]),
  ]);
}

export function v1Device(opts: { outEndpoint?: boolean } = {}): UsbDeviceInfo {
  const eps = [ep(0x81, 3, 64)];
  if (opts.outEndpoint ?? true) eps.push(ep(0x01, 3, 64));
  return new UsbDeviceInfo('dev-v1', 0xc251, 0xf002, 'CMSIS-DAP', undefined, true, [new UsbInterfaceInfo(0, 3, undefined, eps)]);
}

export const candidateFor = (device: UsbDeviceInfo): ProbeCandidate => new ProbeCandidate(device, ProbeKind.cmsisDap);
