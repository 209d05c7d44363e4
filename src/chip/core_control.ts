import { hex32 } from '../base/hex.js';
import { ProbeException } from '../probe/probe.js';
import { ChipInfo, readUidInto } from './chip_info.js';
import * as R from './stm32l0_regs.js';
import { TargetException } from './target_exception.js';
import type { Progress, TargetIo } from './target_io.js';

const readChunk = 4096;

/** The Cortex-M0+ core and the bus behind the probe: attach, halt, reset, memory reads. */
export class CoreControl {
  constructor(private readonly io: TargetIo) {}

  /** Attaches, stops the core at a known point and reads what identifies the chip; judges nothing. */
  async identify(underReset: boolean): Promise<ChipInfo> {
    const probe = this.io.probe;
    const idcode = (await probe.attach(underReset)) >>> 0;
    if (idcode === 0 || idcode === 0xffffffff) {
      throw new TargetException(`Чип не отвечает по SWD (IDCODE ${hex32(idcode)})`);
    }
    if (underReset) {
      await probe.writeWord(R.DHCSR, R.DHCSR_HALT);
      await probe.writeWord(R.DEMCR, R.DEMCR_VC_CORERESET);
      await probe.setResetLine(false);
      await this.waitHalt(500);
      await probe.writeWord(R.DEMCR, 0);
    } else {
      await this.resetHalt();
    }
    const dbgmcuIdcode = (await probe.readWord(R.DBGMCU_IDCODE)) >>> 0;
    const rdp = (await probe.readWord(R.FLASH_OPTR)) & 0xff;

    // A protected chip may refuse these reads; what could not be read stays 0.
    let flashKb = 0;
    const uid = new Uint8Array(12);
    try {
      flashKb = (await probe.readWord(R.F_SIZE)) & 0xffff;
      await readUidInto(probe, uid);
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      if (rdp === R.RDP_LEVEL0) throw new TargetException(`Не читаются размер флеш и UID: ${e.message}`);
    }
    return new ChipInfo(idcode, dbgmcuIdcode, flashKb, uid, rdp);
  }

  async halt(): Promise<void> {
    await this.io.probe.writeWord(R.DHCSR, R.DHCSR_HALT);
    await this.waitHalt(300);
  }

  /** Polls DHCSR back to back until S_HALT; each read is one exchange with the probe. */
  async waitHalt(timeout: number): Promise<void> {
    const { probe, clock } = this.io;
    const start = clock.now();
    for (;;) {
      let dhcsr: number;
      try {
        dhcsr = (await probe.readWord(R.DHCSR)) >>> 0;
      } catch (e) {
        if (e instanceof ProbeException && clock.now() - start <= timeout) continue;
        throw e;
      }
      if ((dhcsr & R.DHCSR_S_HALT) !== 0) return;
      if (clock.now() - start > timeout) {
        throw new TargetException(`Ядро не остановилось (DHCSR ${hex32(dhcsr)})`);
      }
    }
  }

  async resetHalt(): Promise<void> {
    const probe = this.io.probe;
    await this.halt();
    await probe.writeWord(R.DEMCR, R.DEMCR_VC_CORERESET);
    try {
      await probe.writeWord(R.AIRCR, R.AIRCR_SYSRESETREQ);
    } catch (e) {
      // The reset may cut the probe's answer; the halt at the reset vector decides.
      if (!(e instanceof ProbeException)) throw e;
      this.io.log('SYSRESETREQ без подтверждения, продолжаю');
    }
    await this.io.clock.sleep(20);
    await this.waitHalt(500);
    await probe.writeWord(R.DEMCR, 0);
  }

  /** Restarts the chip into its own firmware. */
  async resetRun(): Promise<void> {
    const probe = this.io.probe;
    await probe.writeWord(R.DEMCR, 0);
    try {
      await probe.writeWord(R.AIRCR, R.AIRCR_SYSRESETREQ);
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      this.io.log('SYSRESETREQ без подтверждения');
    }
    await this.io.clock.sleep(20);
    await probe.writeWord(R.DHCSR, R.DHCSR_RUN);
  }

  /** Keeps the watchdogs and low-power modes from cutting the debug session; failure is only logged. */
  async freezeWatchdogs(): Promise<void> {
    const probe = this.io.probe;
    const steps: readonly (readonly [number, number])[] = [
      [R.RCC_APB2ENR, R.RCC_APB2ENR_DBGEN],
      [R.DBGMCU_APB1_FZ, R.DBGMCU_APB1_FZ_WATCHDOGS],
      [R.DBGMCU_CR, R.DBGMCU_CR_LOW_POWER],
    ];
    try {
      for (const [address, bits] of steps) {
        const value = await probe.readWord(address);
        await probe.writeWord(address, (value | bits) >>> 0);
      }
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      this.io.log(`Не удалось заморозить сторожевые таймеры: ${e.message}`);
    }
  }

  /** Any address and length: the probe reads whole aligned words around them. */
  async read(address: number, length: number): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    const start = address - (address % 4);
    const end = Math.ceil((address + length) / 4) * 4;
    const data = await this.io.probe.readMemory(start, end - start);
    // A short answer padded with zeros would read as erased flash.
    if (data.length !== end - start) {
      throw new ProbeException(`Чтение ${hex32(start)}: программатор вернул ${data.length} Б из ${end - start} Б`);
    }
    if (start === address && end - start === length) return data;
    return data.slice(address - start, address - start + length);
  }
}

type Read = (address: number, length: number) => Promise<Uint8Array>;

/** A long read in chunks only to report progress; the probe drivers split further as they need. */
export async function readInChunks(read: Read, address: number, length: number, progress: Progress): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  for (let done = 0; done < length; ) {
    const n = Math.min(readChunk, length - done);
    out.set(await read(address + done, n), done);
    done += n;
    progress(done, length);
  }
  return out;
}

/** Addresses, in increasing order, whose byte on the chip differs from `expected`. */
export async function differences(read: Read, address: number, expected: Uint8Array, progress: Progress): Promise<number[]> {
  const actual = await readInChunks(read, address, expected.length, progress);
  const diff: number[] = [];
  for (let i = 0; i < expected.length; i++) if (actual[i] !== expected[i]) diff.push(address + i);
  return diff;
}
