/**
 * The devices the host can see and the permissions to reach them: the ids the
 * channel knows them by, the listing (WebUSB, plus what only WebHID shows), and
 * the browsers' choosers.
 */
import { knownProbeIds } from '../flasher/probe_drivers.js';
import type { ChannelValue } from '../usb/method_channel.js';
import type { HidDeviceLike, HidLike, UsbDeviceLike, UsbLike } from '../ports/webusb_like.js';
import { deviceMap, hidDeviceMap, isInt } from './device_maps.js';
import { listFailure } from './usb_errors.js';
import { pickTwin, serialKey } from './hid_twin.js';

export type FoundDevice = { readonly usb: UsbDeviceLike; readonly hid?: undefined } | { readonly usb?: undefined; readonly hid: HidDeviceLike };

function sameIds(a: { vendorId: number; productId: number }, b: { vendorId: number; productId: number }): boolean {
  return a.vendorId === b.vendorId && a.productId === b.productId;
}

export class UsbDevices {
  // An id stays with its device object while it is attached; a replugged device is a new object with a new id.
  private readonly _ids = new WeakMap<UsbDeviceLike, string>();
  private _byId = new Map<string, UsbDeviceLike>();
  private readonly _hidIds = new WeakMap<HidDeviceLike, string>();
  private _hidById = new Map<string, HidDeviceLike>();
  private _nextId = 1;

  constructor(
    private readonly _usb: UsbLike,
    private readonly _hid: HidLike | undefined,
  ) {}

  /** The channel's "list" answer. */
  async list(): Promise<ChannelValue[]> {
    const out: ChannelValue[] = [];
    const devices = await this._devices();
    for (const d of devices) {
      const map = deviceMap(d, this._idOf(d));
      if (map) out.push(map);
    }
    for (const h of await this._hidOnly(devices)) out.push(hidDeviceMap(h, this._hidIds.get(h)!));
    return out;
  }

  /** The device of `id`, listed afresh: a device object kept from an earlier listing may have gone since. */
  async find(id: string): Promise<FoundDevice | undefined> {
    const devices = await this._devices();
    const usb = this._byId.get(id);
    if (usb) return { usb };
    await this._hidOnly(devices);
    const hid = this._hidById.get(id);
    return hid ? { hid } : undefined;
  }

  /** A listed device is granted already; any other goes through the choosers, limited to the probes we know. */
  async requestPermission(id: string): Promise<boolean> {
    try {
      const devices = await this._devices();
      if (devices.some((d) => this._ids.get(d) === id)) return true;
      await this._hidOnly(devices);
      if (this._hidById.has(id)) return true;
    } catch {
      // a failed listing leaves the chooser as the one way
    }
    // The chooser needs a user gesture; a refusal or a missing gesture answers no.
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

  /**
   * The WebHID device behind a WebUSB device's HID interface, one that `inUse` does not hold:
   * among the granted ones first, then through WebHID's chooser when none of those is it.
   */
  async hidTwinOf(
    device: UsbDeviceLike,
    inUse: ReadonlySet<HidDeviceLike>,
    ask: (hid: HidDeviceLike) => Promise<string | undefined>,
  ): Promise<HidDeviceLike | undefined> {
    const hid = this._hid;
    if (!hid) return undefined;
    const matches = (d: HidDeviceLike) => sameIds(d, device) && !inUse.has(d);
    const siblings = (await this._usb.getDevices().catch(() => [device])).filter((d) => sameIds(d, device));
    const otherSerials = new Set<string>();
    for (const d of siblings) {
      const key = d !== device ? serialKey(d.serialNumber) : undefined;
      if (key !== undefined) otherSerials.add(key);
    }
    const question = { serial: serialKey(device.serialNumber), siblings: Math.max(1, siblings.length), otherSerials };
    const granted = await pickTwin((await hid.getDevices().catch(() => [] as HidDeviceLike[])).filter(matches), question, ask);
    if (granted) return granted;
    try {
      const chosen = await hid.requestDevice({ filters: [{ vendorId: device.vendorId, productId: device.productId }] });
      return await pickTwin(chosen.filter(matches), question, ask);
    } catch {
      return undefined;
    }
  }

  /** Whether WebHID can be asked at all. */
  get hasHid(): boolean {
    return this._hid !== undefined;
  }

  /** Forgets a detached WebUSB device; its id, when it had one. */
  forget(device: UsbDeviceLike): string | undefined {
    const id = this._ids.get(device);
    if (id !== undefined) this._byId.delete(id);
    return id;
  }

  /** Forgets a detached HID-only device; its id, when it was listed as one. */
  forgetHid(device: HidDeviceLike): string | undefined {
    const id = this._hidIds.get(device);
    return id !== undefined && this._hidById.delete(id) ? id : undefined;
  }

  /** No longer on the bus: the listing no longer holds it (a listing that fails proves nothing). */
  async vanished(device: UsbDeviceLike | undefined, hid?: HidDeviceLike): Promise<boolean> {
    try {
      if (device) return !(await this._usb.getDevices()).includes(device);
      if (hid && this._hid) return !(await this._hid.getDevices()).includes(hid);
    } catch {
      return false;
    }
    return false;
  }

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
      throw listFailure(e);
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
    const only = hidDevices.filter((h) => isInt(h.vendorId) && isInt(h.productId) && !usbDevices.some((u) => sameIds(u, h)));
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
}
