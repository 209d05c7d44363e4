import { createServer, type Server, type Socket } from 'node:net';
import { VirtualClock } from '../../src/ports/clock.js';
import type { Simulator } from '../../src/sim/simulator.js';
import type { SimHidDevice } from '../../src/sim/usb/sim_usb.js';
import type { SimDeviceDesc, SimUsbDevice } from '../../src/sim/usb/sim_usb_device.js';

/**
 * Serves the simulator's USB devices to the libusb/hidapi stand-in loaded into a host tool
 * (see shim/sim_usb_shim.c for the wire format). One request at a time per connection.
 */

export const Op = {
  devices: 1,
  string: 2,
  open: 3,
  claim: 4,
  release: 5,
  bulk: 6,
  control: 7,
  close: 8,
  clearHalt: 9,
  hidList: 20,
  hidOpen: 21,
  hidWrite: 22,
  hidRead: 23,
  hidClose: 24,
} as const;

export const LibusbError = { io: -1, notFound: -5, timeout: -7, overflow: -8, pipe: -9, noDevice: -4 } as const;

/** Raw USB descriptors of a simulated device, as a host reads them from the wire. */
export function usbDescriptors(d: SimDeviceDesc): { device: Uint8Array; config: Uint8Array; strings: string[] } {
  const strings = [d.manufacturerName, d.productName, d.serialNumber, ...d.interfaces.map((i) => i.name ?? '')];
  const bcd = ((d.deviceVersionMajor & 0xff) << 8) | ((d.deviceVersionMinor & 0xf) << 4);
  const device = Uint8Array.of(18, 1, 0x00, 0x02, 0, 0, 0, 64, d.vendorId & 0xff, d.vendorId >> 8, d.productId & 0xff, d.productId >> 8, bcd & 0xff, bcd >> 8, 1, 2, 3, 1);
  const body: number[] = [];
  d.interfaces.forEach((i, n) => {
    body.push(9, 4, i.number, 0, i.endpoints.length, i.interfaceClass, i.interfaceSubclass ?? 0, i.interfaceProtocol ?? 0, i.name ? 4 + n : 0);
    // a HID interface carries its class descriptor (one report descriptor of 33 bytes) before the endpoints
    if (i.interfaceClass === 3) body.push(9, 0x21, 0x11, 0x01, 0, 1, 0x22, 33, 0);
    for (const e of i.endpoints) {
      body.push(7, 5, e.address, e.type === 'bulk' ? 2 : 3, e.packetSize & 0xff, e.packetSize >> 8, e.type === 'bulk' ? 0 : 1);
    }
  });
  const total = 9 + body.length;
  const config = Uint8Array.from([9, 2, total & 0xff, total >> 8, d.interfaces.length, 1, 0, 0x80, 50, ...body]);
  return { device, config, strings };
}

function utf16Descriptor(s: string): Uint8Array {
  const a = new Uint8Array(2 + 2 * s.length);
  a[0] = a.length;
  a[1] = 3;
  for (let i = 0; i < s.length; i++) {
    a[2 + 2 * i] = s.charCodeAt(i) & 0xff;
    a[3 + 2 * i] = s.charCodeAt(i) >> 8;
  }
  return a;
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, (c) => (c.charCodeAt(0) < 0x80 ? c.charCodeAt(0) : 0x3f));
}

class Writer {
  private readonly parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v).u8(v >> 8);
  }
  bytes(b: Uint8Array): this {
    for (const x of b) this.parts.push(x);
    return this;
  }
  field(b: Uint8Array): this {
    return this.u16(b.length).bytes(b);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

interface Answer {
  result: number;
  payload?: Uint8Array;
}

interface OpenHid {
  device: SimHidDevice;
  reports: Uint8Array[];
  waiter: (() => void) | undefined;
  listener: (ev: { data: DataView }) => void;
}

type InOutcome = { data: Uint8Array; status: string | undefined } | { error: unknown };

/** What a transfer error of the simulated WebUSB device means to a libusb host. */
function libusbCode(e: unknown): number {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotFoundError') return LibusbError.notFound;
  if (name === 'NetworkError') return LibusbError.noDevice;
  return LibusbError.io;
}

export class SimUsbServer {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  /** An IN transfer the host gave up on: its data is the next read's, as it waits in the device. */
  private readonly _pendingIn = new Map<string, Promise<InOutcome>>();
  private readonly _hids: (OpenHid | undefined)[] = [];
  /** Real time (performance.now) and board time at the first request: the two run together from there. */
  private _anchor: { real: number; board: number } | undefined;
  /** Requests served, for tests that want to see the tool really talked to the probe. */
  requests = 0;

  constructor(
    readonly sim: Simulator,
    readonly socketPath: string,
  ) {
    this._server = createServer((socket) => this._serve(socket));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.socketPath, () => resolve());
    });
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private get _devices(): readonly SimUsbDevice[] {
    return this.sim.usb.devices;
  }

  private _serve(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let chain = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4) {
        const len = buffered.readUInt32LE(0);
        if (buffered.length < 4 + len) break;
        const frame = new Uint8Array(buffered.subarray(4, 4 + len));
        buffered = buffered.subarray(4 + len);
        chain = chain.then(async () => {
          const a = await this._handle(frame).catch((): Answer => ({ result: LibusbError.io }));
          await this._pace();
          const payload = a.payload ?? new Uint8Array(0);
          const head = Buffer.alloc(8);
          head.writeUInt32LE(4 + payload.length, 0);
          head.writeInt32LE(a.result, 4);
          if (!socket.destroyed) socket.write(Buffer.concat([head, Buffer.from(payload)]));
        });
      }
    });
  }

  /** Time the host spends between requests passes on the board too. */
  private _catchUp(): void {
    const clock = this.sim.clock;
    if (!(clock instanceof VirtualClock)) return;
    const now = performance.now();
    if (!this._anchor) {
      this._anchor = { real: now, board: clock.now() };
      return;
    }
    const behind = now - this._anchor.real - (clock.now() - this._anchor.board);
    if (behind > 0) clock.advance(behind);
  }

  /**
   * The answer waits until real time has caught up with the board's: the flash and the wire
   * keep their modeled time for a host tool that times them with its own clock.
   */
  private async _pace(): Promise<void> {
    if (!this._anchor || !(this.sim.clock instanceof VirtualClock)) return;
    const ahead = this.sim.clock.now() - this._anchor.board - (performance.now() - this._anchor.real);
    if (ahead > 1) await new Promise((resolve) => setTimeout(resolve, ahead));
  }

  private async _handle(frame: Uint8Array): Promise<Answer> {
    this.requests++;
    this._catchUp();
    const op = frame[0];
    const p = frame.subarray(1);
    const dv = new DataView(p.buffer, p.byteOffset, p.byteLength);
    switch (op) {
      case Op.devices: {
        const w = new Writer();
        this._devices.forEach((d, i) => {
          const { device, config } = usbDescriptors(d.desc);
          w.u8(1).u8(i + 1).u8(i + 1).field(device).field(config);
        });
        return { result: this._devices.length, payload: w.done() };
      }
      case Op.string: {
        const d = this._devices[p[0]!];
        const s = d ? usbDescriptors(d.desc).strings[p[1]! - 1] : undefined;
        return s === undefined ? { result: LibusbError.pipe } : { result: s.length, payload: ascii(s) };
      }
      case Op.open:
      case Op.close:
      case Op.claim:
      case Op.release:
      case Op.clearHalt:
        return this._deviceCall(op, p[0]!, p[1] ?? 0);
      case Op.bulk:
        return this._bulk(p[0]!, p[1]!, dv.getUint32(2, true), dv.getUint32(6, true), p.subarray(10));
      case Op.control:
        return this._control(p[0]!, p[1]!, p[2]!, dv.getUint16(3, true), dv.getUint16(7, true));
      case Op.hidList:
        return this._hidList();
      case Op.hidOpen:
        return this._hidOpen(new TextDecoder().decode(p));
      case Op.hidWrite:
        return this._hidWrite(p[0]!, p.subarray(1));
      case Op.hidRead:
        return this._hidRead(p[0]!, dv.getUint32(1, true), dv.getInt32(5, true));
      case Op.hidClose: {
        const h = this._hids[p[0]!];
        if (h) {
          h.device.removeEventListener('inputreport', h.listener);
          await h.device.close();
          this._hids[p[0]!] = undefined;
        }
        return { result: 0 };
      }
      default:
        return { result: LibusbError.io };
    }
  }

  private async _deviceCall(op: number, index: number, arg: number): Promise<Answer> {
    const d = this._devices[index];
    if (!d) return { result: LibusbError.noDevice };
    try {
      if (op === Op.open) {
        if (!d.opened) await d.open();
      } else if (op === Op.close) {
        for (const k of [...this._pendingIn.keys()]) if (k.startsWith(`${index}:`)) this._pendingIn.delete(k);
        if (d.opened) await d.close();
      } else if (op === Op.claim) {
        await d.claimInterface(arg);
      } else if (op === Op.release) {
        await d.releaseInterface(arg);
      } else {
        await d.clearHalt(arg & 0x80 ? 'in' : 'out', arg & 0x0f);
      }
      return { result: 0 };
    } catch (e) {
      return { result: libusbCode(e) };
    }
  }

  /** Races `p` against a timeout on the simulator's clock; 0 waits for ever, as in libusb. */
  private _within<T>(p: Promise<T>, timeoutMs: number): Promise<T | 'timeout'> {
    if (timeoutMs <= 0) return p;
    return new Promise((resolve, reject) => {
      const cancel = this.sim.clock.setTimer(timeoutMs, () => resolve('timeout'));
      p.then(
        (v) => (cancel(), resolve(v)),
        (e: unknown) => (cancel(), reject(e)),
      );
    });
  }

  private async _bulk(index: number, endpoint: number, length: number, timeout: number, data: Uint8Array): Promise<Answer> {
    const d = this._devices[index];
    if (!d) return { result: LibusbError.noDevice };
    try {
      if (!(endpoint & 0x80)) {
        const r = await this._within(d.transferOut(endpoint & 0x0f, data.slice()), timeout);
        if (r === 'timeout') return { result: LibusbError.timeout, payload: new Uint8Array(4) };
        const moved = new Uint8Array(4);
        new DataView(moved.buffer).setUint32(0, r.bytesWritten, true);
        return { result: r.status === 'stall' ? LibusbError.pipe : 0, payload: moved };
      }
      const key = `${index}:${endpoint}`;
      let pending = this._pendingIn.get(key);
      if (!pending) {
        pending = d.transferIn(endpoint & 0x0f, length).then(
          (r): InOutcome => ({ data: new Uint8Array(r.data?.buffer ?? new ArrayBuffer(0), r.data?.byteOffset, r.data?.byteLength), status: r.status }),
          (error: unknown): InOutcome => ({ error }),
        );
        this._pendingIn.set(key, pending);
      }
      const r = await this._within(pending, timeout);
      if (r === 'timeout') return { result: LibusbError.timeout };
      this._pendingIn.delete(key);
      if ('error' in r) return { result: libusbCode(r.error) };
      if (r.status === 'stall') return { result: LibusbError.pipe };
      if (r.status === 'babble' || r.data.length > length) return { result: LibusbError.overflow, payload: r.data.subarray(0, length) };
      return { result: 0, payload: r.data };
    } catch (e) {
      return { result: libusbCode(e) };
    }
  }

  /** Standard GET_DESCRIPTOR requests; every other request stalls. */
  private _control(index: number, requestType: number, request: number, value: number, length: number): Answer {
    const d = this._devices[index];
    if (!d) return { result: LibusbError.noDevice };
    if (requestType !== 0x80 || request !== 6) return { result: LibusbError.pipe };
    const { device, config, strings } = usbDescriptors(d.desc);
    const type = value >> 8;
    const i = value & 0xff;
    let out: Uint8Array | undefined;
    if (type === 1) out = device;
    else if (type === 2 && i === 0) out = config;
    else if (type === 3) out = i === 0 ? Uint8Array.of(4, 3, 0x09, 0x04) : strings[i - 1] !== undefined ? utf16Descriptor(strings[i - 1]!) : undefined;
    if (!out) return { result: LibusbError.pipe };
    out = out.subarray(0, length);
    return { result: out.length, payload: out };
  }

  private async _hidDevices(): Promise<SimHidDevice[]> {
    return this.sim.hid.getDevices();
  }

  private async _hidList(): Promise<Answer> {
    const list = await this._hidDevices();
    const w = new Writer();
    list.forEach((h, i) => {
      const desc = h.usb.desc;
      const bcd = ((desc.deviceVersionMajor & 0xff) << 8) | ((desc.deviceVersionMinor & 0xf) << 4);
      const c = h.collections[0]!;
      w.u16(h.vendorId).u16(h.productId).u16(c.usagePage).u16(c.usage).u16(bcd);
      w.field(ascii(`sim-hid-${i}`)).field(ascii(desc.serialNumber)).field(ascii(desc.manufacturerName)).field(ascii(desc.productName));
    });
    return { result: list.length, payload: w.done() };
  }

  private async _hidOpen(path: string): Promise<Answer> {
    const m = /^sim-hid-(\d+)$/.exec(path);
    const device = m ? (await this._hidDevices())[Number(m[1])] : undefined;
    if (!device) return { result: -1 };
    try {
      await device.open();
    } catch {
      return { result: -1 };
    }
    const h: OpenHid = {
      device,
      reports: [],
      waiter: undefined,
      listener: (ev) => {
        h.reports.push(new Uint8Array(ev.data.buffer, ev.data.byteOffset, ev.data.byteLength).slice());
        h.waiter?.();
      },
    };
    device.addEventListener('inputreport', h.listener);
    this._hids.push(h);
    return { result: this._hids.length - 1 };
  }

  private async _hidWrite(handle: number, data: Uint8Array): Promise<Answer> {
    const h = this._hids[handle];
    if (!h || data.length < 1) return { result: -1 };
    // hidapi's buffer starts with the report number; the device takes one report of its size
    const size = h.device.usb.hidInterface()?.endpoints.find((e) => !(e.address & 0x80))?.packetSize ?? 64;
    const report = new Uint8Array(size);
    report.set(data.subarray(1, 1 + size));
    try {
      await h.device.sendReport(data[0]!, report);
      return { result: data.length };
    } catch {
      return { result: -1 };
    }
  }

  private async _hidRead(handle: number, length: number, timeoutMs: number): Promise<Answer> {
    const h = this._hids[handle];
    if (!h) return { result: -1 };
    if (h.reports.length === 0) {
      const arrived = new Promise<void>((resolve) => (h.waiter = resolve));
      const r = timeoutMs < 0 ? await arrived : await this._within(arrived, Math.max(timeoutMs, 0.001));
      h.waiter = undefined;
      if (r === 'timeout' || h.reports.length === 0) return { result: 0 };
    }
    const report = h.reports.shift()!.subarray(0, length);
    return { result: report.length, payload: report };
  }
}
