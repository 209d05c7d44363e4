import { ProbeException } from '../probe/probe.js';
import {
  UsbException,
  usbTimeoutMs,
  type UsbConnection,
  type UsbDeviceInfo,
  type UsbEndpointInfo,
  type UsbInterfaceInfo,
} from '../usb/usb_transport.js';
import { hexShort } from '../base/hex.js';

/** The two CMSIS-DAP transports. */
export class DapVersion {
  /** HID reports of exactly the packet size. */
  static readonly v1 = new DapVersion('v1');
  /** Bulk packets of their own length. */
  static readonly v2 = new DapVersion('v2');
  static readonly values: readonly DapVersion[] = [DapVersion.v1, DapVersion.v2];

  private constructor(readonly name: string) {}

  toString(): string {
    return `DapVersion.${this.name}`;
  }
}

/** The interface chosen for the commands. */
export class DapInterface {
  constructor(
    readonly version: DapVersion,
    readonly iface: UsbInterfaceInfo,
    readonly inEndpoint: UsbEndpointInfo,
    readonly outEndpoint: UsbEndpointInfo | undefined,
  ) {}

  get interface(): UsbInterfaceInfo {
    return this.iface;
  }
}

const usbClassHid = 3;
const usbClassVendor = 255;
const epBulk = 2;
const epInterrupt = 3;

function _isDapName(text: string | undefined): boolean {
  return (text ?? '').toUpperCase().includes('CMSIS-DAP');
}

const isIn = (e: UsbEndpointInfo): boolean => !e.isOut;

/** The device's CMSIS-DAP interface, a v2 (bulk) one anywhere before any v1 (HID) one; none when it has neither. */
export function selectDapInterface(device: UsbDeviceInfo): DapInterface | undefined {
  for (const itf of device.interfaces) {
    if (itf.interfaceClass !== usbClassVendor || !_isDapName(itf.name)) continue;
    const inEp = itf.endpoints.find((e) => e.type === epBulk && isIn(e));
    const outEp = itf.endpoints.find((e) => e.type === epBulk && e.isOut);
    if (inEp && outEp) return new DapInterface(DapVersion.v2, itf, inEp, outEp);
  }
  for (const itf of device.interfaces) {
    if (itf.interfaceClass !== usbClassHid) continue;
    if (!_isDapName(itf.name) && !_isDapName(device.product)) continue;
    const inEp = itf.endpoints.find((e) => e.type === epInterrupt && isIn(e));
    if (!inEp) continue;
    const outEp = itf.endpoints.find((e) => e.type === epInterrupt && e.isOut);
    return new DapInterface(DapVersion.v1, itf, inEp, outEp);
  }
  return undefined;
}

/** One command packet out, one answer packet back, over the claimed interface. */
export class DapLink {
  /** Largest command or answer; the probe may raise it once from DAP_Info. */
  packetSize: number;

  constructor(
    readonly connection: UsbConnection,
    readonly iface: DapInterface,
  ) {
    this.packetSize = iface.version === DapVersion.v1 ? iface.inEndpoint.maxPacketSize : 64;
  }

  get interface(): DapInterface {
    return this.iface;
  }

  async exchange(command: Uint8Array): Promise<Uint8Array> {
    if (command.length === 0) throw new RangeError('CMSIS-DAP: пустая команда');
    const id = command[0]!;
    if (command.length > this.packetSize) {
      throw new ProbeException(`CMSIS-DAP: команда ${command.length} Б больше пакета ${this.packetSize} Б`);
    }
    const out = this.iface.outEndpoint;
    if (!out) throw new ProbeException('CMSIS-DAP v1 без OUT-эндпоинта (только SET_REPORT) пока не поддерживается');
    let packet = command;
    if (this.iface.version === DapVersion.v1) {
      packet = new Uint8Array(this.packetSize);
      packet.set(command);
    }
    const written = await this.connection.bulkOut(out.address, packet, usbTimeoutMs);
    // A part of a command would leave the probe waiting for the rest: fail now, not at the read's time-out,
    // and as a USB failure, so that the probe gives the device up.
    if (written !== packet.length) {
      throw new UsbException(`CMSIS-DAP: команда ${hexShort(id)} записана не полностью (${written} Б из ${packet.length} Б)`);
    }
    const answer = await this.connection.bulkIn(this.iface.inEndpoint.address, this.packetSize, usbTimeoutMs);
    if (answer.length >= 1 && answer[0] === id) return answer;
    const what = answer.length === 0 ? 'пустой' : `${hexShort(answer[0]!)}`;
    throw new ProbeException(`CMSIS-DAP: ответ ${what} на команду ${hexShort(id)}`);
  }
}
