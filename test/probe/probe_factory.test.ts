import { afterEach, describe, expect, it, vi } from 'vitest';
import { CmsisDapProbe } from '../../src/cmsisdap/cmsis_dap_probe.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeCandidate, ProbeException, ProbeKind, type DebugProbe } from '../../src/probe/probe.js';
import { ProbeFactory } from '../../src/probe/probe_factory.js';
import { openProbe } from '../../src/flasher/probe_drivers.js';
import { StLinkProbe } from '../../src/stlink/stlink_probe.js';
import { UsbDeviceInfo, UsbException, type UsbTransport } from '../../src/usb/usb_transport.js';

const transport: UsbTransport = {
  listDevices: async () => [],
  requestPermission: async () => false,
  open: async () => {
    throw new UsbException('not used');
  },
  deviceChanges: { subscribe: () => () => {} },
};

function candidate(kind: ProbeKind) {
  return new ProbeCandidate(new UsbDeviceInfo('d', 0x0483, 0x3748, undefined, undefined, true, []), kind);
}

afterEach(() => vi.restoreAllMocks());

describe('openProbe', () => {
  it.each([
    [ProbeKind.stlinkV2, StLinkProbe],
    [ProbeKind.stlinkV21, StLinkProbe],
    [ProbeKind.stlinkV3, StLinkProbe],
    [ProbeKind.cmsisDap, CmsisDapProbe],
  ] as const)('%s gets its driver, opened, with the transport, candidate and clock', async (kind, driver) => {
    const open = vi.spyOn(driver.prototype, 'open').mockResolvedValue();
    const close = vi.spyOn(driver.prototype, 'close');
    const clock = new VirtualClock();
    const c = candidate(kind);
    const probe = await openProbe(transport, c, clock);
    expect(probe).toBeInstanceOf(driver);
    const d = probe as StLinkProbe | CmsisDapProbe;
    expect([d.transport, d.candidate, d.clock]).toEqual([transport, c, clock]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    [ProbeKind.stlinkV2, StLinkProbe, new ProbeException('Нет разрешения на доступ к программатору')],
    [ProbeKind.cmsisDap, CmsisDapProbe, new UsbException('Соединение закрыто')],
  ] as const)('%s whose open fails is closed once and the failure of open propagates', async (kind, driver, failure) => {
    vi.spyOn(driver.prototype, 'open').mockRejectedValue(failure);
    const close = vi.spyOn(driver.prototype, 'close').mockRejectedValue(new UsbException('close failed too'));
    await expect(openProbe(transport, candidate(kind))).rejects.toBe(failure);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('ProbeFactory', () => {
  it('knows a driver by what the driver brings: its IDs, its names, its probe', async () => {
    const made: ProbeKind[] = [];
    const probe = { open: async () => undefined, close: async () => undefined } as unknown as DebugProbe;
    const factory = new ProbeFactory([
      {
        kinds: [ProbeKind.cmsisDap],
        usbIds: [{ vendorId: 0x1234, productId: 0x0001, kind: ProbeKind.cmsisDap }],
        kindByName: (name) => (name === 'мой зонд' ? ProbeKind.cmsisDap : undefined),
        create: (_t, c) => (made.push(c.kind), probe),
      },
    ]);
    const dev = (vid: number, pid: number, product?: string) => new UsbDeviceInfo('d', vid, pid, product, undefined, true, []);
    expect(factory.knownIds).toEqual([{ vendorId: 0x1234, productId: 0x0001 }]);
    expect([dev(0x1234, 1), dev(0x1234, 2, 'мой зонд'), dev(0x0483, 0x3748)].map((d) => factory.classify(d))).toEqual([
      ProbeKind.cmsisDap,
      ProbeKind.cmsisDap,
      undefined,
    ]);
    expect(await factory.open(transport, candidate(ProbeKind.cmsisDap))).toBe(probe);
    expect(made).toEqual([ProbeKind.cmsisDap]);
  });
});
