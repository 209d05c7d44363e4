/**
 * One opened WebHID device as a stream of reports: input reports wait in line
 * until read, and one read at a time waits for the next.
 */
import { PlatformException } from '../usb/method_channel.js';
import type { HidDeviceLike, HidInputReportEventLike } from '../ports/webusb_like.js';

/** Input reports kept for a HID connection that nobody has read yet. */
export const hidQueueLimit = 64;

/** The bytes a WebUSB or WebHID answer shows, copied out of its (possibly larger) buffer. */
export function dataViewBytes(v: DataView | null | undefined): Uint8Array {
  if (!v) return new Uint8Array(0);
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

export class HidLink {
  private readonly _reports: Uint8Array[] = [];
  private _waiter: { resolve: (r: Uint8Array) => void; reject: (e: unknown) => void } | undefined;
  private _failure: PlatformException | undefined;
  private readonly _listener = (ev: HidInputReportEventLike): void => {
    const bytes = dataViewBytes(ev.data);
    const w = this._waiter;
    if (w) {
      this._waiter = undefined;
      w.resolve(bytes);
      return;
    }
    this._reports.push(bytes);
    if (this._reports.length > hidQueueLimit) this._reports.shift();
  };

  constructor(
    readonly device: HidDeviceLike,
    readonly interfaceNumber: number,
    /** The endpoint addresses whose transfers go through this device's reports. */
    readonly endpoints: ReadonlySet<number>,
  ) {
    device.addEventListener('inputreport', this._listener);
  }

  nextReport(): Promise<Uint8Array> {
    if (this._failure) return Promise.reject(this._failure);
    const r = this._reports.shift();
    if (r) return Promise.resolve(r);
    if (this._waiter) return Promise.reject(new PlatformException('busy', 'Чтение HID уже ожидает отчёта'));
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  /** Gives up the pending read, e.g. after its time-out, so a late report is not taken for a later answer. */
  dropWaiter(): void {
    this._waiter = undefined;
  }

  fail(e: PlatformException): void {
    this._failure = e;
    const w = this._waiter;
    this._waiter = undefined;
    w?.reject(e);
  }

  async close(): Promise<void> {
    this.device.removeEventListener('inputreport', this._listener);
    this.fail(new PlatformException('closed', 'Соединение закрыто'));
    if (this.device.opened) await this.device.close();
  }
}
