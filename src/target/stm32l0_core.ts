import { hex32 } from '../firmware/layout.js';
import { systemClock, type Clock } from '../ports/clock.js';
import { ProbeException, type DebugProbe } from '../probe/probe.js';
import { ChipInfo } from './chip_info.js';
import * as R from './stm32l0_regs.js';
import { ReadProtectedException, TargetException } from './target_exception.js';
import { WriteMethod } from './write_method.js';

/** A plain (non-error) line for the user's log. */
export type TargetLog = (text: string) => void;
/** Progress of a long operation; only the ratio counts. */
export type Progress = (done: number, total: number) => void;

const readChunk = 4096;

/** Connection, identification and core control of the STM32L0; flash operations build on it. */
export class Stm32l0Core {
  writeMethod: WriteMethod = WriteMethod.loader;
  _chip: ChipInfo | undefined = undefined;
  _loaderInRam = false;
  _loaderUnusable = false;
  _batchUnusable = false;

  constructor(
    readonly probe: DebugProbe,
    readonly log: TargetLog,
    readonly clock: Clock = systemClock,
  ) {}

  get chip(): ChipInfo {
    if (!this._chip) throw new TargetException('Нет подключения к чипу');
    return this._chip;
  }

  async connect(underReset: boolean): Promise<ChipInfo> {
    const probe = this.probe;
    this._loaderInRam = false;
    const idcode = (await probe.attach(underReset)) >>> 0;
    if (idcode === 0 || idcode === 0xffffffff) {
      throw new TargetException(`Чип не отвечает по SWD (IDCODE ${hex32(idcode)})`);
    }
    if (underReset) {
      await probe.writeWord(R.DHCSR, R.DHCSR_HALT);
      await probe.writeWord(R.DEMCR, R.DEMCR_VC_CORERESET);
      await probe.setResetLine(false);
      await this._waitHalt(500);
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
      const view = new DataView(uid.buffer);
      for (let i = 0; i < R.UID_WORDS.length; i++) {
        view.setUint32(4 * i, (await probe.readWord(R.UID_WORDS[i]!)) >>> 0, true);
      }
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      if (rdp === R.RDP_LEVEL0) throw new TargetException(`Не читаются размер флеш и UID: ${e.message}`);
    }

    const chip = new ChipInfo(idcode, dbgmcuIdcode, flashKb, uid, rdp);
    this._chip = chip;
    if (!chip.supported) {
      throw new TargetException(`Это не STM32L0 (DBGMCU_IDCODE ${hex32(dbgmcuIdcode)}), прошивать не буду`);
    }
    if (rdp !== R.RDP_LEVEL0) throw new ReadProtectedException(chip);
    await this._freezeWatchdogs();
    await probe.setSpeed(4000);
    return chip;
  }

  async halt(): Promise<void> {
    await this.probe.writeWord(R.DHCSR, R.DHCSR_HALT);
    await this._waitHalt(300);
  }

  /** Polls DHCSR back to back until S_HALT; each read is one exchange with the probe. */
  async _waitHalt(timeout: number): Promise<void> {
    const start = this.clock.now();
    for (;;) {
      let dhcsr: number;
      try {
        dhcsr = (await this.probe.readWord(R.DHCSR)) >>> 0;
      } catch (e) {
        if (e instanceof ProbeException && this.clock.now() - start <= timeout) continue;
        throw e;
      }
      if ((dhcsr & R.DHCSR_S_HALT) !== 0) return;
      if (this.clock.now() - start > timeout) {
        throw new TargetException(`Ядро не остановилось (DHCSR ${hex32(dhcsr)})`);
      }
    }
  }

  async resetHalt(): Promise<void> {
    await this.halt();
    await this.probe.writeWord(R.DEMCR, R.DEMCR_VC_CORERESET);
    try {
      await this.probe.writeWord(R.AIRCR, R.AIRCR_SYSRESETREQ);
    } catch (e) {
      // The reset may cut the probe's answer; the halt at the reset vector decides.
      if (!(e instanceof ProbeException)) throw e;
      this.log('SYSRESETREQ без подтверждения, продолжаю');
    }
    await this.clock.sleep(20);
    await this._waitHalt(500);
    await this.probe.writeWord(R.DEMCR, 0);
  }

  /** Restarts the chip into its own firmware; the end of every chip access. */
  async resetRun(): Promise<void> {
    await this.probe.writeWord(R.DEMCR, 0);
    try {
      await this.probe.writeWord(R.AIRCR, R.AIRCR_SYSRESETREQ);
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      this.log('SYSRESETREQ без подтверждения');
    }
    await this.clock.sleep(20);
    await this.probe.writeWord(R.DHCSR, R.DHCSR_RUN);
    this._loaderInRam = false;
  }

  /** Keeps the watchdogs and low-power modes from cutting the debug session; failure is only logged. */
  async _freezeWatchdogs(): Promise<void> {
    const steps: readonly (readonly [number, number])[] = [
      [R.RCC_APB2ENR, R.RCC_APB2ENR_DBGEN],
      [R.DBGMCU_APB1_FZ, R.DBGMCU_APB1_FZ_WATCHDOGS],
      [R.DBGMCU_CR, R.DBGMCU_CR_LOW_POWER],
    ];
    try {
      for (const [address, bits] of steps) {
        const value = await this.probe.readWord(address);
        await this.probe.writeWord(address, (value | bits) >>> 0);
      }
    } catch (e) {
      if (!(e instanceof ProbeException)) throw e;
      this.log(`Не удалось заморозить сторожевые таймеры: ${e.message}`);
    }
  }

  /** Any address and length: the probe reads whole aligned words around them. */
  async read(address: number, length: number): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    const start = address - (address % 4);
    const end = Math.ceil((address + length) / 4) * 4;
    const data = await this.probe.readMemory(start, end - start);
    // A short answer padded with zeros would read as erased flash.
    if (data.length !== end - start) {
      throw new ProbeException(`Чтение ${hex32(start)}: программатор вернул ${data.length} Б из ${end - start} Б`);
    }
    if (start === address && end - start === length) return data;
    return data.slice(address - start, address - start + length);
  }

  async readWithProgress(address: number, length: number, progress: Progress): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    for (let done = 0; done < length; ) {
      const n = Math.min(readChunk, length - done);
      out.set(await this.read(address + done, n), done);
      done += n;
      progress(done, length);
    }
    return out;
  }

  /** Addresses, in increasing order, whose byte on the chip differs from `expected`. */
  async verify(address: number, expected: Uint8Array, progress: Progress): Promise<number[]> {
    const actual = await this.readWithProgress(address, expected.length, progress);
    const diff: number[] = [];
    for (let i = 0; i < expected.length; i++) if (actual[i] !== expected[i]) diff.push(address + i);
    return diff;
  }
}
