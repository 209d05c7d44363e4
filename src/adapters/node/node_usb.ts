/**
 * The `usb` package's WebUSB for Node, made safe where the machine has no USB
 * bus (no /sys/bus/usb): listing then gives no devices instead of rejecting,
 * and attach/detach listeners are only handed on once the bus is known to work,
 * because the package's first listener otherwise raises an unhandled rejection.
 */
import type {
  UsbConnectionEventLike,
  UsbDeviceFilterLike,
  UsbDeviceLike,
  UsbLike,
} from '../../ports/webusb_like.js';

type Listener = (ev: UsbConnectionEventLike) => void;

interface Entry {
  type: 'connect' | 'disconnect';
  listener: Listener;
  wrapped: Listener;
  attached: boolean;
  removed: boolean;
}

/** The package name, kept in a variable so that a bundler for the browser never resolves it. */
const usbPackage = 'usb';

export class NodeUsb implements UsbLike {
  // The package makes new device objects on every listing; keep one per device so
  // that identities (and the host's ids) stay stable while a device is attached.
  private readonly _canonical = new Map<string, UsbDeviceLike>();
  private readonly _entries: Entry[] = [];
  private _available: Promise<boolean> | undefined;

  constructor(private readonly _usb: UsbLike) {}

  private _key(d: UsbDeviceLike): string | undefined {
    const h = (d as { handle?: unknown }).handle;
    return typeof h === 'string' && h !== '' ? h : undefined;
  }

  private _same(d: UsbDeviceLike): UsbDeviceLike {
    const key = this._key(d);
    if (key === undefined) return d;
    const known = this._canonical.get(key);
    if (known) return known;
    this._canonical.set(key, d);
    return d;
  }

  async getDevices(): Promise<UsbDeviceLike[]> {
    let list: UsbDeviceLike[];
    try {
      list = await this._usb.getDevices();
    } catch {
      return [];
    }
    const present = new Set<string>();
    const out = list.map((d) => {
      const key = this._key(d);
      if (key !== undefined) present.add(key);
      return this._same(d);
    });
    for (const key of [...this._canonical.keys()]) if (!present.has(key)) this._canonical.delete(key);
    return out;
  }

  async requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<UsbDeviceLike> {
    return this._same(await this._usb.requestDevice(options));
  }

  private _isAvailable(): Promise<boolean> {
    this._available ??= this._usb.getDevices().then(
      () => true,
      () => false,
    );
    return this._available;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: Listener): void {
    if (this._entries.some((e) => e.type === type && e.listener === listener && !e.removed)) return;
    const entry: Entry = {
      type,
      listener,
      wrapped: (ev) => {
        const device = this._same(ev.device);
        if (type === 'disconnect') {
          const key = this._key(device);
          if (key !== undefined) this._canonical.delete(key);
        }
        listener({ device });
      },
      attached: false,
      removed: false,
    };
    this._entries.push(entry);
    void this._isAvailable().then((ok) => {
      if (!ok || entry.removed) return;
      entry.attached = true;
      this._usb.addEventListener(type, entry.wrapped);
    });
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: Listener): void {
    const i = this._entries.findIndex((e) => e.type === type && e.listener === listener && !e.removed);
    if (i < 0) return;
    const entry = this._entries[i]!;
    this._entries.splice(i, 1);
    entry.removed = true;
    if (entry.attached) this._usb.removeEventListener(type, entry.wrapped);
  }
}

/** Loads the `usb` package and returns its WebUSB over every device of the machine. */
export async function createNodeUsb(): Promise<UsbLike> {
  const mod = (await import(/* @vite-ignore */ usbPackage)) as {
    WebUSB: new (options: { allowAllDevices: boolean }) => unknown;
  };
  return new NodeUsb(new mod.WebUSB({ allowAllDevices: true }) as UsbLike);
}
