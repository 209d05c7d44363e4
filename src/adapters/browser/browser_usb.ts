import { knownProbeIds } from '../../flasher/probe_drivers.js';
import type { HidLike, UsbLike } from '../../ports/webusb_like.js';

/** The browser's USB and HID, where it has them. */
export interface BrowserUsb {
  usb?: UsbLike;
  hid?: HidLike;
}

export function browserUsb(): BrowserUsb {
  const nav = globalThis.navigator as { usb?: unknown; hid?: unknown } | undefined;
  return {
    usb: nav?.usb ? (nav.usb as UsbLike) : undefined,
    hid: nav?.hid ? (nav.hid as HidLike) : undefined,
  };
}

function isCancel(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'AbortError');
}

/**
 * Browsers list only devices the user granted: open the chooser for the known
 * probe IDs; when nothing was chosen there and the browser has WebHID, offer
 * its HID chooser for CMSIS-DAP v1 probes, which WebUSB cannot claim.
 * True when a device was granted.
 */
export async function chooseProbe(bus: BrowserUsb): Promise<boolean> {
  if (!bus.usb) return false;
  try {
    await bus.usb.requestDevice({ filters: knownProbeIds.map((id) => ({ ...id })) });
    return true;
  } catch (e) {
    if (!isCancel(e)) throw e;
  }
  if (!bus.hid) return false;
  try {
    // CMSIS-DAP v1 probes come under many vendor IDs; the chooser shows every HID device by name.
    return (await bus.hid.requestDevice({ filters: [] })).length > 0;
  } catch (e) {
    // The chooser needs a fresh user gesture; when the first one used it up, nothing more can be asked.
    if (isCancel(e) || (e instanceof DOMException && e.name === 'SecurityError')) return false;
    throw e;
  }
}
