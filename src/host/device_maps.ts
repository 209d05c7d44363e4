/**
 * The device maps of the channel's "list" answer, read from WebUSB descriptors or
 * from what WebHID shows of a device. Descriptors come from the system and may be
 * malformed: what cannot be read is left out, never thrown.
 */
import { vidPidText } from '../base/hex.js';
import type { ChannelValue } from '../usb/method_channel.js';
import type { HidDeviceLike, UsbConfigurationLike, UsbDeviceLike, UsbInterfaceLike } from '../ports/webusb_like.js';

export const hidClass = 3;

/** The endpoints a device reached through WebHID alone is listed with (reports go through WebHID). */
export const hidOnlyIn = 0x81;
export const hidOnlyOut = 0x01;

const endpointTypes: ReadonlyMap<string, number> = new Map([
  ['isochronous', 1],
  ['bulk', 2],
  ['interrupt', 3],
]);

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function vidPidOf(d: { vendorId: number; productId: number }): string {
  return vidPidText(d.vendorId & 0xffff, d.productId & 0xffff);
}

/** The endpoint address of a WebUSB endpoint descriptor: its number, bit 7 set for IN. */
export function endpointAddress(ep: { endpointNumber: number; direction: string }): number {
  return (ep.endpointNumber & 0x0f) | (ep.direction === 'in' ? 0x80 : 0);
}

interface HidReportInfoLike {
  readonly items?: readonly { readonly reportSize?: number; readonly reportCount?: number }[];
}
interface HidCollectionLike {
  readonly inputReports?: readonly HidReportInfoLike[];
  readonly outputReports?: readonly HidReportInfoLike[];
}

/** Bytes of the device's first input or output report, from WebHID's collections; 64 when unknown. */
function hidReportSize(d: HidDeviceLike, kind: 'inputReports' | 'outputReports'): number {
  try {
    const cols = (d as { collections?: readonly HidCollectionLike[] }).collections;
    for (const col of cols ?? []) {
      for (const r of col[kind] ?? []) {
        let bits = 0;
        for (const item of r.items ?? []) bits += (item.reportSize ?? 0) * (item.reportCount ?? 0);
        if (bits > 0) return Math.ceil(bits / 8);
      }
    }
  } catch {
    // fall through to the usual CMSIS-DAP report size
  }
  return 64;
}

/** The active configuration, else the first; undefined when the descriptors cannot be read. */
export function configOf(d: UsbDeviceLike): UsbConfigurationLike | undefined {
  try {
    return d.configuration ?? d.configurations?.[0] ?? undefined;
  } catch {
    return undefined;
  }
}

function interfaceMaps(d: UsbDeviceLike): ChannelValue[] {
  const list = configOf(d)?.interfaces;
  if (!Array.isArray(list)) return [];
  const out: ChannelValue[] = [];
  for (const iface of list as readonly UsbInterfaceLike[]) {
    // A malformed interface descriptor is left out; the rest of the device stays usable.
    try {
      const alt = iface.alternate ?? iface.alternates?.[0];
      if (!alt || !isInt(iface.interfaceNumber) || !isInt(alt.interfaceClass)) continue;
      const endpoints: ChannelValue[] = [];
      for (const ep of alt.endpoints ?? []) {
        const type = endpointTypes.get(ep.type);
        if (!isInt(ep.endpointNumber) || type === undefined || !isInt(ep.packetSize)) continue;
        if (ep.direction !== 'in' && ep.direction !== 'out') continue;
        endpoints.push({ address: endpointAddress(ep), type, maxPacketSize: ep.packetSize });
      }
      out.push({
        number: iface.interfaceNumber,
        alternate: isInt(alt.alternateSetting) ? alt.alternateSetting : null,
        class: alt.interfaceClass,
        subclass: isInt(alt.interfaceSubclass) ? alt.interfaceSubclass : null,
        protocol: isInt(alt.interfaceProtocol) ? alt.interfaceProtocol : null,
        name: typeof alt.interfaceName === 'string' ? alt.interfaceName : null,
        endpoints,
      });
    } catch {
      continue;
    }
  }
  return out;
}

/** A device map from the descriptors; undefined when even the device descriptor is unreadable. */
export function deviceMap(d: UsbDeviceLike, id: string): ChannelValue | undefined {
  try {
    if (!isInt(d.vendorId) || !isInt(d.productId)) return undefined;
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return {
      id,
      vendorId: d.vendorId & 0xffff,
      productId: d.productId & 0xffff,
      manufacturer: text(d.manufacturerName),
      product: text(d.productName),
      serial: text(d.serialNumber),
      // Every device this side lists is one the app may open (granted in the browser, all on Node).
      hasPermission: true,
      interfaces: interfaceMaps(d),
    };
  } catch {
    return undefined;
  }
}

/** A device WebHID alone shows: one HID interface with an IN and an OUT endpoint of the report sizes. */
export function hidDeviceMap(h: HidDeviceLike, id: string): ChannelValue {
  const name = typeof h.productName === 'string' && h.productName !== '' ? h.productName : null;
  return {
    id,
    vendorId: h.vendorId & 0xffff,
    productId: h.productId & 0xffff,
    manufacturer: null,
    product: name,
    serial: null, // WebHID shows no serial number
    hasPermission: true,
    interfaces: [
      {
        number: 0,
        alternate: 0,
        class: hidClass,
        subclass: 0,
        protocol: 0,
        name,
        endpoints: [
          { address: hidOnlyIn, type: 3, maxPacketSize: hidReportSize(h, 'inputReports') },
          { address: hidOnlyOut, type: 3, maxPacketSize: hidReportSize(h, 'outputReports') },
        ],
      },
    ],
  };
}
