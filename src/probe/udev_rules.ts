import { usbIdHex } from '../base/hex.js';

/** Where the rules go on a Linux machine. */
export const udevRulesPath = '/etc/udev/rules.d/50-tarvik-flash.rules';

/**
 * udev rules that give the logged-in user (and the plugdev group, for headless benches)
 * access to the probes of these IDs, over libusb and, for CMSIS-DAP v1, over hidraw.
 */
export function udevRulesFor(knownProbeIds: readonly { readonly vendorId: number; readonly productId: number }[]): string {
  return [
    '# Tarvik Flash: ST-LINK and CMSIS-DAP debug probes',
    ...knownProbeIds.map(
      (p) =>
        `SUBSYSTEM=="usb", ATTR{idVendor}=="${usbIdHex(p.vendorId)}", ATTR{idProduct}=="${usbIdHex(p.productId)}", MODE="0660", GROUP="plugdev", TAG+="uaccess"`,
    ),
    ...knownProbeIds
      .filter((p) => p.vendorId !== 0x0483)
      .map(
        (p) =>
          `KERNEL=="hidraw*", ATTRS{idVendor}=="${usbIdHex(p.vendorId)}", ATTRS{idProduct}=="${usbIdHex(p.productId)}", MODE="0660", GROUP="plugdev", TAG+="uaccess"`,
      ),
    '',
  ].join('\n');
}

/**
 * How to grant access on Linux, in the words the user reads when an open is refused.
 * One line: messages are shown with line breaks escaped, so the rules themselves live in the README.
 */
export const udevAccessHint =
  `В Linux нужно правило udev: сохраните правила из README (раздел «Linux: access to the probes») в файл ${udevRulesPath}, ` +
  'выполните «sudo udevadm control --reload-rules && sudo udevadm trigger» и переподключите программатор.';
