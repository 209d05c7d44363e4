import { AppException } from '../base/app_exception.js';
import { vidPidText } from '../base/hex.js';

/** A failure of the USB bridge. */
export class UsbException extends AppException {}

export class UsbEndpointInfo {
  constructor(
    readonly address: number,
    readonly type: number,
    readonly maxPacketSize: number,
  ) {}

  get isOut(): boolean {
    return (this.address & 0x80) === 0;
  }
}

export class UsbInterfaceInfo {
  constructor(
    readonly number: number,
    readonly interfaceClass: number,
    readonly name: string | undefined,
    readonly endpoints: readonly UsbEndpointInfo[],
  ) {}
}

export class UsbDeviceInfo {
  constructor(
    readonly id: string,
    readonly vendorId: number,
    readonly productId: number,
    readonly product: string | undefined,
    readonly serial: string | undefined,
    readonly hasPermission: boolean,
    readonly interfaces: readonly UsbInterfaceInfo[],
  ) {}

  get vidPid(): string {
    return vidPidText(this.vendorId, this.productId);
  }

  toString(): string {
    return `${this.vidPid} ${this.product ?? ''} ${this.serial ?? ''}`.trim();
  }
}

/** A source of content-free notices that any number of listeners may follow. */
export interface Notices {
  /** Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** The bus: list, ask permission, open, watch for changes. */
export interface UsbTransport {
  listDevices(): Promise<UsbDeviceInfo[]>;
  requestPermission(device: UsbDeviceInfo): Promise<boolean>;
  open(device: UsbDeviceInfo): Promise<UsbConnection>;
  readonly deviceChanges: Notices;
}

/** One opened device. Every timeout is in milliseconds. */
export interface UsbConnection {
  claimInterface(number: number): Promise<void>;
  bulkOut(endpoint: number, data: Uint8Array, timeout: number): Promise<number>;
  bulkIn(endpoint: number, length: number, timeout: number): Promise<Uint8Array>;
  transfer(
    command: Uint8Array,
    data: Uint8Array | undefined,
    inEndpoint: number,
    inLength: number,
    outEndpoint: number,
    timeout: number,
  ): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The time limit of every transfer this tool makes. */
export const usbTimeoutMs = 3000;
