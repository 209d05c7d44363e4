import type { UsbDeviceInfo } from '../usb/usb_transport.js';
import { ProbeCandidate, ProbeKind, normalizeSerial } from './probe.js';

export { normalizeSerial };

const stVendor = 0x0483;

const stLinkProducts: ReadonlyMap<number, ProbeKind> = new Map([
  [0x3748, ProbeKind.stlinkV2],
  [0x374b, ProbeKind.stlinkV21],
  [0x3752, ProbeKind.stlinkV21],
  [0x374d, ProbeKind.stlinkV3],
  [0x374e, ProbeKind.stlinkV3],
  [0x374f, ProbeKind.stlinkV3],
  [0x3753, ProbeKind.stlinkV3],
  [0x3754, ProbeKind.stlinkV3],
  [0x3755, ProbeKind.stlinkV3],
  [0x3757, ProbeKind.stlinkV3],
]);

/** CMSIS-DAP probes known by vendor and product alone (vendor << 16 | product). */
const dapIds: readonly number[] = [0x0d280204, 0x2e8a000c];

/** Every vendor/product pair recognised without looking at names. */
export const knownProbeIds: readonly { readonly vendorId: number; readonly productId: number }[] = Object.freeze([
  ...[...stLinkProducts.keys()].map((productId) => Object.freeze({ vendorId: stVendor, productId })),
  ...dapIds.map((id) => Object.freeze({ vendorId: id >>> 16, productId: id & 0xffff })),
]);

/** Whether a text names a CMSIS-DAP probe. */
export function dapName(text: string | undefined | null): boolean {
  const t = (text ?? '').toUpperCase();
  return t.includes('CMSIS-DAP') || t.includes('CMSIS_DAP') || t.includes('DAPLINK');
}

export function classifyProbe(device: UsbDeviceInfo): ProbeKind | undefined {
  if (device.vendorId === stVendor) {
    const kind = stLinkProducts.get(device.productId);
    if (kind) return kind;
  }
  if (dapName(device.product)) return ProbeKind.cmsisDap;
  if (device.interfaces.some((i) => dapName(i.name))) return ProbeKind.cmsisDap;
  const pair = ((device.vendorId << 16) | device.productId) >>> 0;
  if (dapIds.includes(pair)) return ProbeKind.cmsisDap;
  return undefined;
}

/** The probes among the listed devices, by kind; the transport's order within a kind. */
export function detectProbes(devices: readonly UsbDeviceInfo[]): ProbeCandidate[] {
  const found: ProbeCandidate[] = [];
  for (const device of devices) {
    const kind = classifyProbe(device);
    if (kind) found.push(new ProbeCandidate(device, kind));
  }
  // Array.prototype.sort is stable, so the listing order survives within a kind.
  return found.sort((a, b) => a.kind.index - b.kind.index);
}
