import { BlInfo, BlockStatus, IdBlock, readU32 } from '../firmware/block.js';
import { writeU32le } from '../base/bytes.js';
import { countText, pluralForm, seconds } from '../base/text_format.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import type { FwImage } from '../firmware/fw_image.js';
import {
  appBase,
  blInfoAddr,
  blRegionSize,
  flashBase,
  hex32,
  hwTypeName,
  idPageAddr,
  pageSize,
  startFlagAddr,
} from '../firmware/layout.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { systemClock, type Clock } from '../ports/clock.js';
import { FlashException, WriteMethod, type Progress, type Stm32l0 } from '../chip/stm32l0.js';
import { readBoardState, type BoardState } from './board_state.js';
import { BootCheckException, bootCheckTitle, checkBoot, type BootCheckResult } from './boot_check.js';
import { FlashJob, ProvisionRequest } from './flash_job.js';
import { IdPageGuard, IdPageNotRestoredException, type SavedIdPages } from './id_page_keeper.js';
import { JobInterruptedException, type JobStop } from './job_stop.js';

export { FlashJob, ProvisionRequest };

const idPageOffset = idPageAddr - flashBase;
const idPageEnd = idPageAddr + pageSize;
const blInfoOffset = blInfoAddr - flashBase;
const appOffset = appBase - flashBase;

/** Whether a step changes the board: a stop after reading steps only leaves it untouched. */
export type StepKind = 'reads' | 'writes';

/** What a job may use besides the chip. */
export interface ProvisionOptions {
  /** Where an ID page is kept while a job has it erased; without it only in memory. */
  savedIdPages?: SavedIdPages;
  /** Asked between steps whether to stop. */
  stop?: JobStop;
}

/** A plain line for the controller's log. */
export type ProvisionLog = (text: string) => void;
/** The running step's title and the whole job's progress, 0 to 1. */
export type ProvisionProgress = (title: string, fraction: number) => void;

/**
 * One planned step: its share of the progress bar and the work, which completes with a short result text.
 * The title is only shown; what the step does to the board is its kind.
 */
export class Step {
  constructor(
    readonly title: string,
    readonly weight: number,
    readonly run: (progress: Progress) => Promise<string>,
    readonly kind: StepKind = 'writes',
  ) {
    Object.freeze(this);
  }
}

/** How long one step took and what it reported. */
export class StepTiming {
  constructor(
    readonly title: string,
    /** Milliseconds. */
    readonly elapsed: number,
    /** Possibly empty. */
    readonly result: string,
  ) {
    Object.freeze(this);
  }
}

/** What a finished job produced. */
export class ProvisionResult {
  readonly timings: readonly StepTiming[];
  readonly warnings: readonly string[];

  constructor(
    /** Milliseconds from the first step to the end of the read-back, or of the boot check when one ran. */
    readonly elapsed: number,
    timings: readonly StepTiming[],
    /** The board as read back after the job. */
    readonly state: BoardState,
    warnings: readonly string[],
    /** The boot check after the restart, when the job ran one. */
    readonly bootCheck?: BootCheckResult,
  ) {
    this.timings = Object.freeze([...timings]);
    this.warnings = Object.freeze([...warnings]);
    Object.freeze(this);
  }
}

function isZero(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function oldLayout(status: BlockStatus): boolean {
  return status === BlockStatus.badLength || status === BlockStatus.badCrc;
}

/** Plans and runs one flash job on a connected chip. */
export class Provisioner {
  constructor(
    readonly target: Stm32l0,
    readonly log: ProvisionLog,
    readonly progress: ProvisionProgress,
    readonly clock: Clock = systemClock,
    readonly options: ProvisionOptions = {},
  ) {}

  /** "1.23 с": whole milliseconds as seconds with two decimals. */
  static secondsText(ms: number): string {
    return `${seconds(ms, 2)} с`;
  }

  async run(request: ProvisionRequest): Promise<ProvisionResult> {
    const warnings: string[] = [];
    const guard = new IdPageGuard(this.target, this.options.savedIdPages, this.log);
    const steps = this.plan(request, warnings, guard);
    let total = 0.0;
    for (const s of steps) total += s.weight;
    let done = 0.0;
    const timings: StepTiming[] = [];
    const clock = this.clock;
    const jobStart = clock.now();
    this.log(`${request.job.label}: ${Provisioner._details(request)}прошивка ${request.release.label}`);

    const completed: Step[] = [];
    try {
      for (const step of steps) {
        if (this.options.stop?.requested) await this._stopHere(request, guard, completed);
        timings.push(await this._runStep(step, total, done));
        done += step.weight;
        completed.push(step);
      }
    } catch (e) {
      // A stop has put the page back already; any other end after the erase does it now.
      if (!(e instanceof JobInterruptedException)) await guard.putBack(e);
      throw e;
    }
    await guard.done();

    this.progress('Чтение состояния', 1.0);
    const { release, hwType } = request;
    const state = await readBoardState(this.target, release.appFor(hwType), release.bootloader);
    let elapsed = clock.now() - jobStart;
    for (const line of state.summaryLines) this.log(line);
    await this.target.resetRun();
    this.log('Плата перезапущена');
    let bootCheck: BootCheckResult | undefined;
    if (request.bootCheckMs !== undefined && request.job !== FlashJob.idOnly) {
      // A stop asked for during the last write ends the job here: the board is written whole, the check is not made.
      if (this.options.stop?.requested) {
        const titles = completed.map((s) => s.title);
        const message = JobInterruptedException.messageFor(request.job.label, titles, true);
        this.log(message);
        throw new JobInterruptedException(message, titles, state);
      }
      bootCheck = await this._bootCheck(request.bootCheckMs, state, timings);
      elapsed = clock.now() - jobStart;
    }
    this.log(`Готово за ${Provisioner.secondsText(elapsed)}`);
    return new ProvisionResult(elapsed, timings, state, warnings, bootCheck);
  }

  /** The last step, after the restart: the board runs a while, then its core shows where it is. */
  private async _bootCheck(runMs: number, state: BoardState, timings: StepTiming[]): Promise<BootCheckResult> {
    this.progress(bootCheckTitle, 1.0);
    const start = this.clock.now();
    const check = await checkBoot(this.target, state, runMs, this.log);
    if (!check.passed) throw new BootCheckException(check, state);
    const elapsed = this.clock.now() - start;
    this.log(`${bootCheckTitle}: ${Provisioner.secondsText(elapsed)}, ${check.text}`);
    timings.push(new StepTiming(bootCheckTitle, elapsed, check.text));
    return check;
  }

  private async _runStep(step: Step, total: number, done: number): Promise<StepTiming> {
    const clock = this.clock;
    const stepStart = clock.now();
    const { title, weight } = step;
    const base = done;
    this.progress(title, total === 0 ? 0 : base / total);
    let lastPercent = -1;
    const result = await step.run((d, t) => {
      const f = t === 0 ? 1 : d / t;
      const percent = Math.floor(f * 100);
      if (percent === lastPercent) return;
      lastPercent = percent;
      this.progress(title, total === 0 ? 0 : (base + f * weight) / total);
    });
    const elapsed = clock.now() - stepStart;
    this.log(`${title}: ${Provisioner.secondsText(elapsed)}${result === '' ? '' : ', ' + result}`);
    return new StepTiming(title, elapsed, result);
  }

  /** A requested stop between two steps: the ID page back if it was erased, the board read, then the end. */
  private async _stopHere(request: ProvisionRequest, guard: IdPageGuard, steps: readonly Step[]): Promise<never> {
    const completed = steps.map((s) => s.title);
    const wrote = steps.some((s) => s.kind === 'writes');
    let message = JobInterruptedException.messageFor(request.job.label, completed, wrote);
    try {
      await guard.putBack(message);
    } catch (e) {
      if (!(e instanceof IdPageNotRestoredException)) throw e;
      message = e.message;
    }
    this.log(message);
    let state: BoardState | undefined;
    try {
      const { release, hwType } = request;
      state = await readBoardState(this.target, release.appFor(hwType), release.bootloader);
      for (const line of state.summaryLines) this.log(line);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      state = undefined;
    }
    throw new JobInterruptedException(message, completed, state);
  }

  private static _details(request: ProvisionRequest): string {
    switch (request.job) {
      case FlashJob.full:
      case FlashJob.idOnly:
        return `адрес ${request.address}, ${hwTypeName(request.hwType)}, `;
      case FlashJob.appOnly:
        return `${hwTypeName(request.hwType)}, `;
      default:
        return '';
    }
  }

  /** The job's steps; fails before returning, with nothing written, when the job cannot be done. */
  plan(request: ProvisionRequest, warnings: string[], guard = new IdPageGuard(this.target, undefined, this.log)): Step[] {
    const flashEnd = flashBase + this.target.chip.flashKb * 1024;
    const { release, hwType, address } = request;
    switch (request.job) {
      case FlashJob.full:
        return this._planFull(request, flashEnd, guard);
      case FlashJob.idOnly:
        return this._planId(address, hwType, guard);
      case FlashJob.bootloaderOnly:
        return this._planBootloader(release, warnings, guard);
      case FlashJob.appOnly:
        return this._planApp(request, flashEnd);
      default:
        throw new RangeError(`unknown job ${String(request.job)}`);
    }
  }

  private _planFull(request: ProvisionRequest, flashEnd: number, guard: IdPageGuard): Step[] {
    const { release, hwType, address } = request;
    const bootloader = release.bootloader;
    if (bootloader === undefined) throw new FlashException('В выбранной прошивке нет бутлоадера');
    const app = this._app(release, hwType);
    this._checkFits(app, flashEnd);
    const idBytes = IdBlock.encode(address, hwType);
    const image = new Uint8Array(blRegionSize + app.header.size);
    image.set(bootloader.bytes, 0);
    image.set(idBytes, idPageOffset);
    image.set(app.bytes, appOffset);
    const steps = [
      this._guardedErase(this._erase('Стирание всей флеш', flashBase, flashEnd, image), guard, image.slice(idPageOffset, idPageOffset + pageSize)),
      this._write('Запись бутлоадера', flashBase, bootloader.bytes),
      this._write('Запись ID-блока', idPageAddr, idBytes),
      this._write('Запись приложения', appBase, app.bytes),
      this.verifyStep(flashBase, image),
    ];
    if (request.confirmImage) steps.push(this.confirmStep(app));
    return steps;
  }

  private _planId(address: number, hwType: number, guard: IdPageGuard): Step[] {
    const idBytes = IdBlock.encode(address, hwType);
    const expected = new Uint8Array(pageSize);
    expected.set(idBytes, 0);
    const readId = new Step('Чтение ID', 1, async (progress) => {
      const page = await this.target.read(idPageAddr, pageSize);
      await guard.keep(page, expected);
      const block = IdBlock.decode(page);
      progress(1, 1);
      return this._idDescription(block, 'был');
    }, 'reads');
    return [
      readId,
      this._guardedErase(this._erase('Стирание страницы ID', idPageAddr, idPageEnd, expected), guard),
      this._write('Запись ID-блока', idPageAddr, idBytes),
      // The whole page, so stray bytes behind the block are caught too.
      this.verifyStep(idPageAddr, expected),
    ];
  }

  private _planBootloader(release: FirmwareRelease, warnings: string[], guard: IdPageGuard): Step[] {
    const bootloader = release.bootloader;
    if (bootloader === undefined) throw new FlashException('В выбранной прошивке нет бутлоадера');
    const image = new Uint8Array(blRegionSize);
    image.set(bootloader.bytes, 0);
    let saved: Uint8Array | undefined;
    const saveId = new Step('Сохранение ID', 1, async (progress) => {
      const page = await this.target.read(idPageAddr, pageSize);
      await guard.keep(page);
      saved = page.slice();
      image.set(page, idPageOffset);
      progress(1, 1);
      const block = IdBlock.decode(page.slice());
      if (block === undefined) {
        warnings.push('ID-блока на плате не было, плата останется без адреса');
      } else if (block.status !== BlockStatus.ok) {
        const state = oldLayout(block.status) ? 'в неизвестном (старом) формате' : 'повреждён';
        warnings.push(`ID-блок на плате ${state}: новый бутлоадер его не прочитает, перепишите «Только ID»`);
      }
      return this._idDescription(block, 'сохранён');
    }, 'reads');
    const restoreId = new Step('Возврат ID', 1, async (progress) => {
      if (saved === undefined || isZero(saved)) {
        progress(1, 1);
        return 'нечего возвращать';
      }
      // Written back as read, whatever its state: the page is the board's, not ours to judge.
      await this.target.program(idPageAddr, saved, undefined, { progress });
      return '';
    });
    return [
      saveId,
      // The image holds the saved ID page by the time the erase runs.
      this._guardedErase(this._erase('Стирание бутлоадера', flashBase, appBase, image), guard),
      this._write('Запись бутлоадера', flashBase, bootloader.bytes),
      restoreId,
      this.verifyStep(flashBase, image),
    ];
  }

  private _planApp(request: ProvisionRequest, flashEnd: number): Step[] {
    const app = this._app(request.release, request.hwType);
    this._checkFits(app, flashEnd);
    const imageType = app.header.hwType;
    const checkBoard = new Step('Проверка платы', 1, async (progress) => {
      const region = await this.target.read(flashBase, blRegionSize);
      progress(1, 1);
      if (isZero(region.subarray(0, 8))) {
        throw new FlashException('На плате нет бутлоадера — нужна «Прошить полностью»');
      }
      const info = BlInfo.decode(region.subarray(blInfoOffset, blInfoOffset + pageSize));
      if (info === undefined || info.status !== BlockStatus.ok) {
        throw new FlashException(
          'Бутлоадер на плате старого или неизвестного формата и не запустит этот образ — ' +
            'нужна «Прошить полностью» или сначала «Только бутлоадер»',
        );
      }
      const id = IdBlock.decode(region.slice(idPageOffset, idPageOffset + pageSize));
      if (id !== undefined && id.status === BlockStatus.ok) {
        if (id.hwType === imageType) return `ID: адрес ${id.address}, ${hwTypeName(id.hwType)}`;
        throw new FlashException(
          `В ID-блоке тип ${hwTypeName(id.hwType)}, а образ для ${hwTypeName(imageType)}: бутлоадер его не запустит`,
        );
      }
      if (id !== undefined && oldLayout(id.status)) {
        throw new FlashException('ID-блок на плате в неизвестном (старом) формате — сначала «Только ID» или «Прошить полностью»');
      }
      throw new FlashException('На плате нет ID-блока — сначала «Только ID» или «Прошить полностью»');
    }, 'reads');
    const steps = [
      checkBoard,
      this._erase('Стирание приложения', appBase, flashEnd, app.bytes),
      this._write('Запись приложения', appBase, app.bytes),
      this.verifyStep(appBase, app.bytes),
    ];
    if (request.confirmImage) steps.push(this.confirmStep(app));
    return steps;
  }

  /** `expected`: what the range holds after the job's writes; pages that hold it already may be kept. */
  private _erase(title: string, start: number, end: number, expected?: Uint8Array): Step {
    return new Step(title, (end - start) / 8, async (progress) => {
      const kept = await this.target.erase(start, end, progress, expected);
      return `${(end - start) / pageSize} стр.${kept ? `, ${kept} без изменений` : ''}`;
    });
  }

  /**
   * An erase that takes the ID page: the page is kept (read here when no step before did) before
   * the erase starts. `next` is the page the job writes instead of the old one.
   */
  private _guardedErase(erase: Step, guard: IdPageGuard, next?: Uint8Array): Step {
    return new Step(erase.title, erase.weight, async (progress) => {
      if (!guard.checked) await guard.keep(await this.target.read(idPageAddr, pageSize), next);
      guard.erasing();
      return erase.run(progress);
    });
  }

  private _write(title: string, address: number, bytes: Uint8Array): Step {
    return new Step(title, bytes.length, async (progress) => {
      const unchanged = await this.target.program(address, bytes, undefined, { progress });
      if (unchanged !== undefined && unchanged >= bytes.length) return `${bytes.length} Б @ ${hex32(address)}, без изменений`;
      return `${bytes.length} Б @ ${hex32(address)}${unchanged ? `, ${unchanged} Б без изменений` : ''}`;
    });
  }

  verifyStep(address: number, bytes: Uint8Array): Step {
    return new Step('Проверка', bytes.length / 4, async (progress) => {
      const { differing: diff, onChip } = await this.target.verifyOutcome(address, bytes, progress);
      if (diff.length === 0) return `${onChip ? 'CRC на чипе, ' : ''}${bytes.length} Б совпали`;
      throw new FlashException(
        `Проверка: ${countText(diff.length, 'байт', 'байта', 'байт')} не ${pluralForm(diff.length, 'совпал', 'совпали', 'совпали')}, первый ${hex32(diff[0]!)}`,
      );
    });
  }

  /** Writes the image's version into start_flag, as the application does once it has started well. */
  confirmStep(image: FwImage): Step {
    const header = image.header;
    const v = header.version >>> 0;
    return new Step('Подтверждение образа', 4, async (progress) => {
      const s = readU32(await this.target.read(startFlagAddr, 4), 0);
      if (s === v) {
        progress(1, 1);
        return 'уже подтверждён';
      }
      if (s !== 0) throw new FlashException(`start_flag уже записан (${hex32(s)}), подтвердить нельзя`);
      const word = new Uint8Array(4);
      writeU32le(word, 0, v);
      await this.target.program(startFlagAddr, word, WriteMethod.word);
      const r = readU32(await this.target.read(startFlagAddr, 4), 0);
      if (r !== v) throw new FlashException(`start_flag не записался: ${hex32(r)}`);
      progress(1, 1);
      return `start_flag = ${hex32(v)} (${header.versionText})`;
    });
  }

  /** The release's application for the board type, checked against that type. */
  private _app(release: FirmwareRelease, hwType: number): FwImage {
    const image = release.appFor(hwType);
    if (image === undefined) {
      throw new FlashException(`В прошивке ${release.label} нет приложения для ${hwTypeName(hwType)}`);
    }
    if (image.header.hwType !== hwType) {
      throw new FlashException(`Образ собран для ${hwTypeName(image.header.hwType)}, а выбрана ${hwTypeName(hwType)}`);
    }
    return image;
  }

  _checkFits(image: FwImage, flashEnd: number): void {
    const size = image.header.size;
    if (appBase + size > flashEnd) throw new FlashException(`Приложение ${size} Б не помещается во флеш чипа`);
  }

  _idDescription(block: IdBlock | undefined, verb: string): string {
    if (block === undefined) return `${verb} пуст`;
    if (block.status === BlockStatus.ok) return `${verb} адрес ${block.address}, ${hwTypeName(block.hwType)}`;
    if (oldLayout(block.status)) return `${verb} в неизвестном формате`;
    return `${verb} в испорченном виде`;
  }
}
