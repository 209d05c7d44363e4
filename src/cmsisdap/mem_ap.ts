import { DapAck, DapRequest } from './dap_packets.js';

/** MEM-AP CSW for 32-bit accesses with single auto-increment. */
export const cswWord = 0xa2000012;
/** The same for byte accesses. */
export const cswByte = 0xa2000010;

const apCsw = 0x00;
const apTar = 0x04;
const apDrw = 0x0c;
export const dpIdcode = 0x00;
export const dpCtrlStat = 0x04;
const dpSelect = 0x08;

/** CSYSPWRUPREQ | CDBGPWRUPREQ, and their acknowledges. */
const powerUpReq = 0x50000000;
const powerUpAck = 0xa0000000;

/** STKCMPCLR | STKERRCLR | WDERRCLR | ORUNERRCLR, plus DAPABORT after a WAIT. */
export const abortClear = 0x1e;
const abortCancel = 0x1f;

/** The ABORT value that clears what an acknowledge left: a WAIT also cancels the transfer in progress. */
export function abortAfter(ack: number): number {
  return (ack & 0x07) === DapAck.wait ? abortCancel : abortClear;
}

/** AP bank 0 selected and both power domains asked for. */
export function powerUpRequests(): DapRequest[] {
  return [DapRequest.writeDp(dpSelect, 0), DapRequest.writeDp(dpCtrlStat, powerUpReq)];
}

export function poweredUp(ctrlStat: number): boolean {
  return ((ctrlStat & powerUpAck) >>> 0) === powerUpAck;
}

/**
 * The transfers of a Cortex-M MEM-AP (CSW, TAR, DRW). CSW is written only when it changes; after a
 * transfer whose outcome is unknown `forget` makes the next access write it again.
 */
export class MemAp {
  private _csw: number | undefined;

  forget(): void {
    this._csw = undefined;
  }

  /** The CSW write `csw` needs, if any. */
  csw(csw: number): DapRequest[] {
    if (this._csw === csw) return [];
    this._csw = csw;
    return [DapRequest.writeAp(apCsw, csw)];
  }

  /** Word accesses at `address`: the last value read is the word. */
  readWord(address: number): DapRequest[] {
    return [...this.csw(cswWord), DapRequest.writeAp(apTar, address), DapRequest.readAp(apDrw)];
  }

  writeWord(address: number, value: number): DapRequest[] {
    return [...this.csw(cswWord), DapRequest.writeAp(apTar, address), DapRequest.writeAp(apDrw, value)];
  }

  /** Word accesses without a CSW: for a sequence that has set it already. */
  static tar(address: number): DapRequest {
    return DapRequest.writeAp(apTar, address);
  }

  static drwRead(): DapRequest {
    return DapRequest.readAp(apDrw);
  }

  static drwWrite(value: number): DapRequest {
    return DapRequest.writeAp(apDrw, value);
  }

  /** The byte lane of `address` is read whole; the caller takes its byte. */
  readByte(address: number): DapRequest[] {
    return [...this.csw(cswByte), DapRequest.writeAp(apTar, address), DapRequest.readAp(apDrw)];
  }

  writeByte(address: number, value: number): DapRequest[] {
    return [
      ...this.csw(cswByte),
      DapRequest.writeAp(apTar, address),
      DapRequest.writeAp(apDrw, ((value & 0xff) << (8 * (address % 4))) >>> 0),
    ];
  }

  /** Packets of `selfAddressedWrite` went out: CSW holds the word setting. */
  wordCswWritten(): void {
    this._csw = cswWord;
  }

  /** TAR for a block transfer that follows. */
  blockStart(address: number): DapRequest[] {
    return [...this.csw(cswWord), DapRequest.writeAp(apTar, address)];
  }

  /** One packet that sets CSW and TAR itself before its words: it lands where it belongs, or not at all. */
  static selfAddressedWrite(address: number, values: readonly number[]): DapRequest[] {
    return [DapRequest.writeAp(apCsw, cswWord), DapRequest.writeAp(apTar, address), ...values.map((v) => DapRequest.writeAp(apDrw, v))];
  }
}
