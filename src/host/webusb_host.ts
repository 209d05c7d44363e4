/**
 * The platform side of the USB channel over WebUSB (and WebHID for HID-class
 * interfaces): the browser's navigator.usb, the `usb` package on Node and the
 * simulator all come in through `UsbLike`.
 */
import { knownProbeIds } from '../probe/probe_detector.js';
import {
  PlatformException,
  type ChannelArgs,
  type ChannelValue,
  type EventSource,
  type MethodCallHandler,
} from '../usb/method_channel.js';
import { usbTimeoutMs } from '../usb/usb_transport.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type {
  HidConnectionEventLike,
  HidDeviceLike,
  HidInputReportEventLike,
  HidLike,
  UsbConfigurationLike,
  UsbConnectionEventLike,
  UsbDeviceLike,
  UsbInterfaceLike,
  UsbLike,
} from '../ports/webusb_like.js';

export interface WebUsbHostOptions {
  /** WebHID, for HID-class interfaces that WebUSB may not claim. */
  hid?: HidLike;
  /** Added to the message when the system refuses to open a device: how to grant access. */
  accessHint?: string;
}

const hidClass = 3;
/** Input reports kept for a HID connection that nobody has read yet. */
const hidQueueLimit = 64;

const endpointTypes: Readonly<Record<string, number>> = { isochronous: 1, bulk: 2, interrupt: 3 };

/** The endpoints a device reached through WebHID alone is listed with (reports go through WebHID). */
const hidOnlyIn = 0x81;
const hidOnlyOut = 0x01;

interface HidReportInfoLike {
  readonly items?: readonly { readonly reportSize?: number; readonly reportCount?: number }[];
}
interface HidCollectionLike {
  readonly inputReports?: readonly HidReportInfoLike[];
  readonly outputReports?: readonly HidReportInfoLike[];
}

/** Bytes of the device's first input or output report, from WebHID's collections; 64 when unknown. */
function hidReportSize(d: HidDeviceLike, kind: 'inputReports' | 'outputReports'): number {
  try {
    const cols = (d as { collections?: readonly HidCollectionLike[] }).collections;
    for (const col of cols ?? []) {
      for (const r of col[kind] ?? []) {
        let bits = 0;
        for (const item of r.items ?? []) bits += (item.reportSize ?? 0) * (item.reportCount ?? 0);
        if (bits > 0) return Math.ceil(bits / 8);
      }
    }
  } catch {
    // fall through to the usual CMSIS-DAP report size
  }
  return 64;
}

function hex2(v: number): string {
  return `0x${v.toString(16).padStart(2, '0')}`;
}

function vidPidOf(d: { vendorId: number; productId: number }): string {
  const h = (v: number) => (v & 0xffff).toString(16).padStart(4, '0');
  return `${h(d.vendorId)}:${h(d.productId)}`;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function errName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name?: unknown }).name ?? '')
    : '';
}

function errMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  if (typeof e === 'string') return e;
  return '';
}

/**
 * The system says outright that the device has gone. Chrome's NotFoundError alone
 * does not: it also names an endpoint or interface that is not claimed.
 */
function saysGone(e: unknown): boolean {
  return /disconnected|no such device|device (was )?(removed|gone)|ENODEV|os error 19|LIBUSB_ERROR_NO_DEVICE/i.test(errMessage(e));
}

function isDenied(e: unknown): boolean {
  return errName(e) === 'SecurityError' || /access denied|permission denied|EACCES|LIBUSB_ERROR_ACCESS|os error 13/i.test(errMessage(e));
}

function dataViewBytes(v: DataView | null | undefined): Uint8Array {
  if (!v) return new Uint8Array(0);
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

class HidLink {
  private readonly _reports: Uint8Array[] = [];
  private _waiter: { resolve: (r: Uint8Array) => void; reject: (e: unknown) => void } | undefined;
  private _failure: PlatformException | undefined;
  private readonly _listener = (ev: HidInputReportEventLike): void => {
    const bytes = dataViewBytes(ev.data);
    const w = this._waiter;
    if (w) {
      this._waiter = undefined;
      w.resolve(bytes);
      return;
    }
    this._reports.push(bytes);
    if (this._reports.length > hidQueueLimit) this._reports.shift();
  };

  constructor(
    readonly device: HidDeviceLike,
    readonly interfaceNumber: number,
    readonly endpoints: ReadonlySet<number>,
  ) {
    device.addEventListener('inputreport', this._listener);
  }

  nextReport(): Promise<Uint8Array> {
    if (this._failure) return Promise.reject(this._failure);
    const r = this._reports.shift();
    if (r) return Promise.resolve(r);
    if (this._waiter) return Promise.reject(new PlatformException('busy', 'Чтение HID уже ожидает отчёта'));
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  /** Gives up the pending read, e.g. after its time-out, so a late report is not taken for a later answer. */
  dropWaiter(): void {
    this._waiter = undefined;
  }

  fail(e: PlatformException): void {
    this._failure = e;
    const w = this._waiter;
    this._waiter = undefined;
    w?.reject(e);
  }

  async close(): Promise<void> {
    this.device.removeEventListener('inputreport', this._listener);
    this.fail(new PlatformException('closed', 'Соединение закрыто'));
    if (this.device.opened) await this.device.close();
  }
}

interface HostConnection {
  readonly handle: number;
  /** Absent for a device reached through WebHID alone. */
  readonly device: UsbDeviceLike | undefined;
  readonly vendorId: number;
  readonly productId: number;
  readonly vidPid: string;
  readonly claimed: Set<number>;
  hid: HidLink | undefined;
  /** Set once a transfer has timed out: its late answer must never pass for a later one. */
  timedOut: boolean;
  gone: boolean;
  queue: Promise<unknown>;
}

interface ArgReader {
  int(key: string): number;
  bytes(key: string): Uint8Array;
  optBytes(key: string): Uint8Array | undefined;
  text(key: string): string;
}

function argReader(method: string, args: ChannelArgs | undefined): ArgReader {
  const bad = (key: string, what: string) =>
    new PlatformException('bad-args', `Неверный запрос USB "${method}": "${key}" ${what}`);
  const get = (key: string): ChannelValue => (args ? args[key] : undefined);
  return {
    int(key) {
      const v = get(key);
      if (!isInt(v)) throw bad(key, 'не целое');
      return v;
    },
    bytes(key) {
      const v = get(key);
      if (!(v instanceof Uint8Array)) throw bad(key, 'не байты');
      return v;
    },
    optBytes(key) {
      const v = get(key);
      if (v === undefined || v === null) return undefined;
      if (!(v instanceof Uint8Array)) throw bad(key, 'не байты');
      return v;
    },
    text(key) {
      const v = get(key);
      if (typeof v !== 'string') throw bad(key, 'не текст');
      return v;
    },
  };
}

/** Answers every method of the USB channel over WebUSB/WebHID and turns attach/detach into events. */
export class WebUsbHost implements MethodCallHandler, EventSource {
  private readonly _hid: HidLike | undefined;
  private readonly _accessHint: string | undefined;
  private readonly _ids = new WeakMap<UsbDeviceLike, string>();
  private _byId = new Map<string, UsbDeviceLike>();
  private readonly _hidIds = new WeakMap<HidDeviceLike, string>();
  private _hidById = new Map<string, HidDeviceLike>();
  private _nextId = 1;
  private readonly _connections = new Map<number, HostConnection>();
  private _nextHandle = 1;
  private readonly _eventListeners = new Set<{ fn: (event: unknown) => void }>();

  constructor(
    private readonly _usb: UsbLike,
    options: WebUsbHostOptions = {},
    private readonly _clock: Clock = systemClock,
  ) {
    this._hid = options.hid;
    this._accessHint = options.accessHint;
  }

  async handleMethodCall(method: string, args: ChannelArgs | undefined): Promise<unknown> {
    const a = argReader(method, args);
    switch (method) {
      case 'list':
        return this._list();
      case 'requestPermission':
        return this._requestPermission(a.text('id'));
      case 'open':
        return this._open(a.text('id'));
      case 'claim':
        return this._claim(this._conn(a.int('handle')), a.int('interface'));
      case 'bulkOut': {
        const c = this._conn(a.int('handle'));
        const endpoint = this._endpoint(method, a.int('endpoint'), 'out');
        const data = a.bytes('data');
        return this._timed(c, a.int('timeout'), this._outAction(c, endpoint), () => this._out(c, endpoint, data, false));
      }
      case 'bulkIn': {
        const c = this._conn(a.int('handle'));
        const endpoint = this._endpoint(method, a.int('endpoint'), 'in');
        const length = a.int('length');
        if (length < 0) throw new PlatformException('bad-args', 'Неверный запрос USB "bulkIn": "length" меньше 0');
        return this._timed(c, a.int('timeout'), this._inAction(c, endpoint), () => this._in(c, endpoint, length));
      }
      case 'transfer': {
        const c = this._conn(a.int('handle'));
        const out = this._endpoint(method, a.int('out'), 'out');
        const inEp = this._endpoint(method, a.int('in'), 'in');
        const command = a.bytes('command');
        const data = a.optBytes('data');
        const inLength = a.int('inLength');
        return this._timed(c, a.int('timeout'), `Команда USB-устройству ${c.vidPid}`, async (live) => {
          await this._out(c, out, command, true);
          // After a time-out the rest of the command must not reach the device.
          if (data && data.length > 0 && live()) await this._out(c, out, data, true);
          return inLength > 0 && live() ? this._in(c, inEp, inLength) : new Uint8Array(0);
        });
      }
      case 'close':
        return this._close(a.int('handle'));
      default:
        throw new PlatformException('unimplemented', `Неизвестный запрос USB "${method}"`);
    }
  }

  listenEvents(onEvent: (event: unknown) => void): () => void {
    const entry = { fn: onEvent };
    if (this._eventListeners.size === 0) {
      this._usb.addEventListener('connect', this._onConnect);
      this._usb.addEventListener('disconnect', this._onDisconnect);
      this._hid?.addEventListener('connect', this._onHidConnect);
      this._hid?.addEventListener('disconnect', this._onHidDisconnect);
    }
    this._eventListeners.add(entry);
    return () => {
      if (!this._eventListeners.delete(entry)) return;
      if (this._eventListeners.size === 0) {
        this._usb.removeEventListener('connect', this._onConnect);
        this._usb.removeEventListener('disconnect', this._onDisconnect);
        this._hid?.removeEventListener('connect', this._onHidConnect);
        this._hid?.removeEventListener('disconnect', this._onHidDisconnect);
      }
    };
  }

  private readonly _onConnect = (ev: UsbConnectionEventLike): void => {
    this._emit({ event: 'attached', vendorId: ev.device.vendorId, productId: ev.device.productId });
  };

  private readonly _onDisconnect = (ev: UsbConnectionEventLike): void => {
    const id = this._ids.get(ev.device);
    if (id !== undefined) this._byId.delete(id);
    for (const c of this._connections.values()) if (c.device === ev.device) this._markGone(c);
    this._emit({ event: 'detached', vendorId: ev.device.vendorId, productId: ev.device.productId, id: id ?? null });
  };

  // A device seen by WebUSB too has its notice from there already.
  private readonly _onHidConnect = (ev: HidConnectionEventLike): void => {
    const d = ev.device;
    void this._usb.getDevices().then(
      (list) => {
        if (!list.some((u) => u.vendorId === d.vendorId && u.productId === d.productId)) {
          this._emit({ event: 'attached', vendorId: d.vendorId, productId: d.productId });
        }
      },
      () => this._emit({ event: 'attached', vendorId: d.vendorId, productId: d.productId }),
    );
  };

  private readonly _onHidDisconnect = (ev: HidConnectionEventLike): void => {
    const d = ev.device;
    for (const c of this._connections.values()) if (c.hid?.device === d) this._markGone(c);
    const id = this._hidIds.get(d);
    if (id === undefined || !this._hidById.delete(id)) return;
    this._emit({ event: 'detached', vendorId: d.vendorId, productId: d.productId, id });
  };

  private _emit(event: unknown): void {
    for (const entry of [...this._eventListeners]) {
      try {
        entry.fn(event);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  // ---- listing and permission

  private _idOf(device: UsbDeviceLike): string {
    let id = this._ids.get(device);
    if (id === undefined) {
      id = `usb-${this._nextId++}`;
      this._ids.set(device, id);
    }
    return id;
  }

  private async _devices(): Promise<UsbDeviceLike[]> {
    let devices: UsbDeviceLike[];
    try {
      devices = await this._usb.getDevices();
    } catch (e) {
      const m = errMessage(e);
      throw new PlatformException('list-failed', `Не удалось получить список USB-устройств${m ? `: ${m}` : ''}`);
    }
    const byId = new Map<string, UsbDeviceLike>();
    for (const d of devices) byId.set(this._idOf(d), d);
    this._byId = byId;
    return devices;
  }

  /**
   * HID devices granted to WebHID that WebUSB does not show (a browser may hide a device
   * whose only interface is HID); the same vendor and product on WebUSB wins.
   */
  private async _hidOnly(usbDevices: readonly UsbDeviceLike[]): Promise<HidDeviceLike[]> {
    if (!this._hid) return [];
    const hidDevices = await this._hid.getDevices().catch(() => [] as HidDeviceLike[]);
    const only = hidDevices.filter(
      (h) => isInt(h.vendorId) && isInt(h.productId) && !usbDevices.some((u) => u.vendorId === h.vendorId && u.productId === h.productId),
    );
    const byId = new Map<string, HidDeviceLike>();
    for (const h of only) {
      let id = this._hidIds.get(h);
      if (id === undefined) {
        id = `hid-${this._nextId++}`;
        this._hidIds.set(h, id);
      }
      byId.set(id, h);
    }
    this._hidById = byId;
    return only;
  }

  private async _list(): Promise<ChannelValue[]> {
    const out: ChannelValue[] = [];
    const devices = await this._devices();
    for (const d of devices) {
      const map = this._deviceMap(d);
      if (map) out.push(map);
    }
    for (const h of await this._hidOnly(devices)) out.push(this._hidDeviceMap(h));
    return out;
  }

  private _hidDeviceMap(h: HidDeviceLike): ChannelValue {
    const name = typeof h.productName === 'string' && h.productName !== '' ? h.productName : null;
    return {
      id: this._hidIds.get(h)!,
      vendorId: h.vendorId & 0xffff,
      productId: h.productId & 0xffff,
      manufacturer: null,
      product: name,
      serial: null, // WebHID shows no serial number
      hasPermission: true,
      interfaces: [
        {
          number: 0,
          alternate: 0,
          class: hidClass,
          subclass: 0,
          protocol: 0,
          name,
          endpoints: [
            { address: hidOnlyIn, type: 3, maxPacketSize: hidReportSize(h, 'inputReports') },
            { address: hidOnlyOut, type: 3, maxPacketSize: hidReportSize(h, 'outputReports') },
          ],
        },
      ],
    };
  }

  /** A device map from the descriptors; undefined when even the device descriptor is unreadable. */
  private _deviceMap(d: UsbDeviceLike): ChannelValue | undefined {
    try {
      if (!isInt(d.vendorId) || !isInt(d.productId)) return undefined;
      const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
      return {
        id: this._idOf(d),
        vendorId: d.vendorId & 0xffff,
        productId: d.productId & 0xffff,
        manufacturer: text(d.manufacturerName),
        product: text(d.productName),
        serial: text(d.serialNumber),
        // Every device this side lists is one the app may open (granted in the browser, all on Node).
        hasPermission: true,
        interfaces: this._interfaceMaps(d),
      };
    } catch {
      return undefined;
    }
  }

  private _config(d: UsbDeviceLike): UsbConfigurationLike | undefined {
    try {
      return d.configuration ?? d.configurations?.[0] ?? undefined;
    } catch {
      return undefined;
    }
  }

  private _interfaceMaps(d: UsbDeviceLike): ChannelValue[] {
    const config = this._config(d);
    const list = config?.interfaces;
    if (!Array.isArray(list)) return [];
    const out: ChannelValue[] = [];
    for (const iface of list as readonly UsbInterfaceLike[]) {
      // A malformed interface descriptor is left out; the rest of the device stays usable.
      try {
        const alt = iface.alternate ?? iface.alternates?.[0];
        if (!alt || !isInt(iface.interfaceNumber) || !isInt(alt.interfaceClass)) continue;
        const endpoints: ChannelValue[] = [];
        for (const ep of alt.endpoints ?? []) {
          const type = endpointTypes[ep.type];
          if (!isInt(ep.endpointNumber) || type === undefined || !isInt(ep.packetSize)) continue;
          if (ep.direction !== 'in' && ep.direction !== 'out') continue;
          endpoints.push({
            address: (ep.endpointNumber & 0x0f) | (ep.direction === 'in' ? 0x80 : 0),
            type,
            maxPacketSize: ep.packetSize,
          });
        }
        out.push({
          number: iface.interfaceNumber,
          alternate: isInt(alt.alternateSetting) ? alt.alternateSetting : null,
          class: alt.interfaceClass,
          subclass: isInt(alt.interfaceSubclass) ? alt.interfaceSubclass : null,
          protocol: isInt(alt.interfaceProtocol) ? alt.interfaceProtocol : null,
          name: typeof alt.interfaceName === 'string' ? alt.interfaceName : null,
          endpoints,
        });
      } catch {
        continue;
      }
    }
    return out;
  }

  private async _requestPermission(id: string): Promise<boolean> {
    try {
      const devices = await this._devices();
      if (devices.some((d) => this._ids.get(d) === id)) return true;
      await this._hidOnly(devices);
      if (this._hidById.has(id)) return true;
    } catch {
      // a failed listing leaves the chooser as the one way
    }
    // Not listed yet: the browser's chooser, limited to the probes we know. It needs a user
    // gesture; a refusal or a missing gesture answers no.
    const filters = knownProbeIds.map((p) => ({ vendorId: p.vendorId, productId: p.productId }));
    try {
      await this._usb.requestDevice({ filters });
      return true;
    } catch {
      // refused, cancelled or no gesture; WebHID's chooser may still offer a HID-only probe
    }
    if (!this._hid) return false;
    try {
      return (await this._hid.requestDevice({ filters })).length > 0;
    } catch {
      return false;
    }
  }

  // ---- open, claim, close

  private _newConnection(device: UsbDeviceLike | undefined, ids: { vendorId: number; productId: number }): HostConnection {
    const handle = this._nextHandle++;
    const c: HostConnection = {
      handle,
      device,
      vendorId: ids.vendorId,
      productId: ids.productId,
      vidPid: vidPidOf(ids),
      claimed: new Set(),
      hid: undefined,
      timedOut: false,
      gone: false,
      queue: Promise.resolve(),
    };
    this._connections.set(handle, c);
    return c;
  }

  private async _open(id: string): Promise<number> {
    // Listed afresh: a device object kept from an earlier listing may have gone since.
    const devices = await this._devices();
    const device = this._byId.get(id);
    if (!device) {
      await this._hidOnly(devices);
      const h = this._hidById.get(id);
      if (h) return this._openHidOnly(h);
      throw new PlatformException('no-device', 'USB-устройство не найдено: оно отключено');
    }
    const vidPid = vidPidOf(device);
    const opening = `Не удалось открыть USB-устройство ${vidPid}`;
    try {
      // An open that answers after its time-out is closed again: nobody holds it.
      if (!device.opened) await this._race(device.open(), opening, () => void device.close().catch(() => {}));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (saysGone(e) || (await this._vanished(device))) throw this._goneError(opening);
      if (isDenied(e)) {
        const hint = this._accessHint ? ` ${this._accessHint}` : '';
        throw new PlatformException('denied', `Нет доступа к USB-устройству ${vidPid}: система не разрешает его открыть.${hint}`);
      }
      throw this._failure(opening, e);
    }
    try {
      if (!device.configuration) {
        const first = device.configurations?.[0];
        if (!first) throw new PlatformException('bad-descriptor', `У USB-устройства ${vidPid} нет ни одной конфигурации`);
        await this._race(device.selectConfiguration(first.configurationValue), `Не удалось выбрать конфигурацию USB-устройства ${vidPid}`);
      }
    } catch (e) {
      await this._race(device.close(), opening).catch(() => {});
      if (e instanceof PlatformException) throw e;
      if (saysGone(e) || (await this._vanished(device))) throw this._goneError(`Не удалось выбрать конфигурацию USB-устройства ${vidPid}`);
      throw this._failure(`Не удалось выбрать конфигурацию USB-устройства ${vidPid}`, e);
    }
    return this._newConnection(device, device).handle;
  }

  private async _openHidOnly(h: HidDeviceLike): Promise<number> {
    const vidPid = vidPidOf(h);
    if ([...this._connections.values()].some((c) => c.hid?.device === h)) {
      throw new PlatformException('busy', `Не удалось открыть HID-устройство ${vidPid}: оно уже открыто`);
    }
    try {
      if (!h.opened) await this._race(h.open(), `Не удалось открыть HID-устройство ${vidPid}`, () => void h.close().catch(() => {}));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (isDenied(e)) {
        const hint = this._accessHint ? ` ${this._accessHint}` : '';
        throw new PlatformException('denied', `Нет доступа к HID-устройству ${vidPid}: система не разрешает его открыть.${hint}`);
      }
      throw this._failure(`Не удалось открыть HID-устройство ${vidPid}`, e);
    }
    const c = this._newConnection(undefined, h);
    c.hid = new HidLink(h, 0, new Set([hidOnlyIn, hidOnlyOut]));
    return c.handle;
  }

  private _conn(handle: number): HostConnection {
    const c = this._connections.get(handle);
    if (!c) throw new PlatformException('unknown-handle', `Нет открытого USB-соединения ${handle}`);
    return c;
  }

  private _interfaceOf(c: HostConnection, number: number): UsbInterfaceLike {
    const config = c.device ? this._config(c.device) : undefined;
    const iface = config?.interfaces?.find((i) => i?.interfaceNumber === number);
    const alt = iface?.alternate ?? iface?.alternates?.[0];
    if (!iface || !alt || !isInt(alt.interfaceClass)) {
      throw new PlatformException(
        'bad-descriptor',
        `Не удалось занять интерфейс ${number} USB-устройства ${c.vidPid}: у устройства нет такого интерфейса`,
      );
    }
    return iface;
  }

  private async _claim(c: HostConnection, number: number): Promise<null> {
    if (c.gone) throw this._goneError(`Не удалось занять интерфейс ${number} USB-устройства ${c.vidPid}`);
    if (c.claimed.has(number) || c.hid?.interfaceNumber === number) return null;
    const iface = this._interfaceOf(c, number);
    const device = c.device!; // only a WebUSB device has interfaces left to claim
    const alt = iface.alternate ?? iface.alternates[0]!;
    const action = `Не удалось занять интерфейс ${number} USB-устройства ${c.vidPid}`;
    if (alt.interfaceClass === hidClass && this._hid) {
      c.hid = await this._openHid(c, number, alt.endpoints ?? []);
      return null;
    }
    if (alt.interfaceClass === hidClass) {
      // On Node the kernel's HID driver holds the interface; WebUSB in a browser has no such call.
      const detach = (device as { detachKernelDriver?: (n: number) => Promise<void> }).detachKernelDriver;
      if (typeof detach === 'function') await detach.call(device, number).catch(() => {});
    }
    try {
      await this._race(device.claimInterface(number), action, undefined, c);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (await this._isGone(c, e)) throw this._goneError(action);
      if (alt.interfaceClass === hidClass && errName(e) === 'SecurityError') {
        throw new PlatformException('denied', `${action}: браузер не даёт доступа к HID-интерфейсу через WebUSB, а WebHID недоступен`);
      }
      if (isDenied(e) || /busy|EBUSY|os error 16/i.test(errMessage(e))) {
        throw new PlatformException('denied', `${action}: интерфейс занят другой программой или драйвером`);
      }
      throw this._failure(action, e);
    }
    c.claimed.add(number);
    return null;
  }

  private async _openHid(c: HostConnection, number: number, endpoints: readonly { endpointNumber: number; direction: string }[]): Promise<HidLink> {
    const hid = this._hid!;
    const action = `Не удалось открыть HID-интерфейс ${number} USB-устройства ${c.vidPid}`;
    const inUse = new Set<HidDeviceLike>();
    for (const other of this._connections.values()) if (other.hid) inUse.add(other.hid.device);
    const matches = (d: HidDeviceLike) => d.vendorId === c.vendorId && d.productId === c.productId && !inUse.has(d);
    let device = (await hid.getDevices().catch(() => [] as HidDeviceLike[])).find(matches);
    if (!device) {
      try {
        const chosen = await hid.requestDevice({ filters: [{ vendorId: c.vendorId, productId: c.productId }] });
        device = chosen.find(matches);
      } catch {
        device = undefined;
      }
    }
    if (!device) throw new PlatformException('denied', `${action}: нет разрешения WebHID на это устройство`);
    const chosen = device;
    try {
      if (!chosen.opened) await this._race(chosen.open(), action, () => void chosen.close().catch(() => {}), c);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw this._failure(action, e);
    }
    const addresses = new Set<number>();
    for (const ep of endpoints) {
      if (isInt(ep.endpointNumber)) addresses.add((ep.endpointNumber & 0x0f) | (ep.direction === 'in' ? 0x80 : 0));
    }
    return new HidLink(device, number, addresses);
  }

  private async _close(handle: number): Promise<null> {
    const c = this._connections.get(handle);
    if (!c) return null; // already closed: nothing left to release
    const action = `Не удалось закрыть USB-устройство ${c.vidPid}`;
    const hid = c.hid;
    c.hid = undefined;
    if (hid) await this._race(hid.close(), action).catch(() => {});
    const device = c.device;
    if (device) {
      for (const n of c.claimed) await this._race(device.releaseInterface(n), action).catch(() => {});
    }
    c.claimed.clear();
    const shared = [...this._connections.values()].some((o) => o !== c && o.device === device);
    if (device && !shared && device.opened && !c.gone) {
      try {
        await this._race(device.close(), action);
      } catch (e) {
        // A close that hangs gives the device up all the same: the handle is of no use any more.
        if (e instanceof PlatformException && e.code === 'timeout') {
          this._connections.delete(handle);
          throw e;
        }
        if (!(await this._isGone(c, e))) throw e instanceof PlatformException ? e : this._failure(action, e);
      }
    }
    this._connections.delete(handle);
    return null;
  }

  // ---- transfers

  private _endpoint(method: string, address: number, dir: 'in' | 'out'): number {
    const n = address & 0x7f;
    const isIn = (address & 0x80) !== 0;
    if (address < 0 || address > 0xff || n < 1 || n > 15 || isIn !== (dir === 'in')) {
      const use = dir === 'in' ? 'чтения' : 'записи';
      throw new PlatformException('bad-args', `Неверный запрос USB "${method}": конечная точка ${hex2(address)} не годится для ${use}`);
    }
    return address;
  }

  private _outAction(c: HostConnection, endpoint: number): string {
    return `Ошибка записи в конечную точку ${hex2(endpoint)} USB-устройства ${c.vidPid}`;
  }

  private _inAction(c: HostConnection, endpoint: number): string {
    return `Ошибка чтения из конечной точки ${hex2(endpoint)} USB-устройства ${c.vidPid}`;
  }

  private _viaHid(c: HostConnection, endpoint: number): HidLink | undefined {
    const h = c.hid;
    if (!h) return undefined;
    return h.endpoints.has(endpoint) || c.claimed.size === 0 ? h : undefined;
  }

  private _usbOf(c: HostConnection, endpoint: number): UsbDeviceLike {
    if (!c.device) {
      throw new PlatformException('bad-args', `У HID-устройства ${c.vidPid} нет конечной точки ${hex2(endpoint)}`);
    }
    return c.device;
  }

  /** One request on a connection, in turn with the others, raced against the time limit. */
  private _timed<T>(c: HostConnection, timeout: number, action: string, op: (live: () => boolean) => Promise<T>): Promise<T> {
    const limit = timeout > 0 ? timeout : usbTimeoutMs;
    const run = (): Promise<T> => {
      if (!this._connections.has(c.handle)) return Promise.reject(new PlatformException('closed', 'Соединение закрыто'));
      if (c.gone) return Promise.reject(this._goneError(action));
      if (c.timedOut) {
        return Promise.reject(
          new PlatformException(
            'timed-out',
            `USB-устройство ${c.vidPid} не ответило вовремя; соединение нужно закрыть и открыть заново`,
          ),
        );
      }
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const cancel = this._clock.setTimer(limit, () => {
          if (settled) return;
          settled = true;
          c.timedOut = true;
          c.hid?.dropWaiter();
          reject(new PlatformException('timeout', `${action}: нет ответа за ${limit / 1000} с`));
        });
        let pending: Promise<T>;
        try {
          pending = op(() => !settled);
        } catch (e) {
          pending = Promise.reject(e);
        }
        pending.then(
          (v) => {
            if (settled) return; // a late answer is dropped
            settled = true;
            cancel();
            resolve(v);
          },
          (e: unknown) => {
            if (settled) return;
            settled = true;
            cancel();
            if (e instanceof PlatformException) reject(e);
            else void this._transferError(c, action, e).then(reject);
          },
        );
      });
    };
    const result = c.queue.then(run, run);
    c.queue = result.catch(() => {});
    return result;
  }

  private async _out(c: HostConnection, endpoint: number, data: Uint8Array, whole: boolean): Promise<number> {
    try {
      return await this._outRaw(c, endpoint, data, whole);
    } catch (e) {
      throw e instanceof PlatformException ? e : await this._transferError(c, this._outAction(c, endpoint), e);
    }
  }

  private async _in(c: HostConnection, endpoint: number, length: number): Promise<Uint8Array> {
    try {
      return await this._inRaw(c, endpoint, length);
    } catch (e) {
      throw e instanceof PlatformException ? e : await this._transferError(c, this._inAction(c, endpoint), e);
    }
  }

  private async _outRaw(c: HostConnection, endpoint: number, data: Uint8Array, whole: boolean): Promise<number> {
    const copy = new Uint8Array(data); // the caller's buffer may change while we wait
    const hid = this._viaHid(c, endpoint);
    if (hid) {
      await hid.device.sendReport(0, copy);
      return copy.length;
    }
    const device = this._usbOf(c, endpoint);
    const n = endpoint & 0x0f;
    const r = await device.transferOut(n, copy, usbTimeoutMs);
    if (r.status === 'stall') {
      await device.clearHalt?.('out', n).catch(() => {});
      throw new PlatformException('stall', `${this._outAction(c, endpoint)}: устройство отвергло передачу (STALL)`);
    }
    if (r.status === 'babble') throw new PlatformException('babble', `${this._outAction(c, endpoint)}: сбой передачи (babble)`);
    const written = isInt(r.bytesWritten) ? r.bytesWritten : 0;
    if (whole && written !== copy.length) {
      throw new PlatformException('short-write', `${this._outAction(c, endpoint)}: записано ${written} Б из ${copy.length} Б`);
    }
    return written;
  }

  private async _inRaw(c: HostConnection, endpoint: number, length: number): Promise<Uint8Array> {
    const hid = this._viaHid(c, endpoint);
    if (hid) {
      const report = await hid.nextReport();
      return report.length > length ? report.slice(0, length) : report;
    }
    const device = this._usbOf(c, endpoint);
    const n = endpoint & 0x0f;
    const r = await device.transferIn(n, length, usbTimeoutMs);
    if (r.status === 'stall') {
      await device.clearHalt?.('in', n).catch(() => {});
      throw new PlatformException('stall', `${this._inAction(c, endpoint)}: устройство отвергло передачу (STALL)`);
    }
    if (r.status === 'babble') {
      throw new PlatformException('babble', `${this._inAction(c, endpoint)}: устройство прислало больше данных, чем ожидалось`);
    }
    const bytes = dataViewBytes(r.data);
    return bytes.length > length ? bytes.slice(0, length) : bytes;
  }

  // ---- errors

  private _markGone(c: HostConnection): void {
    c.gone = true;
    c.hid?.fail(this._goneError(`Ошибка USB-устройства ${c.vidPid}`));
  }

  private _goneError(action: string): PlatformException {
    return new PlatformException('disconnected', `${action}: устройство отключено`);
  }

  /**
   * Races one platform call against the USB time limit, as transfers are. A late
   * answer is handed to `onLate` (to close what opened after all); a time-out
   * marks the connection, whose late answers must never pass for later ones.
   */
  private _race<T>(op: Promise<T>, action: string, onLate?: (value: T) => void, c?: HostConnection): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const cancel = this._clock.setTimer(usbTimeoutMs, () => {
        if (settled) return;
        settled = true;
        if (c) c.timedOut = true;
        reject(new PlatformException('timeout', `${action}: нет ответа за ${usbTimeoutMs / 1000} с`));
      });
      op.then(
        (v) => {
          if (settled) return onLate?.(v);
          settled = true;
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          cancel();
          reject(e);
        },
      );
    });
  }

  /** No longer on the bus: the listing no longer holds it (a listing that fails proves nothing). */
  private async _vanished(device: UsbDeviceLike | undefined, hid?: HidDeviceLike): Promise<boolean> {
    try {
      if (device) return !(await this._usb.getDevices()).includes(device);
      if (hid && this._hid) return !(await this._hid.getDevices()).includes(hid);
    } catch {
      return false;
    }
    return false;
  }

  /** Only a real disconnect: the event came, the system says so, or the device left the bus. */
  private async _isGone(c: HostConnection, e: unknown): Promise<boolean> {
    if (c.gone) return true;
    const gone = saysGone(e) || (await this._vanished(c.device, c.device ? undefined : c.hid?.device));
    if (gone) this._markGone(c);
    return gone;
  }

  private async _transferError(c: HostConnection, action: string, e: unknown): Promise<PlatformException> {
    if (await this._isGone(c, e)) return this._goneError(action);
    const name = errName(e);
    if (name === 'AbortError') return new PlatformException('aborted', `${action}: передача прервана`);
    if (name === 'NotFoundError') {
      return new PlatformException('not-found', `${action}: нет такой конечной точки в занятом интерфейсе`);
    }
    if (name === 'NetworkError' && errMessage(e).trim() !== '') {
      return new PlatformException('transfer-error', `${action}: сбой передачи USB`);
    }
    return this._failure(action, e);
  }

  private _failure(action: string, e: unknown): PlatformException {
    const m = errMessage(e).trim();
    return new PlatformException(
      errName(e) || 'failed',
      m ? `${action}: ошибка системы: ${m}` : `${action}: система не сообщила причину`,
    );
  }
}
