/**
 * The opened devices behind the channel's handles: open, claim and close, and the
 * transfers, one at a time per connection and direction (a read may wait for an answer
 * while the next command goes out), each within the USB time limit. After a
 * time-out a connection takes nothing more until it is closed and opened again, so
 * a late answer is never read as the answer to a later command.
 */
import { PlatformException } from '../usb/method_channel.js';
import { usbTimeoutMs } from '../usb/usb_transport.js';
import type { Clock } from '../ports/clock.js';
import type { HidDeviceLike, UsbDeviceLike, UsbInterfaceLike } from '../ports/webusb_like.js';
import { hex8Lower } from '../base/hex.js';
import { configOf, endpointAddress, hidClass, hidOnlyIn, hidOnlyOut, isInt, vidPidOf } from './device_maps.js';
import { dataViewBytes, HidLink } from './hid_link.js';
import { askHidSerial } from './hid_twin.js';
import { withinLimit } from './time_limit.js';
import type { UsbDevices } from './usb_devices.js';
import { claimFailure, failure, goneError, openFailure, says, timeoutError, transferFailure } from './usb_errors.js';

/** One opened device behind a handle of the channel. */
export interface HostConnection {
  readonly handle: number;
  /** Absent for a device reached through WebHID alone. */
  readonly device: UsbDeviceLike | undefined;
  readonly vendorId: number;
  readonly productId: number;
  readonly vidPid: string;
  readonly claimed: Set<number>;
  hid: HidLink | undefined;
  /** Set once a call has timed out: its late answer must never pass for a later one. */
  timedOut: boolean;
  gone: boolean;
  /** Writes, and commands with their answer, in turn. */
  queue: Promise<unknown>;
  /** Reads in turn, beside the writes. */
  inQueue: Promise<unknown>;
}

type Lane = 'out' | 'in' | 'both';

export interface UsbConnectionsOptions {
  readonly devices: UsbDevices;
  readonly clock: Clock;
  /** Added to the message when the system refuses to open a device: how to grant access. */
  readonly accessHint?: string;
}

export class UsbConnections {
  private readonly _devices: UsbDevices;
  private readonly _clock: Clock;
  private readonly _accessHint: string | undefined;
  private readonly _connections = new Map<number, HostConnection>();
  private _nextHandle = 1;
  /** HID devices picked for a connection that is still opening them. */
  private readonly _hidPicked = new Set<HidDeviceLike>();
  /** Picks run one at a time: two probes of one vid:pid opened at once must not get the same device. */
  private _hidPicking: Promise<unknown> = Promise.resolve();
  private readonly _hidSerials = new WeakMap<HidDeviceLike, string>();

  constructor(options: UsbConnectionsOptions) {
    this._devices = options.devices;
    this._clock = options.clock;
    this._accessHint = options.accessHint;
  }

  // ---- open, claim, close

  /** Opens the device of a listed id; its handle. */
  async open(id: string): Promise<number> {
    const found = await this._devices.find(id);
    if (found?.hid) return this._openHidOnly(found.hid);
    const device = found?.usb;
    if (!device) throw new PlatformException('no-device', 'USB-устройство не найдено: оно отключено');
    const vidPid = vidPidOf(device);
    const opening = `Не удалось открыть USB-устройство ${vidPid}`;
    try {
      // An open that answers after its time-out is closed again: nobody holds it.
      if (!device.opened) await this._race(device.open(), opening, () => void device.close().catch(() => {}));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (says(e, 'gone') || (await this._devices.vanished(device))) throw goneError(opening);
      throw openFailure(opening, 'USB-устройству', vidPid, e, this._accessHint);
    }
    const selecting = `Не удалось выбрать конфигурацию USB-устройства ${vidPid}`;
    try {
      if (!device.configuration) {
        const first = device.configurations?.[0];
        if (!first) throw new PlatformException('bad-descriptor', `У USB-устройства ${vidPid} нет ни одной конфигурации`);
        await this._race(device.selectConfiguration(first.configurationValue), selecting);
      }
    } catch (e) {
      await this._race(device.close(), opening).catch(() => {});
      if (e instanceof PlatformException) throw e;
      if (says(e, 'gone') || (await this._devices.vanished(device))) throw goneError(selecting);
      throw failure(selecting, e);
    }
    return this._newConnection(device, device).handle;
  }

  /** The open connection of a handle; fails for one never opened or closed since. */
  connection(handle: number): HostConnection {
    const c = this._connections.get(handle);
    if (!c) throw new PlatformException('unknown-handle', `Нет открытого USB-соединения ${handle}`);
    return c;
  }

  async claim(c: HostConnection, number: number): Promise<null> {
    const action = `Не удалось занять интерфейс ${number} USB-устройства ${c.vidPid}`;
    if (c.gone) throw goneError(action);
    if (c.claimed.has(number) || c.hid?.interfaceNumber === number) return null;
    const iface = this._interfaceOf(c, number);
    const device = c.device!; // only a WebUSB device has interfaces left to claim
    const alt = iface.alternate ?? iface.alternates[0]!;
    const isHid = alt.interfaceClass === hidClass;
    if (isHid && this._devices.hasHid) {
      await this._openHid(c, number, alt.endpoints ?? []);
      return null;
    }
    if (isHid) {
      // On Node the kernel's HID driver holds the interface; WebUSB in a browser has no such call.
      const detach = (device as { detachKernelDriver?: (n: number) => Promise<void> }).detachKernelDriver;
      if (typeof detach === 'function') await detach.call(device, number).catch(() => {});
    }
    try {
      await this._race(device.claimInterface(number), action, undefined, c);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (await this._isGone(c, e)) throw goneError(action);
      throw claimFailure(action, e, isHid);
    }
    c.claimed.add(number);
    return null;
  }

  /** Releases what the connection holds and gives the handle up; an unknown handle is closed already. */
  async close(handle: number): Promise<null> {
    const c = this._connections.get(handle);
    if (!c) return null;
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
        if (!(await this._isGone(c, e))) throw e instanceof PlatformException ? e : failure(action, e);
      }
    }
    this._connections.delete(handle);
    return null;
  }

  /** Fails every connection to a WebUSB device that has been detached. */
  detached(device: UsbDeviceLike): void {
    for (const c of this._connections.values()) if (c.device === device) this._markGone(c);
  }

  /** Fails every connection that reads a detached WebHID device, and the read waiting on it. */
  hidDetached(device: HidDeviceLike): void {
    for (const c of this._connections.values()) if (c.hid?.device === device) this._markGone(c);
  }

  // ---- transfers

  bulkOut(c: HostConnection, endpoint: number, data: Uint8Array, timeout: number): Promise<number> {
    return this._timed(c, timeout, this._outAction(c, endpoint), () => this._out(c, endpoint, data, false), 'out');
  }

  bulkIn(c: HostConnection, endpoint: number, length: number, timeout: number): Promise<Uint8Array> {
    return this._timed(c, timeout, this._inAction(c, endpoint), () => this._in(c, endpoint, length), 'in');
  }

  /** A command, its data and the answer as one request; after a time-out the rest of the command must not reach the device. */
  transfer(
    c: HostConnection,
    t: { out: number; in: number; command: Uint8Array; data: Uint8Array | undefined; inLength: number; timeout: number },
  ): Promise<Uint8Array> {
    return this._timed(c, t.timeout, `Команда USB-устройству ${c.vidPid}`, async (live) => {
      await this._out(c, t.out, t.command, true);
      if (t.data && t.data.length > 0 && live()) await this._out(c, t.out, t.data, true);
      return t.inLength > 0 && live() ? this._in(c, t.in, t.inLength) : new Uint8Array(0);
    });
  }

  // ---- the connections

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
      inQueue: Promise.resolve(),
    };
    this._connections.set(handle, c);
    return c;
  }

  private async _openHidOnly(h: HidDeviceLike): Promise<number> {
    const vidPid = vidPidOf(h);
    if ([...this._connections.values()].some((c) => c.hid?.device === h)) {
      throw new PlatformException('busy', `Не удалось открыть HID-устройство ${vidPid}: оно уже открыто`);
    }
    const opening = `Не удалось открыть HID-устройство ${vidPid}`;
    try {
      if (!h.opened) await this._race(h.open(), opening, () => void h.close().catch(() => {}));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw openFailure(opening, 'HID-устройству', vidPid, e, this._accessHint);
    }
    const c = this._newConnection(undefined, h);
    c.hid = new HidLink(h, 0, new Set([hidOnlyIn, hidOnlyOut]));
    return c.handle;
  }

  private _interfaceOf(c: HostConnection, number: number): UsbInterfaceLike {
    const config = c.device ? configOf(c.device) : undefined;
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

  /** A HID device of the connection's vid:pid that no other connection has or is opening; it stays picked until released. */
  private _pickHidTwin(c: HostConnection): Promise<HidDeviceLike | undefined> {
    const pick = this._hidPicking.then(async () => {
      const inUse = new Set<HidDeviceLike>(this._hidPicked);
      for (const other of this._connections.values()) if (other.hid) inUse.add(other.hid.device);
      const device = c.device && (await this._devices.hidTwinOf(c.device, inUse, (hid) => this._hidSerial(hid)));
      if (device) this._hidPicked.add(device);
      return device;
    });
    this._hidPicking = pick.catch(() => undefined);
    return pick;
  }

  /** The serial a HID device said, asked once while it stays attached (a replugged one is a new object). */
  private async _hidSerial(device: HidDeviceLike): Promise<string | undefined> {
    const known = this._hidSerials.get(device);
    if (known !== undefined) return known;
    const said = await askHidSerial(device, this._clock);
    if (said !== undefined) this._hidSerials.set(device, said);
    return said;
  }

  /** Opens the HID twin of a WebUSB device's HID interface and gives it to the connection. */
  private async _openHid(c: HostConnection, number: number, endpoints: readonly { endpointNumber: number; direction: string }[]): Promise<void> {
    const action = `Не удалось открыть HID-интерфейс ${number} USB-устройства ${c.vidPid}`;
    const device = await this._pickHidTwin(c);
    if (!device) throw new PlatformException('denied', `${action}: нет разрешения WebHID на это устройство`);
    try {
      if (!device.opened) await this._race(device.open(), action, () => void device.close().catch(() => {}), c);
      const addresses = new Set<number>();
      for (const ep of endpoints) if (isInt(ep.endpointNumber)) addresses.add(endpointAddress(ep));
      c.hid = new HidLink(device, number, addresses);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw failure(action, e);
    } finally {
      this._hidPicked.delete(device);
    }
  }

  // ---- time limits

  /** One request on a connection, in turn with the others, raced against the time limit. */
  private _timed<T>(c: HostConnection, timeout: number, action: string, op: (live: () => boolean) => Promise<T>, lane: Lane = 'both'): Promise<T> {
    const ms = timeout > 0 ? timeout : usbTimeoutMs;
    const run = (): Promise<T> => {
      if (!this._connections.has(c.handle)) return Promise.reject(new PlatformException('closed', 'Соединение закрыто'));
      if (c.gone) return Promise.reject(goneError(action));
      if (c.timedOut) {
        return Promise.reject(
          new PlatformException('timed-out', `USB-устройство ${c.vidPid} не ответило вовремя; соединение нужно закрыть и открыть заново`),
        );
      }
      const onTimeout = () => {
        c.timedOut = true;
        c.hid?.dropWaiter();
        return timeoutError(action, ms);
      };
      return withinLimit({ clock: this._clock, ms, onTimeout }, op).catch(async (e: unknown) => {
        throw e instanceof PlatformException ? e : await this._transferError(c, action, e);
      });
    };
    const before = lane === 'out' ? c.queue : lane === 'in' ? c.inQueue : Promise.all([c.queue, c.inQueue]);
    const result = before.then(run, run);
    const settled = result.catch(() => {});
    if (lane !== 'in') c.queue = settled;
    if (lane !== 'out') c.inQueue = settled;
    return result;
  }

  /**
   * Races one platform call against the USB time limit, as transfers are. A late
   * answer is handed to `onLate`; a time-out marks the connection, whose late
   * answers must never pass for later ones.
   */
  private _race<T>(op: Promise<T>, action: string, onLate?: (value: T) => void, c?: HostConnection): Promise<T> {
    const onTimeout = () => {
      if (c) c.timedOut = true;
      return timeoutError(action);
    };
    return withinLimit({ clock: this._clock, ms: usbTimeoutMs, onTimeout, onLate }, () => op);
  }

  // ---- transfers on the device

  private _outAction(c: HostConnection, endpoint: number): string {
    return `Ошибка записи в конечную точку ${hex8Lower(endpoint)} USB-устройства ${c.vidPid}`;
  }

  private _inAction(c: HostConnection, endpoint: number): string {
    return `Ошибка чтения из конечной точки ${hex8Lower(endpoint)} USB-устройства ${c.vidPid}`;
  }

  private _viaHid(c: HostConnection, endpoint: number): HidLink | undefined {
    const h = c.hid;
    if (!h) return undefined;
    return h.endpoints.has(endpoint) || c.claimed.size === 0 ? h : undefined;
  }

  private _usbOf(c: HostConnection, endpoint: number): UsbDeviceLike {
    if (!c.device) {
      throw new PlatformException('bad-args', `У HID-устройства ${c.vidPid} нет конечной точки ${hex8Lower(endpoint)}`);
    }
    return c.device;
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

  // ---- disconnects

  private _markGone(c: HostConnection): void {
    c.gone = true;
    c.hid?.fail(goneError(`Ошибка USB-устройства ${c.vidPid}`));
  }

  /** Only a real disconnect: the event came, the system says so, or the device left the bus. */
  private async _isGone(c: HostConnection, e: unknown): Promise<boolean> {
    if (c.gone) return true;
    const gone = says(e, 'gone') || (await this._devices.vanished(c.device, c.device ? undefined : c.hid?.device));
    if (gone) this._markGone(c);
    return gone;
  }

  private async _transferError(c: HostConnection, action: string, e: unknown): Promise<PlatformException> {
    return (await this._isGone(c, e)) ? goneError(action) : transferFailure(action, e);
  }
}
