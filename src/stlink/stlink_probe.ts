import { systemClock, type Clock } from '../platform/clock.js';
import { ProbeDetails, ProbeException, type DebugProbe, type ProbeCandidate } from '../probe/probe.js';
import type { UsbTransport } from '../usb/usb_transport.js';

// Placeholder until the driver lands; the factory already creates it.
export class StLinkProbe implements DebugProbe {
  private readonly _details = new ProbeDetails('ST-LINK');

  constructor(
    readonly transport: UsbTransport,
    readonly candidate: ProbeCandidate,
    readonly clock: Clock = systemClock,
  ) {}

  get details(): ProbeDetails {
    return this._details;
  }

  private _todo(): never {
    throw new ProbeException('ST-LINK не открыт');
  }

  async open(): Promise<void> {
    this._todo();
  }
  async close(): Promise<void> {}
  async attach(_underReset: boolean): Promise<number> {
    this._todo();
  }
  async detach(): Promise<void> {}
  async setSpeed(_kHz: number): Promise<void> {
    this._todo();
  }
  async setResetLine(_asserted: boolean): Promise<void> {
    this._todo();
  }
  async readMemory(_address: number, _length: number): Promise<Uint8Array> {
    this._todo();
  }
  async writeMemory(_address: number, _data: Uint8Array): Promise<void> {
    this._todo();
  }
  async readWord(_address: number): Promise<number> {
    this._todo();
  }
  async writeWord(_address: number, _value: number): Promise<void> {
    this._todo();
  }
  async readCoreRegister(_reg: number): Promise<number> {
    this._todo();
  }
  async writeCoreRegister(_reg: number, _value: number): Promise<void> {
    this._todo();
  }
}
