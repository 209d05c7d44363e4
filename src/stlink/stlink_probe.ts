import { systemClock, type Clock } from '../ports/clock.js';
import {
  checkAddressRange,
  ProbeDetails,
  ProbeException,
  ProbeFaultException,
  ProbeNoAnswerException,
  ProbeWaitException,
  ProbeKind,
  type DebugProbe,
  type ProbeCandidate,
} from '../probe/probe.js';
import type { ProbeDriver } from '../probe/probe_factory.js';
import { UsbException, usbTimeoutMs, type UsbConnection, type UsbTransport } from '../usb/usb_transport.js';
import { StLinkPackets, StLinkStatus, StLinkVersion, stLinkMode } from './stlink_packets.js';
import { readU32le } from '../base/bytes.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { hex32, hex8 } from '../base/hex.js';
import { countText } from '../base/text_format.js';

const notOpen = 'ST-LINK не открыт';
const inEndpoint = 0x81;
const blockSize = 1024;
const maxWaitRetries = 8;
const initialSpeedKhz = 1800;
const maxComFreqs = 10;

/** The DebugProbe for ST-LINK/V2, ST-LINK/V2-1 and STLINK-V3. */
const stVendor = 0x0483;

const stLinkProducts: readonly [productId: number, kind: ProbeKind][] = [
  [0x3748, ProbeKind.stlinkV2],
  [0x374b, ProbeKind.stlinkV21],
  [0x3752, ProbeKind.stlinkV21],
  [0x374d, ProbeKind.stlinkV3],
  [0x374e, ProbeKind.stlinkV3],
  [0x374f, ProbeKind.stlinkV3],
  [0x3753, ProbeKind.stlinkV3],
  [0x3754, ProbeKind.stlinkV3],
  [0x3755, ProbeKind.stlinkV3],
  [0x3757, ProbeKind.stlinkV3],
];

/** The ST-LINK driver as the probe factory knows it: every ST-LINK is told by its product ID. */
export const stLinkDriver: ProbeDriver = {
  kinds: [ProbeKind.stlinkV2, ProbeKind.stlinkV21, ProbeKind.stlinkV3],
  usbIds: stLinkProducts.map(([productId, kind]) => ({ vendorId: stVendor, productId, kind })),
  create: (transport, candidate, clock) => new StLinkProbe(transport, candidate, clock),
};

export class StLinkProbe implements DebugProbe {
  private _connection: UsbConnection | undefined;
  private _outEndpoint: number | undefined;
  private _version: StLinkVersion | undefined;
  private _details = new ProbeDetails('ST-LINK');
  private _speedKhz = initialSpeedKhz;
  private _comFreqs: number[] = [];

  constructor(
    readonly transport: UsbTransport,
    readonly candidate: ProbeCandidate,
    readonly clock: Clock = systemClock,
  ) {}

  get details(): ProbeDetails {
    return this._details;
  }

  get version(): StLinkVersion {
    if (!this._version) throw new ProbeException(notOpen);
    return this._version;
  }

  /** SWD clock last set, in kHz. */
  get speedKhz(): number {
    return this._speedKhz;
  }

  private get _conn(): UsbConnection {
    if (!this._connection) throw new ProbeException(notOpen);
    return this._connection;
  }

  private get _outEp(): number {
    if (this._outEndpoint === undefined) throw new RangeError('ST-LINK OUT endpoint read before open');
    return this._outEndpoint;
  }

  private get _inEp(): number {
    return inEndpoint;
  }

  async open(): Promise<void> {
    const device = this.candidate.device;
    this._outEndpoint = device.productId === 0x3748 ? 0x02 : 0x01;
    if (!device.hasPermission) {
      const granted = await this.transport.requestPermission(device);
      if (granted !== true) throw new ProbeException('Нет разрешения на доступ к программатору');
    }
    const connection = await this.transport.open(device);
    try {
      await connection.claimInterface(0);
    } catch (e) {
      try {
        await connection.close();
      } catch (closeError) {
        // The claim's failure is the one to report, unless closing hit a programming error.
        if (!isOrdinaryFailure(closeError)) throw closeError;
      }
      throw e;
    }
    this._connection = connection;

    let version = this._parseVersion(await this._raw(StLinkPackets.getVersion(), undefined, 6), false);
    if (version.stlink >= 3 && version.jtag === 0 && version.swim === 0) {
      version = this._parseVersion(await this._raw(StLinkPackets.getVersionEx(), undefined, 12), true);
    }
    this._version = version;
    if (version.stlink < 2 && version.jtag < 11) {
      throw new ProbeException(
        `Прошивка ST-LINK ${version} не поддерживает SWD, обновите её через STM32CubeProgrammer`,
      );
    }

    await this._leaveCurrentMode();

    let voltage: number | undefined;
    if (version.hasTargetVoltage) {
      voltage = StLinkPackets.parseTargetVoltage(await this._raw(StLinkPackets.getTargetVoltage(), undefined, 8));
    }
    this._details = new ProbeDetails(this.candidate.title, version.toString(), this.candidate.serial, voltage);
  }

  async close(): Promise<void> {
    const connection = this._connection;
    this._connection = undefined;
    if (connection) await connection.close();
  }

  async attach(underReset: boolean): Promise<number> {
    await this.setSpeed(this._speedKhz);
    if (underReset) await this._status(StLinkPackets.driveNrst(0), 2, true);
    await this._status(StLinkPackets.enterSwd(), 2);
    // Asserted again once SWD is up; the caller releases it with setResetLine.
    if (underReset) await this._status(StLinkPackets.driveNrst(0), 2);
    if (this.version.hasApInit) await this._status(StLinkPackets.initAp(), 2);
    const answer = await this._status(StLinkPackets.readIdCodes(), 12);
    return this._u32(answer, 4, 'IDCODE');
  }

  async detach(): Promise<void> {
    if (!this._connection) return;
    try {
      await this._raw(StLinkPackets.debugExit());
    } catch (e) {
      // Ordinary failures (probe gone, USB error) are swallowed; programming errors are not.
      if (!isOrdinaryFailure(e)) throw e;
    }
  }

  async setSpeed(kHz: number): Promise<void> {
    const version = this.version;
    let chosen: number;
    if (version.stlink < 3) {
      if (version.stlink === 2 && version.jtag >= 22) {
        chosen = StLinkPackets.swdSpeedFor(kHz);
        await this._status(StLinkPackets.swdSetFreq(StLinkPackets.swdDividerFor(kHz)), 2);
      } else {
        chosen = initialSpeedKhz;
      }
    } else {
      if (this._comFreqs.length === 0) this._comFreqs = await this._readComFreqs();
      chosen = kHz;
      if (this._comFreqs.length > 0) {
        chosen = Math.min(...this._comFreqs);
        for (const f of this._comFreqs) if (f <= kHz && f > chosen) chosen = f;
      }
      await this._status(StLinkPackets.setComFreq(chosen), 8);
    }
    this._speedKhz = chosen;
  }

  async setResetLine(asserted: boolean): Promise<void> {
    await this._status(StLinkPackets.driveNrst(asserted ? 0 : 1), 2, false, 'NRST');
  }

  async readMemory(address: number, length: number): Promise<Uint8Array> {
    this._checkAligned(address, length);
    const result = new Uint8Array(length);
    for (const [a, offset, n] of blocks(address, length)) {
      const what = `чтение ${hex32(a)}`;
      const bytes = await this._withWaitRetry(async () => {
        const data = await this._raw(StLinkPackets.readMem32(a, n), undefined, n);
        await this._checkRwStatus(what);
        return data;
      });
      // Zero padding would pass for erased flash: a short data phase is a failure.
      if (bytes.length < n) throw this._short(what, bytes.length, n);
      result.set(bytes.subarray(0, n), offset);
    }
    return result;
  }

  async writeMemory(address: number, data: Uint8Array): Promise<void> {
    this._checkAligned(address, data.length);
    for (const [a, offset, n] of blocks(address, data.length)) {
      await this._raw(StLinkPackets.writeMem32(a, n), data.subarray(offset, offset + n), 0);
      await this._checkRwStatus(`запись ${hex32(a)}`);
    }
  }

  async readWord(address: number): Promise<number> {
    const what = `чтение ${hex32(address)}`;
    const answer = await this._status(StLinkPackets.readDebugReg(address), 8, false, what);
    return this._u32(answer, 4, what);
  }

  async writeWord(address: number, value: number): Promise<void> {
    await this._status(StLinkPackets.writeDebugReg(address, value), 2, false, `запись ${hex32(address)}`);
  }

  async readCoreRegister(reg: number): Promise<number> {
    const what = `чтение регистра ${reg}`;
    const answer = await this._status(StLinkPackets.readReg(reg), 8, false, what);
    return this._u32(answer, 4, what);
  }

  async writeCoreRegister(reg: number, value: number): Promise<void> {
    await this._status(StLinkPackets.writeReg(reg, value), 2, false, `запись регистра ${reg}`);
  }

  /** Byte 0 of the GET_CURRENT_MODE answer. */
  async currentMode(): Promise<number> {
    const answer = await this._raw(StLinkPackets.getCurrentMode(), undefined, 2);
    if (answer.length < 1) throw this._short('режим', answer.length, 2);
    return answer[0]!;
  }

  private async _leaveCurrentMode(): Promise<void> {
    const mode = await this.currentMode();
    if (mode === stLinkMode.dfu) await this._raw(StLinkPackets.dfuExit());
    else if (mode === stLinkMode.debug) await this._raw(StLinkPackets.debugExit());
    else if (mode === stLinkMode.swim) await this._raw(StLinkPackets.swimExit());
  }

  private async _readComFreqs(): Promise<number[]> {
    const answer = await this._status(StLinkPackets.getComFreq(), 52);
    const what = 'команда 0x62';
    if (answer.length < 9) throw this._short(what, answer.length, 52);
    const n = Math.min(answer[8]!, maxComFreqs);
    if (answer.length < 12 + 4 * n) throw this._short(what, answer.length, 12 + 4 * n);
    const freqs: number[] = [];
    for (let i = 0; i < n; i++) freqs.push(readU32le(answer, 12 + 4 * i));
    return freqs;
  }

  // A faulty probe's short version answer ends the operation like any probe failure.
  private _parseVersion(answer: Uint8Array, ex: boolean): StLinkVersion {
    try {
      return ex ? StLinkVersion.parseEx(answer) : StLinkVersion.parse(answer);
    } catch (e) {
      if (e instanceof RangeError) throw new ProbeException(`ST-LINK: ${e.message}`);
      throw e;
    }
  }

  /** One command transaction; no status check. */
  private async _raw(command: Uint8Array, data?: Uint8Array, inLength = 0): Promise<Uint8Array> {
    const connection = this._conn;
    try {
      return await connection.transfer(command, data, this._inEp, inLength, this._outEp, usbTimeoutMs);
    } catch (e) {
      // After a failed or timed-out transfer a late answer could pass for the
      // answer to the next command: drop the connection.
      if (e instanceof UsbException) await this._drop(connection);
      throw e;
    }
  }

  private async _drop(connection: UsbConnection): Promise<void> {
    if (this._connection !== connection) return;
    this._connection = undefined;
    try {
      await connection.close();
    } catch {
      // The transfer's failure is the one to report.
    }
  }

  /** An exchange whose answer begins with a status byte; WAIT is retried. */
  private async _status(command: Uint8Array, inLength: number, allowFail = false, what?: string): Promise<Uint8Array> {
    const label = what ?? `команда ${hex8(command[1]!)}`;
    for (let retries = 0; ; retries++) {
      const answer = await this._raw(command, undefined, inLength);
      if (answer.length < 1) throw this._short(label, 0, inLength);
      const status = answer[0]!;
      if (StLinkStatus.isSuccess(status)) return answer;
      if (StLinkStatus.isWait(status) && retries < maxWaitRetries) {
        await this.clock.sleep(2 ** retries);
        continue;
      }
      if (allowFail) return answer;
      throw this._error(status, label);
    }
  }

  /** Status of the last memory transfer; fails unless it is good. */
  private async _checkRwStatus(what: string): Promise<void> {
    const version = this.version;
    const long = version.stlink >= 3 || version.jtag >= 15;
    const answer = long
      ? await this._raw(StLinkPackets.getLastRwStatus2(), undefined, 12)
      : await this._raw(StLinkPackets.getLastRwStatus(), undefined, 2);
    if (answer.length < 1) throw this._short(what, 0, long ? 12 : 2);
    const status = answer[0]!;
    if (StLinkStatus.isSuccess(status)) return;
    let text = what;
    if (answer.length >= 8 && version.hasLastRwStatus2) {
      const faultAddress = readU32le(answer, 4);
      if (faultAddress !== 0) text += `, адрес ошибки ${hex32(faultAddress)}`;
    }
    throw this._error(status, text);
  }

  /** Repeats the action while it fails with WAIT, backing off 1 to 128 ms. */
  private async _withWaitRetry<T>(action: () => Promise<T>): Promise<T> {
    for (let retries = 0; ; retries++) {
      try {
        return await action();
      } catch (e) {
        if (!(e instanceof ProbeWaitException) || retries >= maxWaitRetries) throw e;
      }
      await this.clock.sleep(2 ** retries);
    }
  }

  private _error(status: number, what: string): ProbeException {
    const message = `ST-LINK: ${what}: ${StLinkStatus.describe(status)}`;
    if (StLinkStatus.isWait(status)) return new ProbeWaitException(message);
    if (StLinkStatus.isFault(status)) return new ProbeFaultException(message);
    if (StLinkStatus.isNoAnswer(status)) return new ProbeNoAnswerException(message);
    return new ProbeException(message);
  }

  private _short(what: string, got: number, wanted: number): ProbeException {
    return new ProbeException(`ST-LINK: ${what}: короткий ответ (${got} из ${countText(wanted, 'байта', 'байт', 'байт')})`);
  }

  private _u32(answer: Uint8Array, offset: number, what: string): number {
    if (answer.length < offset + 4) throw this._short(what, answer.length, offset + 4);
    return readU32le(answer, offset);
  }

  private _checkAligned(address: number, length: number): void {
    // Out of range first: its hex form would wrap and the alignment text would name the wrong address.
    checkAddressRange(address, length);
    if (address % 4 !== 0 || length % 4 !== 0) {
      throw new RangeError(`Адрес и длина должны быть кратны 4: ${hex32(address)}, ${length}`);
    }
  }
}

/** [address, offset, length] of each piece that stays inside one 1 KB page of the address space. */
function* blocks(address: number, length: number): Generator<[number, number, number]> {
  let offset = 0;
  while (offset < length) {
    const a = address + offset;
    const n = Math.min(blockSize - (a % blockSize), length - offset);
    yield [a, offset, n];
    offset += n;
  }
}
