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
    const packet = this._packet(command);
    await this._send(packet, command[0]!);
    return this._receive(command[0]!);
  }

  /**
   * The commands in order with up to `window` of them in flight: the next goes out while earlier
   * answers are still on their way, as far as the probe's packet count allows. Each answer, in
   * order, goes to `check`; once a check throws, nothing more is sent, but the answers of the
   * commands already sent are read all the same, so that the next exchange gets its own answer;
   * then the first failure is thrown. A USB failure ends the batch at once.
   */
  async exchangeAll(commands: readonly Uint8Array[], window: number, check: (answer: Uint8Array, index: number) => void): Promise<void> {
    // Every command is checked before the first one goes out.
    const packets = commands.map((c) => this._packet(c));
    const limit = Math.max(1, Math.floor(window));
    let sent = 0;
    let answered = 0;
    let stop = false;
    let writerDone = false;
    let writeFailure: { error: unknown } | undefined;
    let wakeWriter: (() => void) | undefined;
    let wakeReader: (() => void) | undefined;
    const wake = (which: 'writer' | 'reader'): void => {
      const w = which === 'writer' ? wakeWriter : wakeReader;
      if (which === 'writer') wakeWriter = undefined;
      else wakeReader = undefined;
      w?.();
    };
    const writer = (async () => {
      try {
        while (sent < packets.length && !stop) {
          if (sent - answered >= limit) {
            await new Promise<void>((resolve) => (wakeWriter = resolve));
            continue;
          }
          await this._send(packets[sent]!, commands[sent]![0]!);
          sent++;
          wake('reader');
        }
      } catch (e) {
        writeFailure = { error: e };
      } finally {
        writerDone = true;
        wake('reader');
      }
    })();
    let failure: { error: unknown } | undefined;
    try {
      while (answered < packets.length) {
        if (answered >= sent) {
          if (writerDone) break;
          await new Promise<void>((resolve) => (wakeReader = resolve));
          continue;
        }
        const index = answered;
        let answer: Uint8Array | undefined;
        try {
          answer = await this._receive(commands[index]![0]!);
        } catch (e) {
          // A wrong answer still stands for its command; the rest are drained in step.
          if (!(e instanceof ProbeException)) throw e;
          failure ??= { error: e };
        }
        answered++;
        if (answer !== undefined && failure === undefined) {
          try {
            check(answer, index);
          } catch (e) {
            failure = { error: e };
          }
        }
        if (failure !== undefined) stop = true;
        wake('writer');
      }
    } catch (e) {
      stop = true;
      wake('writer');
      await writer;
      throw e;
    }
    await writer;
    if (writeFailure !== undefined) throw writeFailure.error;
    if (failure !== undefined) throw failure.error;
  }

  /** The bytes that go out for a command: checked against the packet size and padded for HID. */
  private _packet(command: Uint8Array): Uint8Array {
    if (command.length === 0) throw new RangeError('CMSIS-DAP: пустая команда');
    if (command.length > this.packetSize) {
      throw new ProbeException(`CMSIS-DAP: команда ${command.length} Б больше пакета ${this.packetSize} Б`);
    }
    if (!this.iface.outEndpoint) throw new ProbeException('CMSIS-DAP v1 без OUT-эндпоинта (только SET_REPORT) пока не поддерживается');
    if (this.iface.version !== DapVersion.v1) return command;
    const packet = new Uint8Array(this.packetSize);
    packet.set(command);
    return packet;
  }

  private async _send(packet: Uint8Array, id: number): Promise<void> {
    const written = await this.connection.bulkOut(this.iface.outEndpoint!.address, packet, usbTimeoutMs);
    // A part of a command would leave the probe waiting for the rest: fail now, not at the read's time-out,
    // and as a USB failure, so that the probe gives the device up.
    if (written !== packet.length) {
      throw new UsbException(`CMSIS-DAP: команда ${hexShort(id)} записана не полностью (${written} Б из ${packet.length} Б)`);
    }
  }

  private async _receive(id: number): Promise<Uint8Array> {
    const answer = await this.connection.bulkIn(this.iface.inEndpoint.address, this.packetSize, usbTimeoutMs);
    if (answer.length >= 1 && answer[0] === id) return answer;
    const what = answer.length === 0 ? 'пустой' : `${hexShort(answer[0]!)}`;
    throw new ProbeException(`CMSIS-DAP: ответ ${what} на команду ${hexShort(id)}`);
  }
}
