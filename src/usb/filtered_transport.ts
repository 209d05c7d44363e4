import type { UsbDeviceInfo, UsbTransport } from './usb_transport.js';

/** The bus as one user of it may see it: only the devices `only` accepts, so it never opens another's. */
export function filteredTransport(bus: UsbTransport, only: (device: UsbDeviceInfo) => boolean): UsbTransport {
  return {
    listDevices: async () => (await bus.listDevices()).filter(only),
    requestPermission: (device) => bus.requestPermission(device),
    open: (device) => {
      if (!only(device)) return Promise.reject(new TypeError(`filteredTransport: ${device.id} is not on this view`));
      return bus.open(device);
    },
    deviceChanges: bus.deviceChanges,
  };
}
