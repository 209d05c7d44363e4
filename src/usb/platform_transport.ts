import { systemClock, type Clock } from '../platform/clock.js';
import { WebUsbHost } from '../platform/webusb_host.js';
import type { HidLike, UsbLike } from '../platform/webusb_like.js';
import { AndroidUsbTransport, usbChannelName, usbEventsChannelName } from './android_usb_transport.js';
import {
  LocalEventChannel,
  LocalMethodChannel,
  PlatformException,
  type ChannelArgs,
  type EventSource,
  type MethodCallHandler,
} from './method_channel.js';
import { udevAccessHint } from './udev_rules.js';

/** Where there is no USB at all: the browser lacks WebUSB. The app's probe card shows it too. */
export const noWebUsbText = 'Этот браузер не поддерживает WebUSB: откройте приложение в Chrome';

export interface PlatformTransportOptions {
  clock?: Clock;
}

export interface WebUsbTransportOptions {
  usb: UsbLike;
  hid?: HidLike;
  clock?: Clock;
  /** Added to the message when the system refuses to open a device. */
  accessHint?: string;
}

type Host = MethodCallHandler & EventSource;

function transportOver(host: Host): AndroidUsbTransport {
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
class DeferredHost implements Host {
  private _host: Host | undefined;

  constructor(private readonly _ready: Promise<Host>) {
    // A failed load is reported by each request; the rejection itself is handled here.
    _ready.then(
      (h) => {
        this._host = h;
      },
      () => {},
    );
  }

  async handleMethodCall(method: string, args: ChannelArgs | undefined): Promise<unknown> {
    let host: Host;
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
class NoUsbHost implements Host {
  constructor(private readonly _message: string) {}

  async handleMethodCall(method: string): Promise<unknown> {
    if (method === 'requestPermission') return false;
    throw new PlatformException('unavailable', this._message);
  }

  listenEvents(): () => void {
    return () => {};
  }
}

interface BrowserNavigator {
  usb?: unknown;
  hid?: unknown;
  userAgent?: string;
}

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

/** The transport over the USB host of the platform this runs on. */
export function createPlatformTransport(options: PlatformTransportOptions = {}): AndroidUsbTransport {
  const clock = options.clock ?? systemClock;
  const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
  if (nav?.usb) {
    const ua = nav.userAgent ?? '';
    const desktopLinux = /Linux/.test(ua) && !/Android/.test(ua);
    return createWebUsbTransport({
      // The DOM's USB and HID objects satisfy the subset structurally; their declared types are wider.
      usb: nav.usb as UsbLike,
      hid: nav.hid ? (nav.hid as HidLike) : undefined,
      clock,
      accessHint: desktopLinux ? udevAccessHint : undefined,
    });
  }
  if (isNode()) {
    const linux = (globalThis as { process?: { platform?: string } }).process?.platform === 'linux';
    const ready = import('../platform/node_usb.js')
      .then((m) => m.createNodeUsb())
      .then((usb) => new WebUsbHost(usb, { accessHint: linux ? udevAccessHint : undefined }, clock));
    return transportOver(new DeferredHost(ready));
  }
  return transportOver(new NoUsbHost(noWebUsbText));
}
