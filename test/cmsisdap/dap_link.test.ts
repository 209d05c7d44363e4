import { describe, expect, it } from 'vitest';
import { DapLink, DapVersion, selectDapInterface } from '../../src/cmsisdap/dap_link.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeException } from '../../src/probe/probe.js';
import { UsbDeviceInfo, UsbException, UsbInterfaceInfo } from '../../src/usb/usb_transport.js';
import { ep, FakeDapConnection, FakeDapFirmware, v1Device } from './fake_dap.js';

const BULK = 2;
const INTR = 3;
const device = (product: string | undefined, interfaces: UsbInterfaceInfo[]): UsbDeviceInfo =>
  new UsbDeviceInfo('d', 0x1234, 0x5678, product, undefined, true, interfaces);
const hidIf = (n: number, name?: string) => new UsbInterfaceInfo(n, 3, name, [ep(0x81, INTR), ep(0x01, INTR)]);
const bulkIf = (n: number, name?: string) => new UsbInterfaceInfo(n, 255, name, [ep(0x02, BULK), ep(0x82, BULK)]);

describe('selectDapInterface', () => {
  it.each([
    ['v2 listed after v1 still wins', device(undefined, [hidIf(0, 'CMSIS-DAP v1'), bulkIf(1, 'CMSIS-DAP v2')]), 'DapVersion.v2', 1],
    ['vendor interface needs its own name', device('CMSIS-DAP', [bulkIf(0, 'Vendor')]), undefined, undefined],
    ['unnamed HID by product text in any case', device('My Cmsis-Dap probe', [hidIf(2)]), 'DapVersion.v1', 2],
    ['HID without a matching name', device('Keyboard', [hidIf(0, 'HID')]), undefined, undefined],
    [
      'v2 with only bulk IN falls back to HID',
      device(undefined, [new UsbInterfaceInfo(0, 255, 'CMSIS-DAP v2', [ep(0x81, BULK)]), hidIf(1, 'CMSIS-DAP')]),
      'DapVersion.v1',
      1,
    ],
    ['HID without interrupt IN', device('CMSIS-DAP', [new UsbInterfaceInfo(0, 3, undefined, [ep(0x01, INTR)])]), undefined, undefined],
    ['no interfaces', device('CMSIS-DAP', []), undefined, undefined],
  ])('%s', (_name, dev, version, number) => {
    const found = selectDapInterface(dev);
    expect(found?.version.toString()).toBe(version);
    expect(found?.interface.number).toBe(number);
  });

  it('takes the first bulk IN and the first bulk OUT', () => {
    const dev = device(undefined, [new UsbInterfaceInfo(0, 255, 'CMSIS-DAP', [ep(0x81, BULK), ep(0x83, BULK), ep(0x02, BULK)])]);
    const found = selectDapInterface(dev)!;
    expect([found.inEndpoint.address, found.outEndpoint?.address]).toEqual([0x81, 0x02]);
  });

  it('a HID interface without OUT endpoint is chosen with none', () => {
    const found = selectDapInterface(v1Device({ outEndpoint: false }))!;
    expect(found.version).toBe(DapVersion.v1);
    expect(found.outEndpoint).toBeUndefined();
  });
});

describe('DapLink.exchange', () => {
  const setup = (dev: UsbDeviceInfo) => {
    const conn = new FakeDapConnection(new FakeDapFirmware(), new VirtualClock());
    const link = new DapLink(conn, selectDapInterface(dev)!);
    return { conn, link };
  };
  const v2 = device(undefined, [bulkIf(1, 'CMSIS-DAP v2')]);

  it('v1 pads every report to the IN packet size; v2 sends the command as it is', async () => {
    const a = setup(v1Device());
    expect(a.link.packetSize).toBe(64);
    await a.link.exchange(Uint8Array.of(0x13, 0x00));
    expect(a.conn.rawOut[0]!.data).toEqual(Uint8Array.from({ length: 64 }, (_, i) => (i === 0 ? 0x13 : 0)));
    expect(a.conn.rawOut[0]!.endpoint).toBe(0x01);
    expect(a.conn.inRequests[0]).toEqual({ endpoint: 0x81, length: 64 });

    const b = setup(v2);
    expect(b.link.packetSize).toBe(64);
    await b.link.exchange(Uint8Array.of(0x13, 0x00));
    expect(b.conn.rawOut[0]!.data).toEqual(Uint8Array.of(0x13, 0x00));
    expect(b.conn.rawOut[0]!.endpoint).toBe(0x02);
    expect(b.conn.inRequests[0]).toEqual({ endpoint: 0x82, length: 64 });
  });

  it('refuses a command longer than the packet, sending nothing', async () => {
    const { conn, link } = setup(v2);
    await expect(link.exchange(new Uint8Array(65).fill(0x05))).rejects.toThrow(
      new ProbeException('CMSIS-DAP: команда 65 Б больше пакета 64 Б'),
    );
    expect(conn.rawOut).toHaveLength(0);
  });

  it('refuses a v1 interface without OUT endpoint, sending nothing', async () => {
    const { conn, link } = setup(v1Device({ outEndpoint: false }));
    await expect(link.exchange(infoPacket())).rejects.toThrow(
      'CMSIS-DAP v1 без OUT-эндпоинта (только SET_REPORT) пока не поддерживается',
    );
    expect(conn.rawOut).toHaveLength(0);
  });

  it.each([
    [Uint8Array.of(0x00, 0x01), 'CMSIS-DAP: ответ 0x0 на команду 0x5'],
    [new Uint8Array(0), 'CMSIS-DAP: ответ пустой на команду 0x5'],
    [Uint8Array.of(0xff), 'CMSIS-DAP: ответ 0xff на команду 0x5'],
  ])('a mismatched or empty answer is a ProbeException (%#)', async (answer, message) => {
    const { conn, link } = setup(v2);
    conn.override = () => answer;
    const err = await link.exchange(Uint8Array.of(0x05, 0x00, 0x01, 0x02)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProbeException);
    expect(String(err)).toBe(message);
  });

  it.each([
    ['v1', v1Device(), 64],
    ['v2', v2, 2],
  ])('%s: a short write fails at once, before any read, as a USB failure', async (_name, dev, size) => {
    const { conn, link } = setup(dev);
    conn.written = (data) => data.length - 1;
    const err = await link.exchange(Uint8Array.of(0x13, 0x00)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UsbException);
    expect(String(err)).toBe(`CMSIS-DAP: команда 0x13 записана не полностью (${size - 1} Б из ${size} Б)`);
    expect(conn.inRequests).toHaveLength(0);
  });

  it('passes USB failures through', async () => {
    const { conn, link } = setup(v2);
    conn.override = () => new UsbException('Таймаут');
    await expect(link.exchange(Uint8Array.of(0x03))).rejects.toBeInstanceOf(UsbException);
  });
});

function infoPacket(): Uint8Array {
  return Uint8Array.of(0x00, 0xff);
}
