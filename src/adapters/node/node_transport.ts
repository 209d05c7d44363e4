import { WebUsbHost } from '../../host/webusb_host.js';
import { createDeferredTransport } from '../../host/webusb_transport.js';
import type { Clock } from '../../ports/clock.js';
import { udevAccessHint } from '../../probe/udev_rules.js';
import type { UsbTransport } from '../../usb/usb_transport.js';

/** The machine's USB bus through the `usb` package, loaded on first use so commands without a probe start fast. */
export function createNodeTransport(clock: Clock): UsbTransport {
  const accessHint = process.platform === 'linux' ? udevAccessHint : undefined;
  const ready = import('./node_usb.js')
    .then((m) => m.createNodeUsb())
    .then((usb) => new WebUsbHost(usb, { accessHint }, clock));
  return createDeferredTransport(ready);
}
