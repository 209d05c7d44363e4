import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import type { Clock } from '../ports/clock.js';
import type { DebugProbe, ProbeCandidate, ProbeDetails } from '../probe/probe.js';
import { openProbe } from './probe_drivers.js';
import { ReadProtectedException, Stm32l0, TargetException, type ChipInfo } from '../chip/stm32l0.js';
import type { WriteMethod } from '../chip/write_method.js';
import { UsbException, type UsbTransport } from '../usb/usb_transport.js';
import { restoreSavedIdPage, underlyingFailure, type SavedIdPages } from './id_page_keeper.js';

/** Below this supply (volts, on the probe's VDD pin) the board counts as unpowered. */
export const minTargetVolts = 1.5;

/** Volts with two decimals; a supply below the limit never reads as one that would pass (1.499 is 1.49). */
export function voltsText(v: number): string {
  const text = v.toFixed(2);
  if (v >= minTargetVolts || Number(text) < minTargetVolts) return text;
  return (Math.floor(v * 100) / 100).toFixed(2);
}

/** What a chip operation reached: the probe's serial, the chip's UID. */
export interface ReachedBoard {
  uid?: string;
  probeSerial?: string;
}

/** The choices a session reads as it gets to them: a change before the connect still counts. */
export interface ChipSessionChoices {
  readonly underReset: boolean;
  readonly writeMethod: WriteMethod;
}

export interface ChipSessionSetup {
  transport: UsbTransport;
  /** The probe this session works through; a station with several probes runs one session on each. */
  candidate: ProbeCandidate;
  clock: Clock;
  savedIdPages: SavedIdPages;
  choices: ChipSessionChoices;
  log: (text: string, error?: boolean) => void;
  /** Told the probe's details as soon as it opens. */
  onProbe?: (details: ProbeDetails) => void;
  /** Told the chip as soon as it answers, a read-protected one too. */
  onChip?: (chip: ChipInfo) => void;
}

/**
 * One operation on the chip behind one probe: open the probe, check the supply, connect the
 * chip, write back an ID page a stopped job left erased, run the body; then restart the chip
 * and release the probe on every path. It holds nothing shared, so sessions on different
 * probes run side by side.
 */
export class ChipSession {
  constructor(private readonly setup: ChipSessionSetup) {}

  /**
   * Runs `body` on the connected chip. `reached` is given the probe's serial and the chip's UID
   * as soon as each is known, failure or not. `leaveHalted`: a body that succeeds keeps the core
   * as it left it, without the restart.
   */
  async run<T>(body: (target: Stm32l0) => Promise<T>, reached: ReachedBoard = {}, leaveHalted = false): Promise<T> {
    const { transport, candidate, clock, choices, log } = this.setup;
    let probe: DebugProbe | undefined;
    let target: Stm32l0 | undefined;
    let connected = false;
    let failure: unknown;
    try {
      probe = await openProbe(transport, candidate, clock);
      const details = probe.details;
      this.setup.onProbe?.(details);
      reached.probeSerial = details.serial;
      const v = details.targetVoltage;
      log(`${details.name} ${details.firmware}${v !== undefined ? `, питание платы ${voltsText(v)} В` : ''}`);
      if (v !== undefined && v < minTargetVolts) {
        throw new TargetException(`Нет питания на плате (${voltsText(v)} В на VDD программатора)`);
      }
      target = new Stm32l0(probe, (text) => log(text), clock);
      target.writeMethod = choices.writeMethod;
      let chip: ChipInfo;
      try {
        chip = await target.connect(choices.underReset);
      } catch (e) {
        if (e instanceof ReadProtectedException) {
          this.setup.onChip?.(e.chip);
          reached.uid = e.chip.uidHex;
        }
        throw e;
      }
      this.setup.onChip?.(chip);
      reached.uid = chip.uidHex;
      connected = true;
      log(`Чип ${chip.deviceName}, флеш ${chip.flashKb} КБ, UID ${chip.uidHex}`);
      for (const warning of chip.warnings) log(`Внимание: ${warning}`, true);
      await restoreSavedIdPage(target, this.setup.savedIdPages, (text, error) => log(text, error));
      return await body(target);
    } catch (e) {
      failure = e;
      throw e;
    } finally {
      const restart = connected && !(leaveHalted && failure === undefined);
      try {
        if (restart && target) await this._restart(target, underlyingFailure(failure) instanceof UsbException);
      } finally {
        if (probe) await releaseProbe(probe);
      }
    }
  }

  /**
   * After a USB failure the probe has dropped its connection, so the restart can only fail,
   * and its line would only bury the failure that matters.
   */
  private async _restart(target: Stm32l0, usbFailed: boolean): Promise<void> {
    try {
      await target.resetRun();
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      if (!usbFailed) this.setup.log(`Не удалось перезапустить плату: ${errorText(e)}`, true);
    }
  }
}

/** Detach, then close whatever the first did; ordinary failures of either are of no interest now. */
export async function releaseProbe(probe: DebugProbe): Promise<void> {
  const failures: unknown[] = [];
  for (const step of [() => probe.detach(), () => probe.close()]) {
    try {
      await step();
    } catch (e) {
      if (!isOrdinaryFailure(e)) failures.push(e);
    }
  }
  if (failures.length > 0) throw failures[0];
}
