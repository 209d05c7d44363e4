/** One USB transfer as the simulated bus saw it. */
export interface SimTransferRecord {
  /** Order of completion, from 0. */
  readonly seq: number;
  /** Clock time in ms when the transfer completed (or failed). */
  readonly time: number;
  /** Serial number of the device. */
  readonly device: string;
  readonly direction: 'in' | 'out';
  /** Endpoint address, bit 7 set for IN. */
  readonly endpoint: number;
  readonly bytes: Uint8Array;
  /** 'hid' for reports through WebHID, 'usb' for WebUSB transfers. */
  readonly via: 'usb' | 'hid';
  readonly status: 'ok' | 'stall' | 'babble' | 'error';
}

/** Every transfer of every simulated device, in completion order. */
export class TransferLog {
  private readonly _records: SimTransferRecord[] = [];
  /** Set false to stop keeping the bytes (long benchmarks); counts still work. */
  keepBytes = true;

  get records(): readonly SimTransferRecord[] {
    return this._records;
  }

  get length(): number {
    return this._records.length;
  }

  add(r: Omit<SimTransferRecord, 'seq' | 'bytes'> & { bytes: Uint8Array }): void {
    this._records.push({ ...r, seq: this._records.length, bytes: this.keepBytes ? r.bytes.slice() : new Uint8Array(0) });
  }

  clear(): void {
    this._records.length = 0;
  }

  /** Records of one device, or those matching a test. */
  filter(test: (r: SimTransferRecord) => boolean): SimTransferRecord[] {
    return this._records.filter(test);
  }

  count(direction?: 'in' | 'out'): number {
    return direction ? this._records.filter((r) => r.direction === direction).length : this._records.length;
  }
}
