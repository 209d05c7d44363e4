import type { Clock } from '../../ports/clock.js';
import type {
  UsbAlternateLike,
  UsbConfigurationLike,
  UsbDeviceLike,
  UsbDirectionLike,
  UsbEndpointLike,
  UsbInTransferResultLike,
  UsbInterfaceLike,
  UsbOutTransferResultLike,
} from '../../ports/webusb_like.js';
import { isFillsRead, type AnswerSink, type ProbeFirmware } from '../probes/probe_firmware.js';
import type { TransferLog } from './transfer_log.js';

export interface SimEndpointDesc {
  /** Address with bit 7 set for IN. */
  address: number;
  type: 'bulk' | 'interrupt';
  packetSize: number;
}

export interface SimInterfaceDesc {
  number: number;
  interfaceClass: number;
  interfaceSubclass?: number;
  interfaceProtocol?: number;
  name?: string;
  endpoints: readonly SimEndpointDesc[];
}

export interface SimDeviceDesc {
  vendorId: number;
  productId: number;
  manufacturerName: string;
  productName: string;
  serialNumber: string;
  usbVersionMajor: number;
  deviceVersionMajor: number;
  deviceVersionMinor: number;
  interfaces: readonly SimInterfaceDesc[];
}

/**
 * Bus time of one bulk transfer: half a round trip plus the bytes on the wire. Interrupt
 * endpoints (bInterval 1) move one packet per (micro)frame: a transfer completes at the end
 * of the frame after the one in which it was queued.
 */
export interface UsbTiming {
  roundTripMs: number;
  perByteUs: number;
  frameMs: number;
}

/**
 * Full speed: the host controller takes a queued bulk transfer in the next 1 ms frame, so a
 * command and its answer cost about one frame together; at most 19 bulk packets of 64 bytes
 * fit a frame, 1216 bytes a millisecond, 0.82 µs a byte.
 */
export const fullSpeedTiming: UsbTiming = { roundTripMs: 1, perByteUs: 0.82, frameMs: 1 };
/**
 * High speed: 125 µs microframes, a command and its answer in one or two of them; at most
 * 13 bulk packets of 512 bytes a microframe, 0.019 µs a byte.
 */
export const highSpeedTiming: UsbTiming = { roundTripMs: 0.2, perByteUs: 0.019, frameMs: 0.125 };

/** USB-level faults of one device; transfer numbers count from 1 over the device's whole life. */
export interface UsbFaultOptions {
  /** The device is unplugged during this transfer. */
  vanishAtTransfer?: number;
  /** This transfer never completes (until the device is closed or unplugged). */
  neverAnswerAtTransfer?: number;
  /** This transfer stalls its endpoint; further transfers there stall until clearHalt. */
  stallAtTransfer?: number;
}

export type FirmwareFactory = (send: AnswerSink) => ProbeFirmware;

export const usbClassHid = 3;

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class SimEndpoint implements UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: UsbDirectionLike;
  readonly type: 'bulk' | 'interrupt';
  readonly packetSize: number;
  constructor(d: SimEndpointDesc) {
    this.endpointNumber = d.address & 0x0f;
    this.direction = d.address & 0x80 ? 'in' : 'out';
    this.type = d.type;
    this.packetSize = d.packetSize;
  }
}

class SimAlternate implements UsbAlternateLike {
  readonly alternateSetting = 0;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly interfaceName: string | null;
  readonly endpoints: readonly UsbEndpointLike[];
  constructor(d: SimInterfaceDesc) {
    this.interfaceClass = d.interfaceClass;
    this.interfaceSubclass = d.interfaceSubclass ?? 0;
    this.interfaceProtocol = d.interfaceProtocol ?? 0;
    this.interfaceName = d.name ?? null;
    this.endpoints = d.endpoints.map((e) => new SimEndpoint(e));
  }
}

class SimInterface implements UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternate: UsbAlternateLike;
  readonly alternates: readonly UsbAlternateLike[];
  constructor(
    d: SimInterfaceDesc,
    private readonly _owner: SimUsbDevice,
  ) {
    this.interfaceNumber = d.number;
    this.alternate = new SimAlternate(d);
    this.alternates = [this.alternate];
  }
  get claimed(): boolean {
    return this._owner.isClaimed(this.interfaceNumber);
  }
}

interface InWaiter {
  length: number;
  resolve: (data: Uint8Array) => void;
  reject: (e: unknown) => void;
}

export interface SimUsbDeviceOptions {
  clock: Clock;
  log: TransferLog;
  timing: UsbTiming;
  faults?: UsbFaultOptions;
  /** Refuse to claim HID interfaces, as Chrome's WebUSB does. */
  protectHid?: boolean;
  /** Start without a selected configuration (as on some hosts). */
  unconfigured?: boolean;
}

/**
 * A probe as a WebUSB device: descriptors, open/claim rules, endpoint queues,
 * bus latency on the clock, recorded transfers and injected faults.
 */
export class SimUsbDevice implements UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly manufacturerName: string;
  readonly productName: string;
  readonly serialNumber: string;
  readonly usbVersionMajor: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly configurations: readonly UsbConfigurationLike[];
  readonly firmware: ProbeFirmware;
  readonly faults: UsbFaultOptions;

  private _opened = false;
  private _attached = true;
  private _configuration: UsbConfigurationLike | null;
  private readonly _claimed = new Set<number>();
  private readonly _inQueues = new Map<number, Uint8Array[]>();
  private readonly _inWaiters = new Map<number, InWaiter[]>();
  private readonly _hung = new Set<(e: unknown) => void>();
  private readonly _halted = new Set<number>();
  private _chain: Promise<void> = Promise.resolve();
  /** Per OUT endpoint, the end of the last transfer queued there: the host controller sends them in order. */
  private readonly _outTail = new Map<number, Promise<void>>();
  private _transfers = 0;
  /** Set while a WebHID handle is open: input reports go there instead of the endpoint queue. */
  hidSink: ((endpoint: number, data: Uint8Array) => void) | undefined;
  /** The bus's handler for a device that unplugs itself (the vanish fault). */
  onVanish: (() => void) | undefined;

  constructor(
    readonly desc: SimDeviceDesc,
    firmware: FirmwareFactory,
    readonly options: SimUsbDeviceOptions,
  ) {
    this.vendorId = desc.vendorId;
    this.productId = desc.productId;
    this.manufacturerName = desc.manufacturerName;
    this.productName = desc.productName;
    this.serialNumber = desc.serialNumber;
    this.usbVersionMajor = desc.usbVersionMajor;
    this.deviceVersionMajor = desc.deviceVersionMajor;
    this.deviceVersionMinor = desc.deviceVersionMinor;
    const config: UsbConfigurationLike = {
      configurationValue: 1,
      interfaces: desc.interfaces.map((i) => new SimInterface(i, this)),
    };
    this.configurations = [config];
    this._configuration = options.unconfigured ? null : config;
    this.faults = { ...(options.faults ?? {}) };
    this.firmware = firmware((ep, data) => this._answer(ep, data));
  }

  get opened(): boolean {
    return this._opened;
  }

  get attached(): boolean {
    return this._attached;
  }

  get configuration(): UsbConfigurationLike | null {
    return this._configuration;
  }

  /** Transfers started on this device so far (WebUSB and WebHID). */
  get transferCount(): number {
    return this._transfers;
  }

  get clock(): Clock {
    return this.options.clock;
  }

  isClaimed(n: number): boolean {
    return this._claimed.has(n);
  }

  private _gone(): DOMException {
    return domError('NotFoundError', 'The device was disconnected.');
  }

  private _checkOpen(): void {
    if (!this._attached) throw this._gone();
    if (!this._opened) throw domError('InvalidStateError', 'The device must be opened first.');
  }

  async open(): Promise<void> {
    if (!this._attached) throw this._gone();
    this._opened = true;
  }

  async close(): Promise<void> {
    if (!this._attached) throw this._gone();
    if (!this._opened) return;
    this._opened = false;
    this._claimed.clear();
    this._cancelAll(domError('AbortError', 'The transfer was cancelled.'));
    this.firmware.resetUsb();
  }

  async selectConfiguration(value: number): Promise<void> {
    this._checkOpen();
    const c = this.configurations.find((x) => x.configurationValue === value);
    if (!c) throw domError('NotFoundError', 'The configuration value provided is not supported by the device.');
    if (this._configuration !== c) this._claimed.clear();
    this._configuration = c;
  }

  private _interface(n: number): UsbInterfaceLike | undefined {
    return this._configuration?.interfaces.find((i) => i.interfaceNumber === n);
  }

  async claimInterface(n: number): Promise<void> {
    this._checkOpen();
    if (!this._configuration) throw domError('InvalidStateError', 'The device must have a configuration selected.');
    const i = this._interface(n);
    if (!i) {
      throw domError('NotFoundError', 'The interface number provided is not supported by the device in its current configuration.');
    }
    if (this.options.protectHid && i.alternate.interfaceClass === usbClassHid) {
      throw domError('SecurityError', 'The requested interface implements a protected class.');
    }
    this._claimed.add(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this._checkOpen();
    if (!this._interface(n)) {
      throw domError('NotFoundError', 'The interface number provided is not supported by the device in its current configuration.');
    }
    this._claimed.delete(n);
  }

  async clearHalt(direction: UsbDirectionLike, endpointNumber: number): Promise<void> {
    this._checkOpen();
    this._halted.delete(endpointNumber | (direction === 'in' ? 0x80 : 0));
  }

  async reset(): Promise<void> {
    this._checkOpen();
    this._cancelAll(domError('AbortError', 'The transfer was cancelled.'));
    this._inQueues.clear();
    this._halted.clear();
    this.firmware.resetUsb();
  }

  private _endpoint(endpointNumber: number, direction: UsbDirectionLike): UsbEndpointLike {
    for (const i of this._configuration?.interfaces ?? []) {
      if (!this._claimed.has(i.interfaceNumber)) continue;
      const e = i.alternate.endpoints.find((x) => x.endpointNumber === endpointNumber && x.direction === direction);
      if (e) return e;
    }
    throw domError('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.');
  }

  private _busMs(bytes: number): number {
    return this.options.timing.roundTripMs / 2 + (bytes * this.options.timing.perByteUs) / 1000;
  }

  /** Wait from now until an interrupt transfer queued now completes: the end of the next frame. */
  frameWaitMs(): number {
    const frame = this.options.timing.frameMs;
    const now = this.clock.now();
    // the tolerance keeps a time that lies on a boundary from counting as inside the frame before
    const index = Math.floor(now / frame + 1e-9);
    return (index + 1) * frame - now;
  }

  private _transferMs(ep: UsbEndpointLike, bytes: number): number {
    return ep.type === 'interrupt' ? this.frameWaitMs() : this._busMs(bytes);
  }

  /** Counts a transfer and applies the faults planned for it. */
  beginTransfer(): 'ok' | 'vanish' | 'hang' | 'stall' {
    const n = ++this._transfers;
    if (this.faults.vanishAtTransfer === n) return 'vanish';
    if (this.faults.neverAnswerAtTransfer === n) return 'hang';
    if (this.faults.stallAtTransfer === n) return 'stall';
    return 'ok';
  }

  /** A promise that only close or unplug ends. */
  hang<T>(): Promise<T> {
    return new Promise<T>((_resolve, reject) => {
      const r = (e: unknown) => {
        this._hung.delete(r);
        reject(e);
      };
      this._hung.add(r);
    });
  }

  vanish(): DOMException {
    this.onVanish?.();
    if (this._attached) this.unplug();
    return domError('NetworkError', 'A transfer error has occurred.');
  }

  private _record(direction: 'in' | 'out', endpoint: number, bytes: Uint8Array, status: 'ok' | 'stall' | 'babble' | 'error', via: 'usb' | 'hid' = 'usb'): void {
    this.options.log.add({ time: this.clock.now(), device: this.serialNumber, direction, endpoint, bytes, via, status });
  }

  async transferOut(endpointNumber: number, data: Uint8Array<ArrayBuffer>): Promise<UsbOutTransferResultLike> {
    this._checkOpen();
    const ep = this._endpoint(endpointNumber, 'out');
    const address = ep.endpointNumber;
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
    const fault = this.beginTransfer();
    if (fault === 'vanish') {
      this._record('out', address, bytes, 'error');
      throw this.vanish();
    }
    if (fault === 'hang') return this.hang();
    if (fault === 'stall') this._halted.add(address);
    if (this._halted.has(address)) {
      await this.clock.sleep(this._busMs(0));
      this._record('out', address, new Uint8Array(0), 'stall');
      return { bytesWritten: 0, status: 'stall' };
    }
    const before = this._outTail.get(address);
    let done!: () => void;
    this._outTail.set(address, new Promise<void>((resolve) => (done = resolve)));
    try {
      if (before) await before;
      await this.clock.sleep(this._transferMs(ep, bytes.length));
      if (!this._attached) throw domError('NetworkError', 'A transfer error has occurred.');
      this._record('out', address, bytes, 'ok');
      this.deliver(address, bytes);
    } finally {
      done();
    }
    return { bytesWritten: bytes.length, status: 'ok' };
  }

  /** Hands bytes to the firmware, one transfer at a time in arrival order. */
  deliver(endpoint: number, bytes: Uint8Array): void {
    this._chain = this._chain.then(() => this.firmware.receive(endpoint, bytes)).catch(() => undefined);
  }

  async transferIn(endpointNumber: number, length: number): Promise<UsbInTransferResultLike> {
    this._checkOpen();
    const ep = this._endpoint(endpointNumber, 'in');
    const address = 0x80 | ep.endpointNumber;
    const fault = this.beginTransfer();
    if (fault === 'vanish') {
      this._record('in', address, new Uint8Array(0), 'error');
      throw this.vanish();
    }
    if (fault === 'hang') return this.hang();
    if (fault === 'stall') this._halted.add(address);
    if (this._halted.has(address)) {
      await this.clock.sleep(this._busMs(0));
      this._record('in', address, new Uint8Array(0), 'stall');
      return { data: new DataView(new ArrayBuffer(0)), status: 'stall' };
    }
    const packet = await this._takeIn(address, length);
    await this.clock.sleep(this._transferMs(ep, packet.length));
    if (!this._attached) throw domError('NetworkError', 'A transfer error has occurred.');
    let status: 'ok' | 'babble' = 'ok';
    let out = packet;
    if (packet.length > length) {
      status = 'babble';
      out = packet.subarray(0, length);
    }
    this._record('in', address, out, status);
    return { data: new DataView(out.buffer, out.byteOffset, out.byteLength), status };
  }

  private _takeIn(address: number, length: number): Promise<Uint8Array> {
    const q = this._inQueues.get(address);
    if (q && q.length > 0) return Promise.resolve(this._split(q, address, length));
    return new Promise<Uint8Array>((resolve, reject) => {
      const list = this._inWaiters.get(address) ?? [];
      list.push({ length, resolve, reject });
      this._inWaiters.set(address, list);
    });
  }

  /**
   * Bulk semantics: a read of whole packets takes that much of a longer answer
   * and leaves the rest for the next read; any other length overflows (babble).
   */
  private _split(q: Uint8Array[], address: number, length: number): Uint8Array {
    const head = q[0]!;
    if (length > head.length && isFillsRead(head)) {
      q.shift();
      const padded = new Uint8Array(length);
      padded.set(head);
      return padded;
    }
    const packet = this._packetSize(address);
    if (head.length > length && length > 0 && length % packet === 0) {
      q[0] = head.subarray(length);
      return head.subarray(0, length);
    }
    q.shift();
    return head;
  }

  private _packetSize(address: number): number {
    for (const i of this._configuration?.interfaces ?? []) {
      const e = i.alternate.endpoints.find((x) => x.direction === 'in' && (0x80 | x.endpointNumber) === address);
      if (e) return e.packetSize;
    }
    return 64;
  }

  private _answer(endpoint: number, data: Uint8Array): void {
    if (!this._attached) return;
    if (this.hidSink) {
      this.hidSink(endpoint, data);
      return;
    }
    const waiters = this._inWaiters.get(endpoint);
    const q = this._inQueues.get(endpoint) ?? [];
    q.push(data);
    this._inQueues.set(endpoint, q);
    const w = waiters?.shift();
    if (w) w.resolve(this._split(q, endpoint, w.length));
  }

  private _cancelAll(e: DOMException): void {
    for (const list of this._inWaiters.values()) for (const w of list) w.reject(e);
    this._inWaiters.clear();
    this._inQueues.clear();
    for (const r of [...this._hung]) r(e);
  }

  /** The cable is pulled: everything in flight fails, every later call finds no device. */
  unplug(): void {
    if (!this._attached) return;
    this._attached = false;
    this._opened = false;
    this._claimed.clear();
    this.hidSink = undefined;
    this._cancelAll(domError('NetworkError', 'A transfer error has occurred.'));
  }

  /** Record of a WebHID report, kept with the USB transfers. */
  recordHid(direction: 'in' | 'out', endpoint: number, bytes: Uint8Array, status: 'ok' | 'error'): void {
    this._record(direction, endpoint, bytes, status, 'hid');
  }

  busMs(bytes: number): number {
    return this._busMs(bytes);
  }

  hidInterface(): SimInterfaceDesc | undefined {
    return this.desc.interfaces.find((i) => i.interfaceClass === usbClassHid);
  }
}
