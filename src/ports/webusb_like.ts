/**
 * The part of the WebUSB and WebHID APIs that the USB host uses. Browsers'
 * `navigator.usb`/`navigator.hid`, the `usb` package's WebUSB and the simulator
 * all satisfy it structurally.
 */

export type UsbDirectionLike = 'in' | 'out';
export type UsbEndpointTypeLike = 'bulk' | 'interrupt' | 'isochronous';
export type UsbTransferStatusLike = 'ok' | 'stall' | 'babble';

export interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: UsbDirectionLike;
  readonly type: UsbEndpointTypeLike;
  readonly packetSize: number;
}

export interface UsbAlternateLike {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly interfaceName?: string | null;
  readonly endpoints: readonly UsbEndpointLike[];
}

export interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternate: UsbAlternateLike;
  readonly alternates: readonly UsbAlternateLike[];
  readonly claimed: boolean;
}

export interface UsbConfigurationLike {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterfaceLike[];
}

export interface UsbInTransferResultLike {
  readonly data?: DataView | null;
  readonly status?: UsbTransferStatusLike;
}

export interface UsbOutTransferResultLike {
  readonly bytesWritten: number;
  readonly status?: UsbTransferStatusLike;
}

export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly manufacturerName?: string | null;
  readonly productName?: string | null;
  readonly serialNumber?: string | null;
  readonly opened: boolean;
  readonly configuration?: UsbConfigurationLike | null;
  readonly configurations: readonly UsbConfigurationLike[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  // `timeout` (ms) is the `usb` package's own extension (its default is 1 s); browsers ignore it.
  transferIn(endpointNumber: number, length: number, timeout?: number): Promise<UsbInTransferResultLike>;
  transferOut(endpointNumber: number, data: Uint8Array<ArrayBuffer>, timeout?: number): Promise<UsbOutTransferResultLike>;
  clearHalt?(direction: UsbDirectionLike, endpointNumber: number): Promise<void>;
  reset?(): Promise<void>;
}

export interface UsbDeviceFilterLike {
  vendorId?: number;
  productId?: number;
  classCode?: number;
}

export interface UsbConnectionEventLike {
  readonly device: UsbDeviceLike;
}

export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<UsbDeviceLike>;
  addEventListener(type: 'connect' | 'disconnect', listener: (ev: UsbConnectionEventLike) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (ev: UsbConnectionEventLike) => void): void;
}

export interface HidInputReportEventLike {
  readonly reportId: number;
  readonly data: DataView;
}

export interface HidDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array<ArrayBuffer>): Promise<void>;
  addEventListener(type: 'inputreport', listener: (ev: HidInputReportEventLike) => void): void;
  removeEventListener(type: 'inputreport', listener: (ev: HidInputReportEventLike) => void): void;
}

export interface HidConnectionEventLike {
  readonly device: HidDeviceLike;
}

export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<HidDeviceLike[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (ev: HidConnectionEventLike) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (ev: HidConnectionEventLike) => void): void;
}
