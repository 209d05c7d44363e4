// A scripted ST-LINK on a fake USB connection: sensible default answers per
// command, queued overrides per sub-command, and a log of every transfer.
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeCandidate, ProbeKind } from '../../src/probe/probe.js';
import {
  UsbDeviceInfo,
  type Notices,
  type UsbConnection,
  type UsbTransport,
} from '../../src/usb/usb_transport.js';

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function bytes(text: string): Uint8Array {
  const parts = text.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(parts, (p) => parseInt(p, 16));
}

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Answer of `length` bytes starting with `status`, then the given 32-bit words from offset 4. */
export function statusAnswer(status: number, length: number, words: number[] = []): Uint8Array {
  const a = new Uint8Array(length);
  a[0] = status;
  words.forEach((w, i) => {
    const at = 4 + 4 * i;
    if (at < length) a.set(le32(w).slice(0, length - at), at);
  });
  return a;
}

export interface Transfer {
  /** The 16-byte command as hex text. */
  cmd: string;
  data: Uint8Array | undefined;
  inEp: number;
  inLength: number;
  outEp: number;
  timeout: number;
}

export type Answer = Uint8Array | Error;

/** Product IDs by kind and the default version answers for them. */
export const kinds = {
  v2: { kind: ProbeKind.stlinkV2, pid: 0x3748, version: bytes('27 47 83 04 48 37') }, // V2J29S7
  v21: { kind: ProbeKind.stlinkV21, pid: 0x374b, version: bytes('29 5A 83 04 4B 37') }, // V2J37M26S0
  v3: { kind: ProbeKind.stlinkV3, pid: 0x374e, version: bytes('30 00 83 04 4E 37') }, // V3, then GET_VERSION_EX
} as const;

/** A GET_VERSION answer for V2 hardware with the given JTAG and SWIM versions. */
export function v2Version(jtag: number, swim = 7, stlink = 2): Uint8Array {
  const word = (stlink << 12) | (jtag << 6) | swim;
  return Uint8Array.from([word >> 8, word & 0xff, 0x83, 0x04, 0x48, 0x37]);
}

export class FakeStLink implements UsbConnection {
  readonly log: Transfer[] = [];
  readonly claimed: number[] = [];
  closeCalls = 0;
  claimError: Error | undefined;
  /** Every transfer from now on fails with this (a probe that vanished). */
  vanished: Error | undefined;

  version: Uint8Array;
  versionEx = bytes('03 01 07 03 05 00 00 00 83 04 4E 37');
  mode = 1;
  voltage = [1600, 2200];
  idcode = 0x0bc11477;
  comFreqs = [24000, 8000, 3300, 1000];
  memory = new Map<number, number>();
  private readonly _queued = new Map<string, Answer[]>();

  constructor(version: Uint8Array = kinds.v2.version) {
    this.version = version;
  }

  /** Queues answers for a command, keyed by its leading byte(s) in hex ("F1", "F2 3E"). */
  queue(key: string, ...answers: Answer[]): this {
    const list = this._queued.get(key) ?? [];
    list.push(...answers);
    this._queued.set(key, list);
    return this;
  }

  /** The commands sent, as hex of their first `n` bytes. */
  sent(n = 2): string[] {
    return this.log.map((t) => t.cmd.split(' ').slice(0, n).join(' '));
  }

  async claimInterface(number: number): Promise<void> {
    this.claimed.push(number);
    if (this.claimError) throw this.claimError;
  }

  async bulkOut(): Promise<number> {
    throw new Error('bulkOut not used by ST-LINK');
  }

  async bulkIn(): Promise<Uint8Array> {
    throw new Error('bulkIn not used by ST-LINK');
  }

  async close(): Promise<void> {
    this.closeCalls++;
  }

  async transfer(
    command: Uint8Array,
    data: Uint8Array | undefined,
    inEp: number,
    inLength: number,
    outEp: number,
    timeout: number,
  ): Promise<Uint8Array> {
    this.log.push({ cmd: hex(command), data: data?.slice(), inEp, inLength, outEp, timeout });
    if (this.vanished) throw this.vanished;
    const c = hex(command);
    for (const key of [c.slice(0, 5), c.slice(0, 2)]) {
      const q = this._queued.get(key);
      if (q && q.length > 0) {
        const a = q.shift()!;
        if (a instanceof Error) throw a;
        return a;
      }
    }
    return this._answer(command, data, inLength);
  }

  private _answer(cmd: Uint8Array, data: Uint8Array | undefined, inLength: number): Uint8Array {
    const view = new DataView(cmd.buffer, cmd.byteOffset, 16);
    const ok = (words: number[] = []): Uint8Array => statusAnswer(0x80, inLength, words);
    switch (cmd[0]) {
      case 0xf1:
        return this.version;
      case 0xfb:
        return this.versionEx;
      case 0xf5:
        return Uint8Array.from([this.mode, 0]);
      case 0xf7:
        return Uint8Array.from([...le32(this.voltage[0]!), ...le32(this.voltage[1]!)]);
      case 0xf2:
        break;
      default:
        return new Uint8Array(0);
    }
    const address = view.getUint32(2, true);
    switch (cmd[1]) {
      case 0x07: {
        const len = view.getUint16(6, true);
        const out = new Uint8Array(len);
        for (let i = 0; i < len; i++) out[i] = this.memory.get(address + i) ?? (address + i) & 0xff;
        return out;
      }
      case 0x08:
        data?.forEach((b, i) => this.memory.set(address + i, b));
        return new Uint8Array(0);
      case 0x21:
        return new Uint8Array(0);
      case 0x31:
        return ok([this.idcode]);
      case 0x36:
        return ok([0xdeadbeef]);
      case 0x33:
        return ok([0x20000100 + cmd[2]!]);
      case 0x62: {
        const a = statusAnswer(0x80, inLength);
        a[8] = this.comFreqs.length;
        this.comFreqs.forEach((f, i) => a.set(le32(f), 12 + 4 * i));
        return a;
      }
      default:
        return ok();
    }
  }
}

export class FakeTransport implements UsbTransport {
  permissionAnswer = true;
  permissionRequests = 0;
  opens = 0;
  readonly deviceChanges: Notices = { subscribe: () => () => {} };

  constructor(readonly connection: FakeStLink) {}

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return [];
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async open(): Promise<FakeStLink> {
    this.opens++;
    return this.connection;
  }
}

export function candidate(pid: number, kind: ProbeKind, hasPermission = true, serial = 'SN0001'): ProbeCandidate {
  return new ProbeCandidate(new UsbDeviceInfo('dev1', 0x0483, pid, 'STM32 STLink', serial, hasPermission, []), kind);
}

/** A VirtualClock that remembers every sleep. */
export class RecordingClock extends VirtualClock {
  readonly sleeps: number[] = [];

  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms);
  }
}
