import { hex32 } from '../base/hex.js';
import { appBase, flashBase } from '../firmware/layout.js';
import { IPSR_HARDFAULT, DHCSR_S_LOCKUP } from '../chip/core_sample.js';
import { FlashException, type CoreSample, type Stm32l0 } from '../chip/stm32l0.js';
import type { BoardState } from './board_state.js';

/** The title of the step, also its log lines' head. */
export const bootCheckTitle = 'Проверка запуска';

export type BootWhere = 'app' | 'bootloader' | 'hardFault' | 'lockup' | 'elsewhere';

/** Where the core was after the restart and whether that counts as a started board. */
export class BootCheckResult {
  constructor(
    readonly passed: boolean,
    readonly where: BootWhere,
    /** The short result of the step, or the failure's text. */
    readonly text: string,
    readonly sample: CoreSample,
  ) {
    Object.freeze(this);
  }

  /** "PC 0x…, xPSR 0x…, …": every register read, for the log. */
  get registersText(): string {
    const s = this.sample;
    const parts = [`PC ${hex32(s.pc)}`, `xPSR ${hex32(s.xpsr)}`, `SP ${hex32(s.sp)}`, `DHCSR ${hex32(s.dhcsr)}`, `ICSR ${hex32(s.icsr)}`, `DFSR ${hex32(s.dfsr)}`];
    if (s.faultPc !== undefined) parts.push(`PC сбоя ${hex32(s.faultPc)}`);
    return parts.join(', ');
  }

  /** The outcome as a document's field. */
  toJson(): { passed: boolean; where: BootWhere; text: string; registers: Record<string, number> } {
    return { passed: this.passed, where: this.where, text: this.text, registers: this.registers };
  }

  /** The registers by name, for documents. */
  get registers(): Record<string, number> {
    const { pc, xpsr, sp, dhcsr, icsr, dfsr, faultPc } = this.sample;
    return { pc, xpsr, sp, dhcsr, icsr, dfsr, ...(faultPc === undefined ? {} : { faultPc }) };
  }
}

/** The board did not start; carries what was found and the board as read before the restart. */
export class BootCheckException extends FlashException {
  constructor(
    readonly check: BootCheckResult,
    readonly state: BoardState,
  ) {
    super(check.text);
  }
}

/** Judges a sample: `appExpected` when the board holds an application its bootloader should start. */
export function judgeBoot(sample: CoreSample, flashEnd: number, appExpected: boolean): BootCheckResult {
  const { pc } = sample;
  if ((sample.dhcsr & DHCSR_S_LOCKUP) !== 0) {
    return new BootCheckResult(false, 'lockup', 'Плата не запустилась: ядро в LOCKUP', sample);
  }
  if ((sample.xpsr & 0x3f) === IPSR_HARDFAULT) {
    const at = sample.faultPc ?? pc;
    return new BootCheckResult(false, 'hardFault', `Плата не запустилась: HardFault в ${hex32(at)}`, sample);
  }
  if (pc >= appBase && pc < flashEnd) return new BootCheckResult(true, 'app', `приложение, PC ${hex32(pc)}`, sample);
  if (pc >= flashBase && pc < appBase) {
    if (appExpected) return new BootCheckResult(false, 'bootloader', 'Плата не запустилась: ядро стоит в бутлоадере', sample);
    return new BootCheckResult(true, 'bootloader', `бутлоадер ждёт приложение, PC ${hex32(pc)}`, sample);
  }
  return new BootCheckResult(false, 'elsewhere', `Плата не запустилась: ядро вне прошивки, PC ${hex32(pc)}`, sample);
}

/** Whether a board in this state should end up in its application. */
export function appExpected(state: BoardState): boolean {
  return state.appHeader !== undefined;
}

/** The check on a board just restarted; registers go to the log. */
export async function checkBoot(
  target: Stm32l0,
  state: BoardState,
  runMs: number,
  log: (text: string) => void,
): Promise<BootCheckResult> {
  const sample = await target.sampleCore(runMs);
  const result = judgeBoot(sample, target.flashEnd, appExpected(state));
  log(`${bootCheckTitle}: ${result.registersText}`);
  return result;
}
