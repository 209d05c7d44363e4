import type { Clock } from '../../ports/clock.js';
import type {
  HidConnectionEventLike,
  HidDeviceLike,
  HidInputReportEventLike,
  HidLike,
  UsbConnectionEventLike,
  UsbDeviceFilterLike,
  UsbLike,
} from '../../ports/webusb_like.js';
import { type SimUsbDevice } from './sim_usb_device.js';

type Listener<E> = (ev: E) => void;

function matches(d: { vendorId: number; productId: number }, filters: readonly UsbDeviceFilterLike[], classes: number[]): boolean {
  if (filters.length === 0) return true;
  return filters.some(
    (f) =>
      (f.vendorId === undefined || f.vendorId === d.vendorId) &&
      (f.productId === undefined || f.productId === d.productId) &&
      (f.classCode === undefined || classes.includes(f.classCode)),
  );
}

export interface SimUsbOptions {
  clock: Clock;
  /** Devices the user has already allowed: all (the default, as with a granted demo) or none. */
  granted?: 'all' | 'none';
  /** What the chooser does: pick the first matching device (default) or be cancelled by the user. */
  chooser?: 'first' | 'cancel';
}

/** The simulated `navigator.usb`. */
export class SimUsb implements UsbLike {
  private readonly _devices: SimUsbDevice[] = [];
  private readonly _granted = new Set<SimUsbDevice>();
  private readonly _listeners = { connect: new Set<Listener<UsbConnectionEventLike>>(), disconnect: new Set<Listener<UsbConnectionEventLike>>() };
  chooser: 'first' | 'cancel';

  constructor(readonly options: SimUsbOptions) {
    this.chooser = options.chooser ?? 'first';
  }

  /** Attached devices, granted or not. */
  get devices(): readonly SimUsbDevice[] {
    return this._devices;
  }

  async getDevices(): Promise<SimUsbDevice[]> {
    return this._devices.filter((d) => this._granted.has(d));
  }

  async requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<SimUsbDevice> {
    const found = this._devices.find((d) => matches(d, options.filters ?? [], d.desc.interfaces.map((i) => i.interfaceClass)));
    if (!found || this.chooser === 'cancel') throw new DOMException('No device selected.', 'NotFoundError');
    this._granted.add(found);
    return found;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: Listener<UsbConnectionEventLike>): void {
    this._listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: Listener<UsbConnectionEventLike>): void {
    this._listeners[type].delete(listener);
  }

  grant(device: SimUsbDevice): void {
    this._granted.add(device);
  }

  attach(device: SimUsbDevice): void {
    if (this._devices.includes(device)) return;
    this._devices.push(device);
    if (this.options.granted !== 'none') this._granted.add(device);
    this._emit('connect', device);
  }

  detach(device: SimUsbDevice): void {
    const i = this._devices.indexOf(device);
    if (i < 0) return;
    this._devices.splice(i, 1);
    this._granted.delete(device);
    device.unplug();
    this._emit('disconnect', device);
  }

  private _emit(type: 'connect' | 'disconnect', device: SimUsbDevice): void {
    // Events arrive as tasks of their own, after the call that caused them.
    this.options.clock.setTimer(0, () => {
      for (const l of [...this._listeners[type]]) l({ device });
    });
  }
}

/** The HID view of a simulated device that has a HID interface (CMSIS-DAP v1). */
export class SimHidDevice implements HidDeviceLike {
  private readonly _listeners = new Set<Listener<HidInputReportEventLike>>();
  private _opened = false;
  readonly collections = [{ usagePage: 0xff00, usage: 0x01 }];

  constructor(readonly usb: SimUsbDevice) {}

  get vendorId(): number {
    return this.usb.vendorId;
  }

  get productId(): number {
    return this.usb.productId;
  }

  get productName(): string {
    return this.usb.productName;
  }

  get opened(): boolean {
    return this._opened && this.usb.attached;
  }

  private get _iface() {
    return this.usb.hidInterface()!;
  }

  private get _reportSize(): number {
    return this._iface.endpoints.find((e) => e.address & 0x80)?.packetSize ?? 64;
  }

  async open(): Promise<void> {
    if (!this.usb.attached) throw new DOMException('Failed to open the device.', 'NotAllowedError');
    this._opened = true;
    this.usb.hidSink = (endpoint, data) => this._input(endpoint, data);
  }

  async close(): Promise<void> {
    this._opened = false;
    this.usb.hidSink = undefined;
  }

  async sendReport(reportId: number, data: Uint8Array<ArrayBuffer>): Promise<void> {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    const size = this._reportSize;
    if (reportId !== 0 || data.byteLength > size) throw new DOMException('Failed to write the report.', 'NotAllowedError');
    const report = new Uint8Array(size);
    report.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    const out = this._iface.endpoints.find((e) => !(e.address & 0x80))?.address ?? 0x01;
    const fault = this.usb.beginTransfer();
    if (fault === 'vanish') {
      this.usb.recordHid('out', out, report, 'error');
      this.usb.vanish();
      throw new DOMException('Failed to write the report.', 'NotAllowedError');
    }
    if (fault === 'hang') return this.usb.hang();
    await this.usb.clock.sleep(this.usb.frameWaitMs());
    if (!this.opened) throw new DOMException('Failed to write the report.', 'NotAllowedError');
    this.usb.recordHid('out', out, report, 'ok');
    this.usb.deliver(out, report);
  }

  private _input(endpoint: number, data: Uint8Array): void {
    const fault = this.usb.beginTransfer();
    if (fault === 'vanish') {
      this.usb.recordHid('in', endpoint, data, 'error');
      this.usb.vanish();
      return;
    }
    if (fault === 'hang') return;
    const report = data.slice();
    this.usb.clock.setTimer(this.usb.frameWaitMs(), () => {
      if (!this.opened) return;
      this.usb.recordHid('in', endpoint, report, 'ok');
      const ev = { reportId: 0, data: new DataView(report.buffer), device: this };
      for (const l of [...this._listeners]) l(ev);
    });
  }

  addEventListener(_type: 'inputreport', listener: Listener<HidInputReportEventLike>): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'inputreport', listener: Listener<HidInputReportEventLike>): void {
    this._listeners.delete(listener);
  }
}

/** The simulated `navigator.hid`: every attached device with a HID interface. */
export class SimHid implements HidLike {
  private readonly _devices = new Map<SimUsbDevice, SimHidDevice>();
  private readonly _listeners = { connect: new Set<Listener<HidConnectionEventLike>>(), disconnect: new Set<Listener<HidConnectionEventLike>>() };

  constructor(readonly clock: Clock) {}

  hidDeviceFor(usb: SimUsbDevice): SimHidDevice | undefined {
    return this._devices.get(usb);
  }

  async getDevices(): Promise<SimHidDevice[]> {
    return [...this._devices.values()];
  }

  async requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<SimHidDevice[]> {
    return [...this._devices.values()].filter((d) => matches(d, options.filters ?? [], []));
  }

  addEventListener(type: 'connect' | 'disconnect', listener: Listener<HidConnectionEventLike>): void {
    this._listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: Listener<HidConnectionEventLike>): void {
    this._listeners[type].delete(listener);
  }

  attach(usb: SimUsbDevice): void {
    if (!usb.hidInterface() || this._devices.has(usb)) return;
    const d = new SimHidDevice(usb);
    this._devices.set(usb, d);
    this._emit('connect', d);
  }

  detach(usb: SimUsbDevice): void {
    const d = this._devices.get(usb);
    if (!d) return;
    this._devices.delete(usb);
    this._emit('disconnect', d);
  }

  private _emit(type: 'connect' | 'disconnect', device: SimHidDevice): void {
    this.clock.setTimer(0, () => {
      for (const l of [...this._listeners[type]]) l({ device });
    });
  }
}
