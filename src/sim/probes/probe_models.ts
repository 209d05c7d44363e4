import type { SimDeviceDesc, UsbTiming } from '../usb/sim_usb_device.js';
import { fullSpeedTiming, highSpeedTiming } from '../usb/sim_usb_device.js';
import type { CmsisDapModel } from './cmsis_dap_firmware.js';
import { StLinkMode, type StLinkModel } from './stlink_firmware.js';

export type SimProbeKind = 'stlinkV2' | 'stlinkV21' | 'stlinkV3' | 'cmsisDapV1' | 'cmsisDapV2';

export const simProbeKinds: readonly SimProbeKind[] = ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV1', 'cmsisDapV2'];

export interface SimProbeModel {
  kind: SimProbeKind;
  desc: SimDeviceDesc;
  timing: UsbTiming;
  stlink?: StLinkModel;
  dap?: CmsisDapModel;
}

// ST-LINK/V2 reports its serial as raw bytes, not text.
const stlinkV2Serial = String.fromCharCode(0x36, 0xff, 0x06, 0x4b, 0x50, 0x55, 0x48, 0x51, 0x25, 0x37, 0x14, 0x87);

const vendorSt = 0x0483;
const vendorArm = 0x0d28;

/**
 * ST-LINK/V2 and V2-1 (an STM32F103 at 72 MHz) spend far more time on each SWD packet than its
 * 48 bits take at 4 MHz (12 µs): published memory throughput of these probes is 50-100 KB/s in
 * 1 KB blocks, not the 180 KB/s of the line and USB alone. 33 µs a packet gives about 70 KB/s.
 */
const stlinkV2PacketUs = 33;
/**
 * STLINK-V3 (an STM32F723 at 216 MHz) keeps up with its line: its throughput is the SWD
 * arithmetic at the chosen clock (3.3 MHz for a 4 MHz request, about 240 KB/s in 1 KB blocks).
 */
const stlinkV3PacketUs = 0;

/** Debug and mass-storage interfaces shared by ST-LINK/V2-1 and STLINK-V3, at the bus's packet size. */
function stlinkDebugAndStorage(packetSize: number): SimDeviceDesc['interfaces'] {
  return [
    {
      number: 0,
      interfaceClass: 0xff,
      interfaceSubclass: 0xff,
      interfaceProtocol: 0xff,
      name: 'ST-Link Debug',
      endpoints: [
        { address: 0x81, type: 'bulk', packetSize },
        { address: 0x01, type: 'bulk', packetSize },
        { address: 0x82, type: 'bulk', packetSize },
      ],
    },
    {
      number: 1,
      interfaceClass: 0x08,
      interfaceSubclass: 0x06,
      interfaceProtocol: 0x50,
      name: 'ST-Link mass storage',
      endpoints: [
        { address: 0x83, type: 'bulk', packetSize },
        { address: 0x03, type: 'bulk', packetSize },
      ],
    },
  ];
}

/** Descriptors and firmware identity of each simulated probe; `serial` replaces the default serial. */
export function probeModel(kind: SimProbeKind, serial?: string): SimProbeModel {
  switch (kind) {
    case 'stlinkV2':
      return {
        kind,
        timing: fullSpeedTiming, // a full-speed device (12 Mbit/s)
        desc: {
          vendorId: vendorSt,
          productId: 0x3748,
          manufacturerName: 'STMicroelectronics',
          productName: 'STM32 STLink',
          serialNumber: serial ?? stlinkV2Serial,
          usbVersionMajor: 2,
          deviceVersionMajor: 1,
          deviceVersionMinor: 0,
          interfaces: [
            {
              number: 0,
              interfaceClass: 0xff,
              interfaceSubclass: 0xff,
              interfaceProtocol: 0xff,
              name: 'ST Link',
              endpoints: [
                { address: 0x81, type: 'bulk', packetSize: 64 },
                { address: 0x02, type: 'bulk', packetSize: 64 },
                { address: 0x83, type: 'bulk', packetSize: 64 },
              ],
            },
          ],
        },
        stlink: { productId: 0x3748, outEndpoint: 0x02, stlink: 2, jtag: 37, swim: 7, msd: 0, bridge: 0, initialMode: StLinkMode.dfu, swdPacketUs: stlinkV2PacketUs },
      };
    case 'stlinkV21':
      return {
        kind,
        timing: fullSpeedTiming, // a full-speed device (12 Mbit/s)
        desc: {
          vendorId: vendorSt,
          productId: 0x374b,
          manufacturerName: 'STMicroelectronics',
          productName: 'STM32 STLink',
          serialNumber: serial ?? '066DFF495051717867114232',
          usbVersionMajor: 2,
          deviceVersionMajor: 1,
          deviceVersionMinor: 0,
          interfaces: [
            ...stlinkDebugAndStorage(64),
            { number: 2, interfaceClass: 0x02, interfaceSubclass: 0x02, interfaceProtocol: 0x01, name: 'ST-Link VCP Ctrl', endpoints: [{ address: 0x84, type: 'interrupt', packetSize: 2 }] },
            {
              number: 3,
              interfaceClass: 0x0a,
              name: 'ST-Link VCP Data',
              endpoints: [
                { address: 0x05, type: 'bulk', packetSize: 64 },
                { address: 0x85, type: 'bulk', packetSize: 64 },
              ],
            },
          ],
        },
        stlink: { productId: 0x374b, outEndpoint: 0x01, stlink: 2, jtag: 37, swim: 0, msd: 26, bridge: 0, initialMode: StLinkMode.mass, swdPacketUs: stlinkV2PacketUs },
      };
    case 'stlinkV3':
      return {
        kind,
        timing: highSpeedTiming, // a high-speed device (480 Mbit/s)
        desc: {
          vendorId: vendorSt,
          productId: 0x374f,
          manufacturerName: 'STMicroelectronics',
          productName: 'STLINK-V3',
          serialNumber: serial ?? '002F00323137510D33333639',
          usbVersionMajor: 2,
          deviceVersionMajor: 1,
          deviceVersionMinor: 0,
          interfaces: [
            ...stlinkDebugAndStorage(512),
            {
              number: 2,
              interfaceClass: 0xff,
              name: 'ST-Link Bridge',
              endpoints: [
                { address: 0x86, type: 'bulk', packetSize: 512 },
                { address: 0x06, type: 'bulk', packetSize: 512 },
              ],
            },
          ],
        },
        stlink: { productId: 0x374f, outEndpoint: 0x01, stlink: 3, jtag: 7, swim: 1, msd: 3, bridge: 5, initialMode: StLinkMode.mass, swdPacketUs: stlinkV3PacketUs },
      };
    case 'cmsisDapV1': {
      const s = serial ?? '0240000034544e45001a00018ee0003e5c51000097969900';
      return {
        kind,
        timing: fullSpeedTiming, // full speed; its HID reports move on interrupt endpoints, one per 1 ms frame each way
        desc: {
          vendorId: vendorArm,
          productId: 0x0204,
          manufacturerName: 'ARM',
          productName: 'DAPLink CMSIS-DAP',
          serialNumber: s,
          usbVersionMajor: 2,
          deviceVersionMajor: 1,
          deviceVersionMinor: 0,
          interfaces: [
            {
              number: 0,
              interfaceClass: 0x03,
              name: 'CMSIS-DAP v1',
              endpoints: [
                { address: 0x81, type: 'interrupt', packetSize: 64 },
                { address: 0x01, type: 'interrupt', packetSize: 64 },
              ],
            },
          ],
        },
        dap: {
          vendor: 'ARM',
          product: 'DAPLink CMSIS-DAP',
          serial: s,
          protocolVersion: '1.10',
          firmwareVersion: '0254',
          capabilities: 0x01,
          packetSize: 64,
          packetCount: 4,
          outEndpoint: 0x01,
          inEndpoint: 0x81,
          padAnswers: true,
        },
      };
    }
    case 'cmsisDapV2': {
      const s = serial ?? 'E6616407E3646B29';
      return {
        kind,
        timing: highSpeedTiming, // a high-speed device (480 Mbit/s)
        desc: {
          vendorId: 0x1209,
          productId: 0xda42,
          manufacturerName: 'Tarvik',
          productName: 'Bench CMSIS-DAP',
          serialNumber: s,
          usbVersionMajor: 2,
          deviceVersionMajor: 2,
          deviceVersionMinor: 4,
          interfaces: [
            {
              number: 0,
              interfaceClass: 0xff,
              name: 'CMSIS-DAP v2',
              endpoints: [
                { address: 0x01, type: 'bulk', packetSize: 512 },
                { address: 0x82, type: 'bulk', packetSize: 512 },
              ],
            },
            {
              number: 1,
              interfaceClass: 0x02,
              interfaceSubclass: 0x02,
              interfaceProtocol: 0x01,
              name: 'CDC ACM',
              endpoints: [{ address: 0x83, type: 'interrupt', packetSize: 16 }],
            },
          ],
        },
        dap: {
          vendor: 'Tarvik',
          product: 'Bench CMSIS-DAP',
          serial: s,
          protocolVersion: '2.1.0',
          firmwareVersion: '2.4.1',
          capabilities: 0x01,
          packetSize: 512,
          packetCount: 8,
          outEndpoint: 0x01,
          inEndpoint: 0x82,
          padAnswers: false,
        },
      };
    }
  }
}
