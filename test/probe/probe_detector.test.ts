import { describe, expect, it } from 'vitest';
import { ProbeCandidate, ProbeKind } from '../../src/probe/probe.js';
import { classifyProbe, detectProbes, knownProbeIds } from '../../src/flasher/probe_drivers.js';
import { dapName, normalizeSerial } from '../../src/probe/probe_detector.js';
import { UsbDeviceInfo, UsbInterfaceInfo } from '../../src/usb/usb_transport.js';

function dev(vid: number, pid: number, product?: string, ifaceNames: (string | undefined)[] = [], id = `${vid}:${pid}`, serial?: string) {
  const ifaces = ifaceNames.map((n, i) => new UsbInterfaceInfo(i, 255, n, []));
  return new UsbDeviceInfo(id, vid, pid, product, serial, true, ifaces);
}

describe('classifyProbe', () => {
  it.each<[string, UsbDeviceInfo, ProbeKind | undefined]>([
    ['0483:3748', dev(0x0483, 0x3748), ProbeKind.stlinkV2],
    ['0483:374B', dev(0x0483, 0x374b), ProbeKind.stlinkV21],
    ['0483:3752', dev(0x0483, 0x3752), ProbeKind.stlinkV21],
    ...[0x374d, 0x374e, 0x374f, 0x3753, 0x3754, 0x3755, 0x3757].map(
      (p): [string, UsbDeviceInfo, ProbeKind] => [`0483:${p.toString(16)}`, dev(0x0483, p), ProbeKind.stlinkV3],
    ),
    ['0483:3744 without names', dev(0x0483, 0x3744, 'STM32 STLink', [undefined]), undefined],
    ['0483:1234 whose product ends in DAPLink', dev(0x0483, 0x1234, 'Board DAPLink'), ProbeKind.cmsisDap],
    ['no product but an interface named CMSIS-DAP', dev(0x1234, 0x5678, undefined, [undefined, 'XYZ CMSIS-DAP v2']), ProbeKind.cmsisDap],
    ['2E8A:000C unnamed', dev(0x2e8a, 0x000c), ProbeKind.cmsisDap],
    ['0D28:0204 unnamed', dev(0x0d28, 0x0204), ProbeKind.cmsisDap],
    ['2E8A:0004', dev(0x2e8a, 0x0004), undefined],
    ['product with cmsis_dap in lower case', dev(1, 2, 'my cmsis_dap probe'), ProbeKind.cmsisDap],
    ['a keyboard', dev(0x046d, 0xc31c, 'USB Keyboard', ['HID']), undefined],
  ])('%s', (_name, device, kind) => {
    expect(classifyProbe(device)).toBe(kind);
  });

  it('prints its kinds as ProbeKind.member', () => {
    expect(ProbeKind.values.map(String)).toEqual([
      'ProbeKind.stlinkV2',
      'ProbeKind.stlinkV21',
      'ProbeKind.stlinkV3',
      'ProbeKind.cmsisDap',
    ]);
  });
});

describe('dapName', () => {
  it.each([
    ['CMSIS-DAP', true],
    ['x cmsis_dap y', true],
    ['DAPLink CMSIS', true],
    ['CMSIS DAP', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (text, ok) => {
    expect(dapName(text)).toBe(ok);
  });
});

describe('detectProbes', () => {
  it('sorts by kind and keeps the listing order within a kind, leaving other devices out', () => {
    const list = [
      dev(0x0483, 0x3748, undefined, [], 'v2'),
      dev(0x046d, 0xc31c, 'Mouse', [], 'mouse'),
      dev(0x0d28, 0x0204, undefined, [], 'dap-1'),
      dev(0x0483, 0x374e, undefined, [], 'v3'),
      dev(0x2e8a, 0x000c, undefined, [], 'dap-2'),
      dev(0x0483, 0x374b, undefined, [], 'v21'),
    ];
    expect(detectProbes(list).map((c) => `${c.kind.name}/${c.device.id}`)).toEqual([
      'stlinkV2/v2',
      'stlinkV21/v21',
      'stlinkV3/v3',
      'cmsisDap/dap-1',
      'cmsisDap/dap-2',
    ]);
  });
});

describe('normalizeSerial and the candidate text', () => {
  it.each([
    ['twelve printable characters', '066dFF303434', '066dFF303434'],
    ['bytes as code units', '\u0036\u00ff\u0006\u004b', '36FF064B'],
    ['a wide code unit keeps its low byte', '\u0141\u0001', '4101'],
    ['an empty text', '', undefined],
    ['no text', undefined, undefined],
  ])('%s', (_name, text, expected) => {
    expect(normalizeSerial(text)).toBe(expected);
  });

  it.each([
    [undefined, 'ST-LINK/V2 0483:3748'],
    ['', 'ST-LINK/V2 0483:3748'],
    ['\u0036\u00ff', 'ST-LINK/V2 0483:3748 s/n 36FF'],
  ])('candidate with serial %j reads %s', (serial, text) => {
    const c = new ProbeCandidate(dev(0x0483, 0x3748, undefined, [], 'x', serial), ProbeKind.stlinkV2);
    expect(c.toString()).toBe(text);
  });
});

it('knows the chooser IDs of every probe recognised by vendor and product', () => {
  for (const { vendorId, productId } of knownProbeIds) expect(classifyProbe(dev(vendorId, productId))).toBeDefined();
  expect(knownProbeIds).toHaveLength(12);
});
