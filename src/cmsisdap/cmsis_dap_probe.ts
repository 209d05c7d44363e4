import { systemClock, type Clock } from '../ports/clock.js';
import {
  checkAddressRange,
  normalizeSerial,
  ProbeDetails,
  ProbeException,
  ProbeFaultException,
  ProbeNoAnswerException,
  ProbeWaitException,
  ProbeKind,
  type DebugProbe,
  type ProbeCandidate,
} from '../probe/probe.js';
import { dapName } from '../probe/probe_detector.js';
import type { ProbeDriver } from '../probe/probe_factory.js';
import { escapeControls } from '../base/text_escape.js';
import type { UsbConnection, UsbTransport } from '../usb/usb_transport.js';
import { DapLink, DapVersion, selectDapInterface } from './dap_link.js';
import { DapAck, DapCommand, DapFormatException, DapInfoId, DapPackets, DapRequest } from './dap_packets.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { hex32, hexShort } from '../base/hex.js';
import { countText } from '../base/text_format.js';
import * as R from '../base/cortex_m_debug.js';
import { abortAfter, abortClear, cswWord, dpCtrlStat, dpIdcode, MemAp, poweredUp, powerUpRequests } from './mem_ap.js';

const sRegRdy = R.DHCSR_S_REGRDY;
/** DCRSR's REGWnR bit: write the register. */
const regWnR = 0x10000;

const powerUpLimitMs = 200;
const regReadyLimitMs = 100;

const pieceBytes = 1024;

/** A failure of the USB path itself (not of the probe's or the target's answer). */
function isTransportFailure(e: unknown): boolean {
  return !(e instanceof ProbeException || e instanceof DapFormatException) && isOrdinaryFailure(e);
}

/** The debug probe for CMSIS-DAP v1 (HID) and v2 (bulk) probes, over SWD to a Cortex-M MEM-AP. */
export class CmsisDapProbe implements DebugProbe {
  private _connection: UsbConnection | undefined;
  private _link: DapLink | undefined;
  private _details = new ProbeDetails('CMSIS-DAP');
  private _speedKhz = 4000;
  private _packetCount = 1;
  private _capabilities = 0;
  private readonly _ap = new MemAp();

  constructor(
    readonly transport: UsbTransport,
    readonly candidate: ProbeCandidate,
    readonly clock: Clock = systemClock,
  ) {}

  get details(): ProbeDetails {
    return this._details;
  }

  get link(): DapLink {
    if (!this._link) throw new ProbeException('CMSIS-DAP не открыт');
    return this._link;
  }

  get packetSize(): number {
    return this.link.packetSize;
  }

  /** The SWD clock last set, in kHz. */
  get speedKhz(): number {
    return this._speedKhz;
  }

  get capabilities(): number {
    return this._capabilities;
  }

  get packetCount(): number {
    return this._packetCount;
  }

  // --- lifecycle ---

  async open(): Promise<void> {
    const device = this.candidate.device;
    const iface = selectDapInterface(device);
    if (!iface) throw new ProbeException(`${device.vidPid}: не найден интерфейс CMSIS-DAP (нет доступа к описанию USB?)`);
    if (!device.hasPermission) {
      const granted = await this.transport.requestPermission(device);
      if (granted !== true) throw new ProbeException('Нет разрешения на доступ к программатору');
    }
    const connection = await this.transport.open(device);
    try {
      await connection.claimInterface(iface.interface.number);
    } catch (e) {
      try {
        await connection.close();
      } catch (closeError) {
        if (!isOrdinaryFailure(closeError)) throw closeError;
      }
      throw e;
    }
    this._connection = connection;
    const link = new DapLink(connection, iface);
    this._link = link;

    const packetSize = DapPackets.infoInt(await this._info(DapInfoId.packetSize));
    // The item is a 16-bit field; anything larger would size every report and read after it.
    if (packetSize > 0xffff) throw new DapFormatException(`DAP_Info: размер пакета ${packetSize} Б больше 65535 Б`);
    if (packetSize >= 16) link.packetSize = packetSize;
    this._packetCount = DapPackets.infoInt(await this._info(DapInfoId.packetCount));
    this._capabilities = DapPackets.infoInt(await this._info(DapInfoId.capabilities));
    if ((this._capabilities & 0x01) === 0) throw new ProbeException('Этот CMSIS-DAP не поддерживает SWD');

    const protocol = DapPackets.infoString(await this._info(DapInfoId.protocolVersion));
    let firmware = '';
    try {
      firmware = DapPackets.infoString(await this._info(DapInfoId.firmwareVersion));
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this._checkOpen(e);
    }
    let serial = normalizeSerial(device.serial);
    try {
      const dapSerial = DapPackets.infoString(await this._info(DapInfoId.serial));
      if (dapSerial !== '') serial = dapSerial;
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this._checkOpen(e);
    }

    const parts: string[] = [];
    if (protocol !== '') parts.push(`DAP ${protocol}`);
    if (firmware !== '') parts.push(`FW ${firmware}`);
    parts.push(`пакет ${link.packetSize} Б × ${this._packetCount}`);
    const name = iface.version === DapVersion.v1 ? 'CMSIS-DAP v1 (HID)' : 'CMSIS-DAP v2 (bulk)';
    // The probe's own strings are only shown: one line each, no terminal codes.
    this._details = new ProbeDetails(name, escapeControls(parts.join(', ')), serial && escapeControls(serial), undefined);
  }

  async close(): Promise<void> {
    const connection = this._connection;
    this._connection = undefined;
    this._link = undefined;
    this._ap.forget();
    if (connection) await connection.close();
  }

  async attach(underReset: boolean): Promise<number> {
    const link = this.link;
    const port = DapPackets.parseStatus(await this._exchange(link, DapPackets.connect()), DapCommand.connect);
    if (port !== 1) throw new ProbeException('CMSIS-DAP: не удалось включить SWD');
    await this.setSpeed(4000);
    await this._status(DapPackets.transferConfigure(), 'DAP_TransferConfigure');
    await this._status(DapPackets.swdConfigure(), 'DAP_SWD_Configure');
    if (underReset) await this.setResetLine(true);
    for (const seq of DapPackets.jtagToSwd()) await this._status(seq, 'DAP_SWJ_Sequence');

    this._ap.forget();
    const idcode = (await this._transfer([DapRequest.readDp(dpIdcode)], 'IDCODE'))[0]!;
    await this._status(DapPackets.writeAbort(abortClear), 'DAP_WriteABORT');
    await this._transfer(powerUpRequests(), 'включение питания отладки');
    const start = this.clock.now();
    for (;;) {
      const ctrlStat = (await this._transfer([DapRequest.readDp(dpCtrlStat)], 'CTRL/STAT'))[0]!;
      if (poweredUp(ctrlStat)) {
        this._ap.forget();
        return idcode >>> 0;
      }
      if (this.clock.now() - start > powerUpLimitMs) {
        throw new ProbeNoAnswerException(`CMSIS-DAP: нет подтверждения питания отладки (CTRL/STAT ${hexShort(ctrlStat >>> 0)})`);
      }
    }
  }

  async detach(): Promise<void> {
    const link = this._link;
    if (!link) return;
    try {
      await this._exchange(link, DapPackets.disconnect());
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
    }
  }

  async setSpeed(kHz: number): Promise<void> {
    if (!Number.isInteger(kHz) || kHz <= 0) throw new RangeError(`Частота SWD: ${kHz} кГц`);
    await this._status(DapPackets.swjClock(kHz * 1000), 'DAP_SWJ_Clock');
    this._speedKhz = kHz;
  }

  async setResetLine(asserted: boolean): Promise<void> {
    await this._exchange(this.link, DapPackets.swjPins(asserted ? 0x00 : 0x80));
  }

  // --- memory ---

  async readMemory(address: number, length: number): Promise<Uint8Array> {
    checkAddressRange(address, length);
    this._requireLink();
    const result = new Uint8Array(length);
    let i = 0;
    while (i < length && (address + i) % 4 !== 0) {
      result[i] = await this._readByte(address + i);
      i++;
    }
    const end = i + ((length - i) & ~3);
    if (end > i) {
      const steps: BatchStep[] = [];
      for (let at = i; at < end; ) {
        const piece = Math.min(pieceBytes - ((address + at) % pieceBytes), end - at);
        this._readSteps(steps, address + at, piece / 4, result, at);
        at += piece;
      }
      await this._batch(steps);
      i = end;
    }
    while (i < length) {
      result[i] = await this._readByte(address + i);
      i++;
    }
    return result;
  }

  async writeMemory(address: number, data: Uint8Array): Promise<void> {
    checkAddressRange(address, data.length);
    this._requireLink();
    const length = data.length;
    let i = 0;
    while (i < length && (address + i) % 4 !== 0) {
      await this._writeByte(address + i, data[i]!);
      i++;
    }
    const end = i + ((length - i) & ~3);
    if (end > i) {
      const steps: BatchStep[] = [];
      for (let at = i; at < end; ) {
        const piece = Math.min(pieceBytes - ((address + at) % pieceBytes), end - at);
        this._writeSteps(steps, address + at, data.subarray(at, at + piece));
        at += piece;
      }
      await this._batch(steps);
      i = end;
    }
    while (i < length) {
      await this._writeByte(address + i, data[i]!);
      i++;
    }
  }

  async readWord(address: number): Promise<number> {
    checkAddressRange(address, 0);
    const values = await this._transfer(this._ap.readWord(address), `чтение ${hex32(address)}`);
    return values[values.length - 1]! >>> 0;
  }

  async writeWord(address: number, value: number): Promise<void> {
    checkAddressRange(address, 0);
    await this._transfer(this._ap.writeWord(address, value), `запись ${hex32(address)}`);
  }

  // --- core registers ---

  async readCoreRegister(index: number): Promise<number> {
    checkRegister(index);
    const values = await this._transfer(
      [
        ...this._ap.csw(cswWord),
        MemAp.tar(R.DCRSR),
        MemAp.drwWrite(index),
        MemAp.tar(R.DHCSR),
        MemAp.drwRead(),
        MemAp.tar(R.DCRDR),
        MemAp.drwRead(),
      ],
      `чтение регистра ${index}`,
    );
    if (values[0]! & sRegRdy) return values[1]! >>> 0;
    await this._waitRegReady(index);
    return this.readWord(R.DCRDR);
  }

  async writeCoreRegister(index: number, value: number): Promise<void> {
    checkRegister(index);
    const values = await this._transfer(
      [
        ...this._ap.csw(cswWord),
        MemAp.tar(R.DCRDR),
        MemAp.drwWrite(value),
        MemAp.tar(R.DCRSR),
        MemAp.drwWrite((index | regWnR) >>> 0),
        MemAp.tar(R.DHCSR),
        MemAp.drwRead(),
      ],
      `запись регистра ${index}`,
    );
    if ((values[0]! & sRegRdy) === 0) await this._waitRegReady(index);
  }

  // --- private steps ---

  /**
   * Every exchange goes through here: after a USB failure (time-out, vanished
   * device) a late answer could be taken for the answer to a later command, so
   * the probe gives the device up at once.
   */
  private async _exchange(link: DapLink, command: Uint8Array): Promise<Uint8Array> {
    try {
      return await link.exchange(command);
    } catch (e) {
      if (isTransportFailure(e) && this._link === link) {
        try {
          await this.close();
        } catch {
          // The failure of the transfer is the one to report.
        }
      }
      throw e;
    }
  }

  private _requireLink(): void {
    if (!this._link) throw new ProbeException('CMSIS-DAP не открыт');
  }

  /** After an optional query failed, a lost device must still end the open. */
  private _checkOpen(e: unknown): void {
    if (!this._link) throw e;
  }

  private async _info(id: number): Promise<Uint8Array> {
    return DapPackets.parseInfo(await this._exchange(this.link, DapPackets.info(id)));
  }

  private async _status(command: Uint8Array, what: string): Promise<void> {
    const status = DapPackets.parseStatus(await this._exchange(this.link, command), command[0]!);
    if (status !== 0) throw new ProbeException(`CMSIS-DAP: ${what} не выполнено (${hexShort(status)})`);
  }

  private async _transfer(requests: readonly DapRequest[], what: string): Promise<readonly number[]> {
    const link = this.link;
    let result;
    try {
      result = DapPackets.parseTransfer(await this._exchange(link, DapPackets.transfer(requests)), requests);
    } catch (e) {
      // Whether a CSW write inside got through is unknown.
      this._ap.forget();
      throw e;
    }
    if (result.ack !== DapAck.ok || result.count !== requests.length) {
      await this._recover(result.ack);
      throw result.ack === DapAck.ok
        ? new ProbeException(`CMSIS-DAP: ${what}: выполнено ${result.count} из ${countText(requests.length, 'запроса', 'запросов', 'запросов')}`)
        : this._error(result.ack, what);
    }
    const reads = requests.filter((r) => r.read).length;
    if (result.values.length < reads) {
      this._ap.forget();
      throw new DapFormatException(`CMSIS-DAP: ${what}: в ответе ${result.values.length} из ${countText(reads, 'значения', 'значений', 'значений')}`);
    }
    return result.values;
  }

  /** An OK acknowledge with fewer words done than asked: says what fell short rather than "OK". */
  private _shortCount(what: string, done: string, count: number, wanted: number): ProbeException {
    return new ProbeException(`CMSIS-DAP: ${what}: ${done} ${count} из ${countText(wanted, 'слова', 'слов', 'слов')}`);
  }

  private _error(ack: number, what: string): ProbeException {
    const message = `CMSIS-DAP: ${what}: ${DapAck.describe(ack)}`;
    if ((ack & 0x08) === 0 && (ack & 0x07) === DapAck.wait) return new ProbeWaitException(message);
    if ((ack & 0x08) === 0 && (ack & 0x07) === DapAck.fault) return new ProbeFaultException(message);
    // A value mismatch is the target's answer; anything else here (no acknowledge, parity, a garbled one) is not.
    if ((ack & 0x18) === 0x10) return new ProbeException(message);
    return new ProbeNoAnswerException(message);
  }

  private async _recover(ack: number): Promise<void> {
    this._ap.forget();
    try {
      await this._exchange(this.link, DapPackets.writeAbort(abortAfter(ack)));
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
    }
  }

  /** Commands that may be in flight at once: the probe's packet count (one when it reports none). */
  get window(): number {
    return Math.max(1, this._packetCount);
  }

  /**
   * Runs the steps with as many commands in flight as the probe buffers. A failed step ends the
   * batch after the answers already on their way are read; a failed transfer is then recovered
   * as one on its own would be.
   */
  private async _batch(steps: readonly BatchStep[]): Promise<void> {
    const link = this.link;
    try {
      await link.exchangeAll(
        steps.map((st) => st.command),
        this.window,
        (answer, index) => steps[index]!.check(answer),
      );
    } catch (e) {
      // Which CSW write of the batch got through is unknown.
      this._ap.forget();
      if (isTransportFailure(e) && this._link === link) {
        try {
          await this.close();
        } catch {
          // The failure of the transfer is the one to report.
        }
      }
      if (!(e instanceof StepFailure)) throw e;
      if (e.recoverAck !== undefined) await this._recover(e.recoverAck);
      throw e.error;
    }
  }

  /** TAR set for a piece, then its block reads into `out` at `offset`. */
  private _readSteps(steps: BatchStep[], address: number, count: number, out: Uint8Array, offset: number): void {
    steps.push(this._transferStep(this._ap.blockStart(address), `TAR ${hex32(address)}`));
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const perPacket = Math.max(1, Math.floor((this.link.packetSize - 4) / 4));
    for (let done = 0; done < count; ) {
      const n = Math.min(perPacket, count - done);
      const first = done;
      steps.push({
        command: DapPackets.transferBlockRead(n),
        check: (answer) => {
          const result = DapPackets.parseTransferBlock(answer);
          const what = `чтение ${hex32((address + first * 4) >>> 0)}`;
          if (result.ack !== DapAck.ok || result.count !== n) {
            throw new StepFailure(
              result.ack === DapAck.ok ? this._shortCount(what, 'прочитано', result.count, n) : this._error(result.ack, what),
              result.ack,
            );
          }
          // Zeros in place of missing words would pass for erased flash.
          if (result.values.length < n) {
            throw new DapFormatException(`CMSIS-DAP: ${what}: в ответе ${result.values.length} из ${countText(n, 'слова', 'слов', 'слов')}`);
          }
          for (let k = 0; k < n; k++) view.setUint32(offset + (first + k) * 4, result.values[k]!, true);
        },
      });
      done += n;
    }
  }

  /**
   * TAR set for a piece, then its block writes; with several commands in flight, packets that each
   * set CSW and TAR themselves. A block write relies on the TAR the packet before left: after a
   * WAIT (which sets no sticky flag, so the probe goes on) the packets already sent behind it
   * would land at the wrong addresses; a packet that carries its own address writes where it
   * belongs, or not at all.
   */
  private _writeSteps(steps: BatchStep[], address: number, bytes: Uint8Array): void {
    const wordsPerTransfer = Math.min(253, Math.floor((this.link.packetSize - 3) / 5) - 2);
    if (this.window > 1 && wordsPerTransfer >= 1) {
      this._writeTransferSteps(steps, address, bytes, wordsPerTransfer);
      return;
    }
    steps.push(this._transferStep(this._ap.blockStart(address), `TAR ${hex32(address)}`));
    const count = bytes.length >>> 2;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const perPacket = Math.max(1, Math.floor((this.link.packetSize - 5) / 4));
    for (let done = 0; done < count; ) {
      const n = Math.min(perPacket, count - done);
      const first = done;
      const values: number[] = [];
      for (let k = 0; k < n; k++) values.push(view.getUint32((done + k) * 4, true));
      steps.push({
        command: DapPackets.transferBlockWrite(values),
        check: (answer) => {
          const result = DapPackets.parseTransferBlock(answer, { withData: false });
          if (result.ack !== DapAck.ok || result.count !== n) {
            const what = `запись ${hex32((address + first * 4) >>> 0)}`;
            throw new StepFailure(
              result.ack === DapAck.ok ? this._shortCount(what, 'записано', result.count, n) : this._error(result.ack, what),
              result.ack,
            );
          }
        },
      });
      done += n;
    }
  }

  private _writeTransferSteps(steps: BatchStep[], address: number, bytes: Uint8Array, perPacket: number): void {
    const count = bytes.length >>> 2;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let done = 0; done < count; ) {
      const n = Math.min(perPacket, count - done);
      const at = (address + done * 4) >>> 0;
      const values: number[] = [];
      for (let k = 0; k < n; k++) values.push(view.getUint32((done + k) * 4, true));
      steps.push(this._transferStep(MemAp.selfAddressedWrite(at, values), `запись ${hex32(at)}`));
      done += n;
    }
    this._ap.wordCswWritten();
  }

  /** One DAP_Transfer as a step of a batch, judged as `_transfer` judges it. */
  private _transferStep(requests: readonly DapRequest[], what: string): BatchStep {
    return {
      command: DapPackets.transfer(requests),
      check: (answer) => {
        const result = DapPackets.parseTransfer(answer, requests);
        if (result.ack !== DapAck.ok || result.count !== requests.length) {
          throw new StepFailure(
            result.ack === DapAck.ok
              ? new ProbeException(`CMSIS-DAP: ${what}: выполнено ${result.count} из ${countText(requests.length, 'запроса', 'запросов', 'запросов')}`)
              : this._error(result.ack, what),
            result.ack,
          );
        }
      },
    };
  }

  private async _readByte(address: number): Promise<number> {
    const values = await this._transfer(this._ap.readByte(address), `чтение байта ${hex32(address)}`);
    return (values[values.length - 1]! >>> (8 * (address % 4))) & 0xff;
  }

  private async _writeByte(address: number, value: number): Promise<void> {
    await this._transfer(this._ap.writeByte(address, value), `запись байта ${hex32(address)}`);
  }

  private async _waitRegReady(index: number): Promise<void> {
    const start = this.clock.now();
    do {
      if ((await this.readWord(R.DHCSR)) & sRegRdy) return;
    } while (this.clock.now() - start <= regReadyLimitMs);
    throw new ProbeException(`CMSIS-DAP: регистр ${index} не готов (S_REGRDY)`);
  }
}

/** One command of a batch and what its answer must show. */
interface BatchStep {
  command: Uint8Array;
  check: (answer: Uint8Array) => void;
}

/** A step whose answer failed; with an acknowledge, the probe recovers before the error goes on. */
class StepFailure extends Error {
  constructor(
    readonly error: unknown,
    readonly recoverAck: number | undefined,
  ) {
    super('CMSIS-DAP batch step failed');
  }
}

function checkRegister(index: number): void {
  // DCRSR's REGSEL field is 7 bits wide.
  if (!Number.isInteger(index) || index < 0 || index > 0x7f) throw new RangeError(`Номер регистра: ${index}`);
}

/** The CMSIS-DAP driver as the probe factory knows it: by a few vendor/product pairs, or else by a name that says CMSIS-DAP. */
export const cmsisDapDriver: ProbeDriver = {
  kinds: [ProbeKind.cmsisDap],
  usbIds: [
    { vendorId: 0x0d28, productId: 0x0204, kind: ProbeKind.cmsisDap },
    { vendorId: 0x2e8a, productId: 0x000c, kind: ProbeKind.cmsisDap },
  ],
  kindByName: (name) => (dapName(name) ? ProbeKind.cmsisDap : undefined),
  create: (transport, candidate, clock) => new CmsisDapProbe(transport, candidate, clock),
};
