import { systemClock, type Clock } from '../ports/clock.js';
import type { UsbDeviceInfo, UsbTransport } from '../usb/usb_transport.js';
import { ProbeCandidate, type DebugProbe, type ProbeKind } from './probe.js';

/** A vendor/product pair a driver takes without looking at names. */
export interface ProbeUsbId {
  readonly vendorId: number;
  readonly productId: number;
  readonly kind: ProbeKind;
}

/** What a probe driver brings to the factory: the devices it takes and how to make one. */
export interface ProbeDriver {
  readonly kinds: readonly ProbeKind[];
  readonly usbIds: readonly ProbeUsbId[];
  /** The kind a product or interface name gives away, for probes whose IDs are not fixed. */
  readonly kindByName?: (name: string | undefined | null) => ProbeKind | undefined;
  create(transport: UsbTransport, candidate: ProbeCandidate, clock: Clock): DebugProbe;
}

/** The registry of probe drivers: which device is which probe, and the driver that opens it. */
export class ProbeFactory {
  /** Every vendor/product pair recognised without looking at names. */
  readonly knownIds: readonly { readonly vendorId: number; readonly productId: number }[];

  constructor(readonly drivers: readonly ProbeDriver[]) {
    this.knownIds = Object.freeze(drivers.flatMap((d) => d.usbIds.map(({ vendorId, productId }) => Object.freeze({ vendorId, productId }))));
  }

  /** By the IDs first, then by the product's name, then by an interface's name. */
  classify(device: UsbDeviceInfo): ProbeKind | undefined {
    for (const d of this.drivers) {
      const id = d.usbIds.find((i) => i.vendorId === device.vendorId && i.productId === device.productId);
      if (id) return id.kind;
    }
    for (const d of this.drivers) {
      const kind = d.kindByName?.(device.product) ?? device.interfaces.map((i) => d.kindByName?.(i.name)).find((k) => k !== undefined);
      if (kind) return kind;
    }
    return undefined;
  }

  /** The probes among the listed devices, by kind; the transport's order within a kind. */
  detect(devices: readonly UsbDeviceInfo[]): ProbeCandidate[] {
    const found: ProbeCandidate[] = [];
    for (const device of devices) {
      const kind = this.classify(device);
      if (kind) found.push(new ProbeCandidate(device, kind));
    }
    // Array.prototype.sort is stable, so the listing order survives within a kind.
    return found.sort((a, b) => a.kind.index - b.kind.index);
  }

  /** Creates the driver for the candidate and opens it; the caller owns the opened probe. */
  async open(transport: UsbTransport, candidate: ProbeCandidate, clock: Clock = systemClock): Promise<DebugProbe> {
    const driver = this.drivers.find((d) => d.kinds.includes(candidate.kind));
    if (!driver) throw new RangeError(`no driver for ${candidate.kind.name}`);
    const probe = driver.create(transport, candidate, clock);
    try {
      await probe.open();
    } catch (e) {
      try {
        await probe.close();
      } catch {
        // The failure of open is the one the caller needs to see.
      }
      throw e;
    }
    return probe;
  }
}
