import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeUsb } from '../../../src/adapters/node/node_usb.js';
import type { UsbConnectionEventLike, UsbDeviceLike, UsbLike } from '../../../src/ports/webusb_like.js';
import { createNodeTransport } from '../../../src/adapters/node/node_transport.js';
import { systemClock } from '../../../src/ports/clock.js';
import { udevRules } from '../../../src/flasher/probe_drivers.js';
import { udevAccessHint, udevRulesPath } from '../../../src/probe/udev_rules.js';
import { repoRoot } from '../../cli/run.js';

type Listener = (ev: UsbConnectionEventLike) => void;

/** The `usb` package's shape: new objects on every listing, keyed by their handle. */
class PackageLike implements UsbLike {
  handles: string[] = ['1-1', '1-2'];
  fail = false;
  readonly added: string[] = [];
  readonly listeners = new Set<Listener>();
  async getDevices(): Promise<UsbDeviceLike[]> {
    if (this.fail) throw new Error('getDevices error: /sys/bus/usb/devices/ not found (errno 2)');
    return this.handles.map((handle) => ({ handle, vendorId: 0x0483, productId: 0x3748 }) as unknown as UsbDeviceLike);
  }
  async requestDevice(): Promise<UsbDeviceLike> {
    throw new Error('none');
  }
  addEventListener(type: string, l: Listener): void {
    this.added.push(type);
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: Listener): void {
    this.listeners.delete(l);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NodeUsb', () => {
  it('keeps one object per attached device across listings and events', async () => {
    const pkg = new PackageLike();
    const usb = new NodeUsb(pkg);
    const [a1, b1] = await usb.getDevices();
    const [a2, b2] = await usb.getDevices();
    expect([a2, b2]).toEqual([a1, b1]);
    expect(a2).toBe(a1);
    const seen: UsbDeviceLike[] = [];
    usb.addEventListener('disconnect', (ev) => seen.push(ev.device));
    await settle();
    for (const l of pkg.listeners) l({ device: { handle: '1-2' } as unknown as UsbDeviceLike });
    expect(seen[0]).toBe(b1);
  });

  it('without a USB bus lists nothing and holds listeners back', async () => {
    const pkg = new PackageLike();
    pkg.fail = true;
    const usb = new NodeUsb(pkg);
    expect(await usb.getDevices()).toEqual([]);
    usb.addEventListener('connect', () => {});
    await settle();
    expect(pkg.added).toEqual([]);
  });

  it('a listener removed before the bus check never reaches the package', async () => {
    const pkg = new PackageLike();
    const usb = new NodeUsb(pkg);
    const l = () => {};
    usb.addEventListener('connect', l);
    usb.removeEventListener('connect', l);
    await settle();
    expect(pkg.added).toEqual([]);
  });
});

describe('the Node transport', () => {
  it('loads the usb package and lists the devices of this machine', async () => {
    const t = createNodeTransport(systemClock);
    const devices = await t.listDevices();
    expect(Array.isArray(devices)).toBe(true);
    // Watching for changes must not raise an unhandled rejection where the bus is missing.
    const stop = t.deviceChanges.subscribe(() => {});
    await new Promise((r) => setTimeout(r, 50));
    stop();
  });
});

it('the udev rules cover every known probe, the README holds them and the hint points there in one line', () => {
  expect(udevRules).toContain('ATTR{idVendor}=="0483", ATTR{idProduct}=="3748"');
  expect(udevRules).toContain('KERNEL=="hidraw*", ATTRS{idVendor}=="0d28", ATTRS{idProduct}=="0204"');
  expect(readFileSync(join(repoRoot, 'README.md'), 'utf8')).toContain(udevRules);
  expect(udevAccessHint).toContain(udevRulesPath);
  expect(udevAccessHint).toContain('README');
  expect(udevAccessHint).not.toMatch(/\n/);
});
