/**
 * The platform side of the USB channel over WebUSB (and WebHID for HID-class
 * interfaces): the browser's navigator.usb, the `usb` package on Node and the
 * simulator all come in through `UsbLike`. This class answers the channel's
 * methods and turns attach and detach into events; the devices and their
 * permissions, the open connections, and what a failure means each have a
 * module of their own.
 */
import type { ChannelArgs, EventSource, MethodCallHandler } from '../usb/method_channel.js';
import { PlatformException } from '../usb/method_channel.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { HidConnectionEventLike, HidLike, UsbConnectionEventLike, UsbLike } from '../ports/webusb_like.js';
import { argReader } from './channel_args.js';
import { UsbConnections } from './usb_connections.js';
import { UsbDevices } from './usb_devices.js';

export interface WebUsbHostOptions {
  /** WebHID, for HID-class interfaces that WebUSB may not claim. */
  hid?: HidLike;
  /** Added to the message when the system refuses to open a device: how to grant access. */
  accessHint?: string;
}

/** Answers every method of the USB channel over WebUSB/WebHID and turns attach/detach into events. */
export class WebUsbHost implements MethodCallHandler, EventSource {
  private readonly _hid: HidLike | undefined;
  private readonly _devices: UsbDevices;
  private readonly _connections: UsbConnections;
  private readonly _eventListeners = new Set<{ fn: (event: unknown) => void }>();

  constructor(
    private readonly _usb: UsbLike,
    options: WebUsbHostOptions = {},
    clock: Clock = systemClock,
  ) {
    this._hid = options.hid;
    this._devices = new UsbDevices(_usb, options.hid);
    this._connections = new UsbConnections({ devices: this._devices, clock, accessHint: options.accessHint });
  }

  async handleMethodCall(method: string, args: ChannelArgs | undefined): Promise<unknown> {
    const a = argReader(method, args);
    const conns = this._connections;
    switch (method) {
      case 'list':
        return this._devices.list();
      case 'requestPermission':
        return this._devices.requestPermission(a.text('id'));
      case 'open':
        return conns.open(a.text('id'));
      case 'claim':
        return conns.claim(conns.connection(a.int('handle')), a.int('interface'));
      case 'bulkOut': {
        const c = conns.connection(a.int('handle'));
        const endpoint = a.endpoint('endpoint', 'out');
        const data = a.bytes('data');
        return conns.bulkOut(c, endpoint, data, a.int('timeout'));
      }
      case 'bulkIn': {
        const c = conns.connection(a.int('handle'));
        const endpoint = a.endpoint('endpoint', 'in');
        const length = a.int('length');
        if (length < 0) throw new PlatformException('bad-args', 'Неверный запрос USB "bulkIn": "length" меньше 0');
        return conns.bulkIn(c, endpoint, length, a.int('timeout'));
      }
      case 'transfer': {
        const c = conns.connection(a.int('handle'));
        const out = a.endpoint('out', 'out');
        const inEp = a.endpoint('in', 'in');
        const command = a.bytes('command');
        const data = a.optBytes('data');
        const inLength = a.int('inLength');
        return conns.transfer(c, { out, in: inEp, command, data, inLength, timeout: a.int('timeout') });
      }
      case 'close':
        return conns.close(a.int('handle'));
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
    const id = this._devices.forget(ev.device);
    this._connections.detached(ev.device);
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
    this._connections.hidDetached(d);
    const id = this._devices.forgetHid(d);
    if (id !== undefined) this._emit({ event: 'detached', vendorId: d.vendorId, productId: d.productId, id });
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
}
