import { describe, expect, it } from 'vitest';
import { HidLink, hidQueueLimit } from '../../src/host/hid_link.js';
import { PlatformException } from '../../src/usb/method_channel.js';
import type { HidDeviceLike, HidInputReportEventLike } from '../../src/ports/webusb_like.js';

class Device implements HidDeviceLike {
  readonly vendorId = 0x0d28;
  readonly productId = 0x0204;
  readonly productName = 'DAPLink';
  opened = true;
  readonly listeners = new Set<(ev: HidInputReportEventLike) => void>();
  async open(): Promise<void> {
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  async sendReport(): Promise<void> {}
  addEventListener(_type: 'inputreport', l: (ev: HidInputReportEventLike) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'inputreport', l: (ev: HidInputReportEventLike) => void): void {
    this.listeners.delete(l);
  }
  /** A report whose view is a window of a larger buffer, as WebHID may hand it. */
  input(...bytes: number[]): void {
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    for (const l of this.listeners) l({ reportId: 0, data: new DataView(buffer, 1, bytes.length) });
  }
}

function link() {
  const device = new Device();
  return { device, hid: new HidLink(device, 3, new Set([0x84, 0x04])) };
}

async function rejection(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('HidLink', () => {
  it('keeps the newest reports nobody has read, each exactly as its view shows it', async () => {
    const { device, hid } = link();
    for (let i = 0; i <= hidQueueLimit; i++) device.input(i, 0x40);
    expect([...(await hid.nextReport())]).toEqual([1, 0x40]);
    let last: Uint8Array | undefined;
    for (let i = 1; i < hidQueueLimit; i++) last = await hid.nextReport();
    expect([...last!]).toEqual([hidQueueLimit, 0x40]);
  });

  it('a second read while one waits is refused; the first still gets the next report', async () => {
    const { device, hid } = link();
    const first = hid.nextReport();
    expect((await rejection(hid.nextReport())).code).toBe('busy');
    device.input(7);
    expect([...(await first)]).toEqual([7]);
  });

  it('after the waiting read is given up, the next report waits in line for a later read', async () => {
    const { device, hid } = link();
    void hid.nextReport();
    hid.dropWaiter();
    device.input(1);
    expect([...(await hid.nextReport())]).toEqual([1]);
  });

  it('a failure ends the waiting read and every later one', async () => {
    const { hid } = link();
    const waiting = hid.nextReport();
    const gone = new PlatformException('disconnected', 'Ошибка USB-устройства 0d28:0204: устройство отключено');
    hid.fail(gone);
    expect(await rejection(waiting)).toBe(gone);
    expect(await rejection(hid.nextReport())).toBe(gone);
  });

  it('close stops listening, closes the device and fails reads as closed', async () => {
    const { device, hid } = link();
    const waiting = hid.nextReport();
    await hid.close();
    expect([device.listeners.size, device.opened]).toEqual([0, false]);
    expect((await rejection(waiting)).message).toBe('Соединение закрыто');
  });
});
