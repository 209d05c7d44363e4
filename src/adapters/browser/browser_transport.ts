import { createNoUsbTransport, createWebUsbTransport } from '../../host/webusb_transport.js';
import type { Clock } from '../../ports/clock.js';
import { insecureContextText, noWebUsbText } from '../../usb/platform_texts.js';
import { udevAccessHint } from '../../probe/udev_rules.js';
import type { UsbTransport } from '../../usb/usb_transport.js';
import type { BrowserUsb } from './browser_usb.js';

/** The browser's USB bus, or a transport that says the browser has none. */
export function createBrowserTransport(bus: BrowserUsb, clock: Clock, userAgent = globalThis.navigator?.userAgent ?? ''): UsbTransport {
  // Over plain HTTP the browser hides WebUSB: the page, not the browser, is what to change.
  if (!bus.usb) return createNoUsbTransport(globalThis.isSecureContext === false ? insecureContextText : noWebUsbText);
  // Chrome on desktop Linux needs the udev rule to open a probe; Android asks per device instead.
  const desktopLinux = /Linux/.test(userAgent) && !/Android/.test(userAgent);
  return createWebUsbTransport({ usb: bus.usb, hid: bus.hid, clock, accessHint: desktopLinux ? udevAccessHint : undefined });
}
