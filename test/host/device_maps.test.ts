import { describe, expect, it } from 'vitest';
import { deviceMap, hidDeviceMap } from '../../src/host/device_maps.js';
import type { HidDeviceLike, UsbDeviceLike } from '../../src/ports/webusb_like.js';

type Map = { readonly [key: string]: unknown };

function usbDevice(fields: object): UsbDeviceLike {
  return { vendorId: 0x0483, productId: 0x3748, ...fields } as unknown as UsbDeviceLike;
}

function withEndpoints(endpoints: object[]): UsbDeviceLike {
  const alt = { alternateSetting: 0, interfaceClass: 255, interfaceSubclass: 0, interfaceProtocol: 0, endpoints };
  return usbDevice({ configuration: { configurationValue: 1, interfaces: [{ interfaceNumber: 0, alternate: alt, alternates: [alt] }] } });
}

const interfacesOf = (d: UsbDeviceLike) => (deviceMap(d, 'usb-1') as Map).interfaces as Map[];

describe('device maps from descriptors the system gives', () => {
  it.each<[string, object, number[][]]>([
    ['endpoint types by name', { endpointNumber: 1, direction: 'in', type: 'isochronous', packetSize: 8 }, [[0x81, 1, 8]]],
    ['a type name from Object\'s prototype', { endpointNumber: 1, direction: 'in', type: 'constructor', packetSize: 64 }, []],
    ['a direction that is neither', { endpointNumber: 2, direction: 'both', type: 'bulk', packetSize: 64 }, []],
    ['a packet size that is no integer', { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 6.5 }, []],
  ])('%s', (_name, endpoint, expected) => {
    const [iface] = interfacesOf(withEndpoints([endpoint]));
    expect((iface!.endpoints as Map[]).map((e) => [e.address, e.type, e.maxPacketSize])).toEqual(expected);
  });

  it('the first configuration stands in for a device not yet configured; unreadable descriptors give no interfaces', () => {
    const configured = withEndpoints([]);
    const unset = usbDevice({ configuration: null, configurations: [configured.configuration] });
    const unreadable = Object.defineProperty(usbDevice({}), 'configuration', {
      get(): never {
        throw new Error('descriptor read failed');
      },
    });
    expect([interfacesOf(unset).length, interfacesOf(unreadable).length]).toEqual([1, 0]);
  });

  it('a device whose ids are unreadable is left out', () => {
    expect(deviceMap(usbDevice({ vendorId: undefined }), 'usb-1')).toBeUndefined();
    const throwing = {
      get vendorId(): never {
        throw new Error('gone');
      },
    } as unknown as UsbDeviceLike;
    expect(deviceMap(throwing, 'usb-1')).toBeUndefined();
  });
});

describe('device maps of what only WebHID shows', () => {
  const hid = (collections: unknown) => ({ vendorId: 0x1209, productId: 0xda42, productName: '', collections }) as unknown as HidDeviceLike;
  const sizes = (d: HidDeviceLike) => (((hidDeviceMap(d, 'hid-1') as Map).interfaces as Map[])[0]!.endpoints as Map[]).map((e) => e.maxPacketSize);

  it.each<[string, unknown, number[]]>([
    ['no collections: the usual 64 bytes', undefined, [64, 64]],
    ['sizes from the first report with items', [{ inputReports: [{ items: [] }, { items: [{ reportSize: 8, reportCount: 512 }] }], outputReports: [{ items: [{ reportSize: 8, reportCount: 32 }] }] }], [512, 32]],
    ['bits rounded up to whole bytes', [{ inputReports: [{ items: [{ reportSize: 1, reportCount: 12 }] }] }], [2, 64]],
    ['collections that cannot be read', 'not a list', [64, 64]],
  ])('%s', (_name, collections, expected) => {
    expect(sizes(hid(collections))).toEqual(expected);
  });

  it('an empty product name is none', () => {
    expect((hidDeviceMap(hid(undefined), 'hid-1') as Map).product).toBeNull();
  });
});
