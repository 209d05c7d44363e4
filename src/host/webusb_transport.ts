import { systemClock, type Clock } from '../ports/clock.js';
import { WebUsbHost } from './webusb_host.js';
import type { HidLike, UsbLike } from '../ports/webusb_like.js';
import { AndroidUsbTransport, usbChannelName, usbEventsChannelName } from '../usb/android_usb_transport.js';
import {
  LocalEventChannel,
  LocalMethodChannel,
  PlatformException,
  type ChannelArgs,
  type EventSource,
  type MethodCallHandler,
} from '../usb/method_channel.js';

export interface WebUsbTransportOptions {
  usb: UsbLike;
  hid?: HidLike;
  clock?: Clock;
  /** Added to the message when the system refuses to open a device. */
  accessHint?: string;
}

export type UsbHost = MethodCallHandler & EventSource;

function transportOver(host: UsbHost): AndroidUsbTransport {
  return new AndroidUsbTransport(
    new LocalMethodChannel(usbChannelName, host),
    new LocalEventChannel(usbEventsChannelName, host),
  );
}

/** A transport over any WebUSB-shaped bus: the browser's, the `usb` package's or the simulator's. */
export function createWebUsbTransport(options: WebUsbTransportOptions): AndroidUsbTransport {
  const { usb, hid, clock, accessHint } = options;
  return transportOver(new WebUsbHost(usb, { hid, accessHint }, clock ?? systemClock));
}

/** A host that comes into being later (on Node, after the `usb` package has loaded). */
class DeferredHost implements UsbHost {
  private _host: UsbHost | undefined;

  constructor(private readonly _ready: Promise<UsbHost>) {
    // A failed load is reported by each request; the rejection itself is handled here.
    _ready.then(
      (h) => {
        this._host = h;
      },
      () => {},
    );
  }

  async handleMethodCall(method: string, args: ChannelArgs | undefined): Promise<unknown> {
    let host: UsbHost;
    try {
      host = this._host ?? (await this._ready);
    } catch (e) {
      const m = e instanceof Error ? e.message : String(e);
      throw new PlatformException('unavailable', `Поддержка USB не загрузилась: ${m}`);
    }
    return host.handleMethodCall(method, args);
  }

  listenEvents(onEvent: (event: unknown) => void): () => void {
    if (this._host) return this._host.listenEvents(onEvent);
    let stop: (() => void) | undefined;
    let cancelled = false;
    this._ready.then(
      (h) => {
        if (!cancelled) stop = h.listenEvents(onEvent);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = undefined;
    };
  }
}

/** The platform side when there is no USB at all: listing fails with the reason. */
class NoUsbHost implements UsbHost {
  constructor(private readonly _message: string) {}

  async handleMethodCall(method: string): Promise<unknown> {
    if (method === 'requestPermission') return false;
    throw new PlatformException('unavailable', this._message);
  }

  listenEvents(): () => void {
    return () => {};
  }
}

/** A transport whose host is still loading; every request waits for it or reports why it failed. */
export function createDeferredTransport(ready: Promise<UsbHost>): AndroidUsbTransport {
  return transportOver(new DeferredHost(ready));
}

/** A transport where the platform has no USB: listing fails with `message`. */
export function createNoUsbTransport(message: string): AndroidUsbTransport {
  return transportOver(new NoUsbHost(message));
}
