import { describe, expect, it, vi } from 'vitest';
import { FetchAssetLoader } from '../../../src/adapters/browser/browser_asset_loader.js';
import { LocalStorageKeyValueStore, type StorageLike } from '../../../src/adapters/browser/browser_key_value_store.js';
import { chooseProbe } from '../../../src/adapters/browser/browser_usb.js';
import type { HidLike, UsbLike } from '../../../src/ports/webusb_like.js';
import { knownProbeIds } from '../../../src/flasher/probe_drivers.js';

const dom = (name: string) => new DOMException('x', name);

function bus(usbResult: () => Promise<unknown>, hidResult?: () => Promise<unknown[]>) {
  const usb = { requestDevice: vi.fn(usbResult) } as unknown as UsbLike & { requestDevice: ReturnType<typeof vi.fn> };
  const hid = hidResult
    ? ({ requestDevice: vi.fn(hidResult) } as unknown as HidLike & { requestDevice: ReturnType<typeof vi.fn> })
    : undefined;
  return { usb, hid };
}

describe('probe chooser', () => {
  it('asks for the known probe IDs and stops when one is chosen', async () => {
    const b = bus(async () => ({}), async () => []);
    await expect(chooseProbe(b)).resolves.toBe(true);
    expect(b.usb.requestDevice).toHaveBeenCalledWith({ filters: knownProbeIds.map((id) => ({ ...id })) });
    expect(b.hid!.requestDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['a HID device is chosen', async () => [{}], true],
    ['the HID chooser is cancelled', async () => [], false],
    ['the gesture was used up', async () => Promise.reject(dom('SecurityError')), false],
  ])('USB cancelled, then %s', async (_what, hid, expected) => {
    const b = bus(async () => Promise.reject(dom('NotFoundError')), hid as () => Promise<unknown[]>);
    await expect(chooseProbe(b)).resolves.toBe(expected);
    expect(b.hid!.requestDevice).toHaveBeenCalledWith({ filters: [] });
  });

  it('without WebHID a cancelled chooser grants nothing; other failures pass on', async () => {
    await expect(chooseProbe(bus(async () => Promise.reject(dom('NotFoundError'))))).resolves.toBe(false);
    await expect(chooseProbe(bus(async () => Promise.reject(dom('SecurityError'))))).rejects.toThrow(DOMException);
    await expect(chooseProbe({})).resolves.toBe(false);
  });
});

describe('localStorage settings', () => {
  it('keeps keys under its prefix and apart from other prefixes', async () => {
    const map = new Map<string, string>();
    const storage: StorageLike = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
    const real = new LocalStorageKeyValueStore(storage, 'tarvik-flash:');
    const demo = new LocalStorageKeyValueStore(storage, 'tarvik-flash-demo:');
    await demo.set('writeMethod', 'word');
    await expect(real.get('writeMethod')).resolves.toBeUndefined();
    await expect(demo.get('writeMethod')).resolves.toBe('word');
    await demo.remove('writeMethod');
    await demo.remove('writeMethod');
    expect([...map.keys()]).toEqual([]);
  });
});

describe('asset loader', () => {
  it('fetches below the app address; 404 is no asset, other failures fail', async () => {
    const fetch = vi.fn(async (url: string | URL | Request) => {
      const u = String(url);
      if (u.endsWith('manifest.json')) return new Response('{}');
      if (u.endsWith('gone.bin')) return new Response('', { status: 404 });
      return new Response('', { status: 500 });
    });
    const loader = new FetchAssetLoader('https://app.example/flash/', fetch as typeof globalThis.fetch);
    await expect(loader.load('assets/firmware/manifest.json')).resolves.toEqual(new TextEncoder().encode('{}'));
    expect(fetch.mock.calls[0]![0]).toBe('https://app.example/flash/assets/firmware/manifest.json');
    await expect(loader.load('assets/firmware/gone.bin')).resolves.toBeUndefined();
    await expect(loader.load('assets/firmware/x.bin')).rejects.toThrow(/HTTP 500/);
    await expect(loader.load('assets/../secret')).resolves.toBeUndefined();
  });

  it('fetches each file once for all its callers, and again after a failure', async () => {
    let fail = true;
    const fetch = vi.fn(async () => (fail ? new Response('', { status: 503 }) : new Response('ab')));
    const loader = new FetchAssetLoader('https://app.example/', fetch as typeof globalThis.fetch);
    await expect(loader.load('assets/firmware/a.bin')).rejects.toThrow(/HTTP 503/);
    fail = false;
    const [a, b] = await Promise.all([loader.load('assets/firmware/a.bin'), loader.load('assets/firmware/a.bin')]);
    await loader.load('assets/firmware/a.bin');
    expect(fetch).toHaveBeenCalledTimes(2);
    // Each caller has bytes of its own.
    a![0] = 0;
    expect(Array.from(b!)).toEqual([0x61, 0x62]);
  });
});
