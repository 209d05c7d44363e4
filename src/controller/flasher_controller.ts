import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { readBoardState, type BoardState } from '../flasher/board_state.js';
import { FlashJob } from '../flasher/provisioner.js';
import type { SavedIdPages } from '../flasher/id_page_keeper.js';
import { ChipSession, type ReachedBoard } from '../flasher/chip_session.js';
import type { JobStop } from '../flasher/job_stop.js';
import { BlockStatus } from '../firmware/block.js';
import { FirmwareException, failureDetail } from '../firmware/firmware_exception.js';
import { FirmwareOrigin, FirmwareRelease } from '../firmware/firmware_release.js';
import { GitLabConfig, type FetchLike } from '../firmware/gitlab_source.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { FileSystem } from '../ports/file_system.js';
import type { ChipInfo, Stm32l0 } from '../chip/stm32l0.js';
import { escapeControls } from '../base/text_escape.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import { loadBundledRelease } from './asset_store.js';
import type { DemoReleaseGuard } from './demo_release.js';
import { ReleaseTrust } from '../firmware/release_signature.js';
import { JobOutcome } from './job_outcome.js';
import type { ControllerState } from './controller_state.js';
import { LogLine } from './log_line.js';
import type { ProductionLog } from './production_record.js';
import { ProductionRecorder } from './job_record.js';
import { ProbeTracker } from './probe_tracker.js';
import type { ProbeCandidate, ProbeDetails } from '../probe/probe.js';
import { JobDeclinedException, addrInvalidText, jobDeclinedText, runJob, type JobHost, type JobOptions } from './job_runner.js';
import { KeyValueSavedIdPages } from './saved_id_pages.js';
import { isBusAddress, type SettingsStore } from './settings_store.js';
import { UpdateInfo } from './update_info.js';
import { FirmwareUpdates } from './firmware_updates.js';
import { addPickedFile, pickedFileRefusal, releaseOf, sourceNames, startingSource } from './firmware_selection.js';
import type { WriteMethod } from '../chip/write_method.js';

export { JobOutcome, UpdateInfo, addrInvalidText, jobDeclinedText, JobDeclinedException };
export type { ControllerState, JobOptions };

/** The log keeps this many lines, the newest. */
export const maxLogLines = 1000;
const hwTypes: readonly number[] = [0xc501, 0xc502];

/** What the platform supplies besides the transport, the settings and the cache path. */
export interface FlasherControllerOptions {
  /** Where the GitLab release lives; a build without a token has none. */
  gitLab?: GitLabConfig;
  /** The app's packaged assets, holding the built-in release. */
  assets?: AssetLoader;
  /** The file system of the release cache; needed when GitLab is configured. */
  fileSystem?: FileSystem;
  /** HTTP client of the GitLab source; the global `fetch` when absent. */
  fetch?: FetchLike;
  clock?: Clock;
  /** Where ID pages wait while a job has them erased; beside the settings when absent. */
  savedIdPages?: SavedIdPages;
  /** Where every job leaves its production record; none keeps no record. */
  productionLog?: ProductionLog;
  /** The keys every release must be signed by; none checks no signature. */
  releaseTrust?: ReleaseTrust;
  /** Asked before a job writes the demonstration release to a real board; absent where boards are simulated. */
  demoReleaseGuard?: DemoReleaseGuard;
}

export type Listener = () => void;

const noAssets: AssetLoader = { load: async () => undefined };

/**
 * The app's whole state and every user command. Observable: listeners are
 * called synchronously, in order, after every change. The state is read only
 * through `state`; it changes only through the commands.
 */
export class FlasherController {
  readonly gitLab: GitLabConfig;
  readonly clock: Clock;
  readonly savedIdPages: SavedIdPages;

  // The state: read from outside only through `state`. Protected, not private, so that a
  // test rig can stage a state the screens show without driving a board there.
  protected readonly probeTracker: ProbeTracker;
  protected chip: ChipInfo | undefined = undefined;
  protected board: BoardState | undefined = undefined;
  protected boardReadAt: Date | undefined = undefined;
  protected boardError: string | undefined = undefined;
  protected builtInRelease: FirmwareRelease | undefined = undefined;
  protected gitLabRelease: FirmwareRelease | undefined = undefined;
  /** Why the newest cached GitLab version did not load, while none did. */
  protected gitLabCacheError: string | undefined = undefined;
  protected picked: FirmwareRelease | undefined = undefined;
  protected firmwareError: string | undefined = undefined;
  protected update: UpdateInfo | undefined = undefined;
  protected updating = false;
  protected busy = false;
  protected busyLabel: string | undefined = undefined;
  /** Tasks that hold the controller busy between their chip operations, and the first one's label. */
  private _holds = 0;
  private _holdLabel: string | undefined = undefined;
  protected progress = 0;
  /** Oldest first; replaced, never changed in place, so a snapshot may keep a reference. */
  protected log: readonly LogLine[] = [];
  /** The selected address is the one the connected board carries (read from its ID block). */
  protected addrFromBoard = false;
  /** The selected address is one the user chose (typed, stepped, a recent chip), not a suggestion. */
  protected addrTyped = false;

  private _lock: Promise<void> | undefined = undefined;
  /** The running job's stop request; none while no job runs. */
  private _jobStop: JobStop | undefined = undefined;
  /** The snapshot of the state as it is now; none until read after a change. */
  private _state: ControllerState | undefined = undefined;
  readonly releaseTrust: ReleaseTrust;
  private readonly _demoGuard: DemoReleaseGuard | undefined;

  private _hwType: number | undefined = undefined;
  private _addr: number | undefined = undefined;
  private _source: FirmwareOrigin | undefined = undefined;
  private _addrValid = true;
  /** The selected type came from a picked file and is stored only once a job with it succeeds. */
  private _hwTypeUnstored = false;
  /** The name of the bootloader file in `picked`, if one was picked. */
  private _pickedBootloader: string | undefined;
  private readonly _recorder: ProductionRecorder;
  /** Lines appended since start, trimmed ones included. */
  private _appended = 0;
  private readonly _listeners: Listener[] = [];
  private readonly _assets: AssetLoader;
  private readonly _updates: FirmwareUpdates;
  private readonly _jobHost: JobHost;

  constructor(
    readonly transport: UsbTransport,
    readonly settings: SettingsStore,
    readonly cacheDir: string,
    options: FlasherControllerOptions = {},
  ) {
    this.gitLab = options.gitLab ?? new GitLabConfig('', '');
    this.clock = options.clock ?? systemClock;
    this.savedIdPages = options.savedIdPages ?? new KeyValueSavedIdPages(settings.keyValueStore);
    this._assets = options.assets ?? noAssets;
    this._recorder = new ProductionRecorder(options.productionLog, (text) => this._log(text, true));
    this.probeTracker = new ProbeTracker(this.transport, this.clock, {
      exclusive: (body) => this.exclusive(body),
      busy: () => this.busy || this._holds > 0,
      changed: () => this.notify(),
    });
    this.releaseTrust = options.releaseTrust ?? ReleaseTrust.none;
    this._demoGuard = options.demoReleaseGuard;
    this._jobHost = this._makeJobHost();
    this._updates = new FirmwareUpdates(this.gitLab, cacheDir, { fileSystem: options.fileSystem, fetch: options.fetch, trust: this.releaseTrust });
  }

  /** Where every job leaves its production record; none keeps no record. */
  get productionLog(): ProductionLog | undefined {
    return this._recorder.log;
  }

  // ---- observation

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  };

  /** The state as of the last change; the same object until the next one. */
  get state(): ControllerState {
    this._state ??= this._snapshot();
    return this._state;
  }

  /** `state` as a bound function, for `useSyncExternalStore`. */
  readonly getSnapshot = (): ControllerState => this.state;

  /** The state changed: the next read of `state` sees a new snapshot; listeners are called. */
  protected notify(): void {
    this._state = undefined;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // A broken screen must not break the operation that notified it; the error still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private _snapshot(): ControllerState {
    const probes = this.probeTracker;
    const probe = probes.first;
    const scanning = probes.scanning;
    const busy = this.busy || this._holds > 0;
    const settings = this.settings;
    return Object.freeze({
      probes: probes.probes,
      probe,
      probeDetails: probes.firstDetails,
      probeError: probes.probeError,
      scanning,
      busy,
      busyLabel: this.busy ? this.busyLabel : this._holdLabel,
      progress: this.progress,
      jobRunning: this._jobStop !== undefined,
      ready: !busy && !scanning && probe !== undefined,
      idle: !busy && !scanning,
      chip: this.chip,
      board: this.board,
      boardReadAt: this.boardReadAt,
      boardError: this.boardError,
      hwType: this._selectedHwType,
      addr: this._selectedAddr,
      addrValid: this._addrValid,
      addrFromBoard: this.addrFromBoard,
      addrTyped: this.addrTyped,
      source: this._selectedSource,
      release: this._release,
      builtInRelease: this.builtInRelease,
      gitLabRelease: this.gitLabRelease,
      gitLabCacheError: this.gitLabCacheError,
      picked: this.picked,
      firmwareError: this.firmwareError,
      update: this.update,
      updating: this.updating,
      log: this.log,
      underReset: settings.underReset,
      confirmImage: settings.confirmImage,
      bootCheck: settings.bootCheck,
      autoCheckUpdates: settings.autoCheckUpdates,
      writeMethod: settings.writeMethod,
      recentAddresses: Object.freeze(settings.recentAddresses),
    });
  }

  // ---- derived values

  private get _release(): FirmwareRelease | undefined {
    return releaseOf(this._selectedSource, { builtIn: this.builtInRelease, gitLab: this.gitLabRelease, picked: this.picked });
  }

  private get _selectedSource(): FirmwareOrigin {
    if (this._source === undefined) {
      this._source = startingSource(this.settings.source, this.gitLab.enabled);
    }
    return this._source;
  }

  private get _selectedHwType(): number {
    this._hwType ??= this.settings.hwType;
    return this._hwType;
  }

  private get _selectedAddr(): number {
    this._addr ??= this.settings.suggestedAddress;
    return this._addr;
  }

  // ---- start-up

  async init(): Promise<void> {
    try {
      this.builtInRelease = await loadBundledRelease(this._assets, this.releaseTrust);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this.firmwareError = `Встроенная прошивка: ${errorText(e)}`;
    }
    if (this.gitLab.enabled) {
      try {
        this.gitLabRelease = await this._updates.source().loadCached((version, e) => {
          const text = `версия ${version}: ${errorText(e)}`;
          this.gitLabCacheError ??= text;
          this._log(`Кэш GitLab: ${text}`, true);
        });
        if (this.gitLabRelease) this.gitLabCacheError = undefined;
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
        this.gitLabRelease = undefined;
        this._log(`Кэш GitLab: ${errorText(e)}`, true);
      }
    }
    this.transport.deviceChanges.subscribe(() => this.probeTracker.deviceChanged());
    await this.refreshProbes();
    this.notify();
    if (this.settings.autoCheckUpdates && this.gitLab.enabled) void this.checkUpdates({ quiet: true });
  }

  // ---- the probe queue and the probes

  /** Runs `body` after every probe operation queued before it; a failure never reaches the ones after. */
  protected async exclusive<T>(body: () => Promise<T>): Promise<T> {
    const predecessor = this._lock;
    let complete!: () => void;
    this._lock = new Promise<void>((resolve) => {
      complete = resolve;
    });
    try {
      if (predecessor) await predecessor;
      return await body();
    } finally {
      complete();
    }
  }

  /** Completes once no scan and no chip operation runs, the scan that follows every chip operation included. */
  async whenIdle(): Promise<void> {
    await Promise.resolve();
    while (!this.state.idle) {
      await new Promise<void>((resolve) => {
        const stop = this.subscribe(() => {
          stop();
          resolve();
        });
      });
    }
  }

  /** Scans the bus for probes, unless a scan or a chip operation runs already. */
  refreshProbes(): Promise<void> {
    return this.probeTracker.refresh();
  }

  /** The details read of a probe on the list, if any; `readAllProbeDetails` reads them for all. */
  probeDetailsOf(id: string): ProbeDetails | undefined {
    return this.probeTracker.detailsById.get(id);
  }

  readAllProbeDetails(): Promise<void> {
    return this.probeTracker.readAllDetails();
  }

  /**
   * Runs `body` on the probe in use, in turn with scans and chip operations but without
   * connecting the chip: a look at the fixture between jobs. Undefined when no probe is there.
   */
  async withProbe<T>(body: (transport: UsbTransport, candidate: ProbeCandidate, clock: Clock) => Promise<T>): Promise<T | undefined> {
    return this.exclusive(async () => {
      const candidate = this.probeTracker.first;
      return candidate ? body(this.transport, candidate, this.clock) : undefined;
    });
  }

  /** Uses this probe (a device id from `state.probes`) until it leaves the bus. */
  chooseProbe(id: string): void {
    this.probeTracker.choose(id);
  }

  async requestProbePermission(): Promise<void> {
    if (!this.probeTracker.askAgain()) return;
    await this.refreshProbes();
  }

  // ---- settings and log

  setUnderReset(value: boolean): void {
    this.settings.underReset = value;
    this.notify();
  }

  setAutoCheckUpdates(value: boolean): void {
    this.settings.autoCheckUpdates = value;
    this.notify();
  }

  /** Takes effect from the next chip operation on. */
  setWriteMethod(method: WriteMethod): void {
    this.settings.writeMethod = method;
    this.notify();
  }

  clearLog(): void {
    this.log = [];
    this.notify();
  }

  /** Puts back lines taken away by `clearLog` (or kept from an earlier run), before those logged since. */
  restoreLog(lines: readonly LogLine[]): void {
    const next = [...lines, ...this.log];
    this.log = next.length > maxLogLines ? next.slice(next.length - maxLogLines) : next;
    this.notify();
  }

  /** Appends a line from outside the controller's own work (a screen, the start-up). */
  logLine(text: string, error = false): void {
    this._log(text, error);
  }

  /** A failure the screens met on their own (a file that cannot be read, a device chooser): an error line. */
  reportError(e: unknown): void {
    this._log(`Ошибка: ${errorText(e)}`, true);
  }

  protected _log(text: string, error = false): void {
    // Lines quote outside data (file and image names, probe answers): one line each, no terminal codes.
    const line = new LogLine(this.clock.localNow(), escapeControls(text), error);
    const next = [...this.log, line];
    this.log = next.length > maxLogLines ? next.slice(next.length - maxLogLines) : next;
    this._appended++;
    this.notify();
  }

  /** Texts of the log lines from position `start` of the log as it is now. */
  protected linesSince(start: number): string[] {
    return this.log.slice(Math.max(0, start)).map((l) => l.text);
  }

  /**
   * The texts of the lines appended after `mark` (a value of `_appended`) that
   * the log still holds; unlike positions, marks survive trimming and clearing.
   */
  private _linesAfter(mark: number): string[] {
    const count = Math.min(this._appended - mark, this.log.length);
    return count <= 0 ? [] : this.linesSince(this.log.length - count);
  }

  // ---- chip access

  /**
   * Runs `body` on the connected chip, in the probe queue; none when there is no probe.
   * `reached` is given the probe's serial and the chip's UID as soon as each is known, failure or not.
   */
  protected withChip<T>(label: string, body: (target: Stm32l0) => Promise<T>, reached?: ReachedBoard): Promise<T | undefined> {
    return this.exclusive(() => this._withChipLocked(label, body, reached));
  }

  /**
   * A bench command's work on the connected chip, connected and ended as a job's; none when there
   * is no probe. `leaveHalted`: a body that succeeds keeps the core as it left it, without the restart.
   */
  withBoard<T>(label: string, body: (target: Stm32l0) => Promise<T>, options: { leaveHalted?: boolean } = {}): Promise<T | undefined> {
    return this.exclusive(() => this._withChipLocked(label, body, {}, options.leaveHalted ?? false));
  }

  private async _withChipLocked<T>(
    label: string,
    body: (target: Stm32l0) => Promise<T>,
    reached: ReachedBoard = {},
    leaveHalted = false,
  ): Promise<T | undefined> {
    const candidate = this.probeTracker.first;
    if (!candidate) {
      this._log('Программатор не найден', true);
      return undefined;
    }
    this.busy = true;
    this.busyLabel = label;
    this.progress = 0;
    this.notify();
    const session = new ChipSession({
      transport: this.transport,
      candidate,
      clock: this.clock,
      savedIdPages: this.savedIdPages,
      choices: this.settings,
      log: (text, error) => this._log(text, error),
      onProbe: (details) => this.probeTracker.detailsById.set(candidate.device.id, details),
      onChip: (chip) => {
        this.chip = chip;
      },
    });
    try {
      return await session.run(body, reached, leaveHalted);
    } finally {
      // Cleared and scanned on every path, once the session has restarted the chip and released the probe.
      this.busy = false;
      this.busyLabel = undefined;
      this.notify();
      void this.refreshProbes();
    }
  }

  /**
   * Keeps the controller busy while `body` runs several chip operations that are one task to the
   * user (read the board, then the job): between them no button may look pressable and the
   * elapsed time must not start again.
   */
  async holdingBusy<T>(label: string, body: () => Promise<T>): Promise<T> {
    if (this._holds++ === 0) this._holdLabel = label;
    this.notify();
    try {
      return await body();
    } finally {
      if (--this._holds === 0) this._holdLabel = undefined;
      this.notify();
      // The chip operations' own scans were held back.
      if (this._holds === 0) void this.refreshProbes();
    }
  }

  async connectBoard(): Promise<void> {
    this.boardError = undefined;
    try {
      await this.withChip('Чтение платы', async (target) => {
        const release = this._release;
        const app = release?.appFor(this._selectedHwType);
        const state = await readBoardState(target, app, release?.bootloader);
        this.board = state;
        this.boardReadAt = this.clock.localNow();
        for (const line of state.summaryLines) this._log(line);
        const id = state.idBlock;
        if (id !== undefined && id.status === BlockStatus.ok && hwTypes.includes(id.hwType)) {
          this._hwType = id.hwType;
          // The board keeps its identity: a full or ID job writes back what it carries unless the user types another.
          if (isBusAddress(id.address)) {
            this._addr = id.address;
            this._addrValid = true;
            this.addrFromBoard = true;
            this.addrTyped = false;
          }
        }
      });
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this.boardError = errorText(e);
      this.board = undefined;
      this._log(`Ошибка: ${errorText(e)}`, true);
    }
    this.notify();
  }

  // ---- selections

  setSource(origin: FirmwareOrigin): void {
    if (origin === FirmwareOrigin.gitlab && !this.gitLab.enabled) return;
    this._source = origin;
    this.settings.source = origin;
    this.notify();
  }

  /** Selects the board type; `store: false` selects it for this run only (the setting stays). */
  setHwType(type: number, options: { store?: boolean } = {}): void {
    this._hwType = type;
    this._hwTypeUnstored = false;
    if (options.store ?? true) this.settings.hwType = type;
    this.notify();
  }

  /** Selects the address; `typed: false` marks it as a suggestion, which a board's own address replaces. */
  setAddr(address: number, options: { typed?: boolean } = {}): void {
    this._addr = address;
    this._addrValid = true;
    this.addrFromBoard = false;
    this.addrTyped = options.typed ?? true;
    this.notify();
  }

  /**
   * The address history changed elsewhere (another tab): a suggestion on the field follows it.
   * An address claimed for the board at hand stays, also before its job has started.
   */
  historyChanged(): void {
    const claimed = this._addr !== undefined && this.settings.isClaimed(this._addr);
    if (!this.busy && !claimed && !this.addrTyped && !this.addrFromBoard && this._addrValid) this._addr = this.settings.suggestedAddress;
    this.notify();
  }

  /** The address field holds no valid address: the jobs that write one wait until it does. */
  invalidateAddr(): void {
    this._addrValid = false;
    this.addrFromBoard = false;
    this.addrTyped = true;
    this.notify();
  }

  setConfirmImage(value: boolean): void {
    this.settings.confirmImage = value;
    this.notify();
  }

  setBootCheck(value: boolean): void {
    this.settings.bootCheck = value;
    this.notify();
  }

  clearPicked(): void {
    this.picked = undefined;
    this._pickedBootloader = undefined;
    this.notify();
  }

  /** Adds a file the user picked to the `picked` release and selects it; `size` is the file's, when it was not read. */
  pickedFile(name: string, bytes: Uint8Array, size: number = bytes.length): void {
    name = escapeControls(name); // shown in labels, the log and messages
    try {
      const added = addPickedFile(this.picked, this._pickedBootloader, this.builtInRelease, name, bytes, size);
      this.picked = added.release;
      if (added.app) {
        this._log(added.line);
        // Selected now, stored only when a job with this file succeeds.
        this.setHwType(added.app.header.hwType, { store: false });
        this._hwTypeUnstored = true;
      } else {
        this._pickedBootloader = name;
        this._log(added.line);
      }
      this.firmwareError = undefined;
      this.setSource(FirmwareOrigin.file);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      const why = pickedFileRefusal(name, e);
      this._log(`Файл ${name} не подходит: ${why}`, true);
      this.firmwareError = `${name}: ${why}`;
      this.notify();
    }
  }

  // ---- jobs

  /** Asks the running job to stop at its next safe point; true when a job runs. */
  stopJob(): boolean {
    const stop = this._jobStop;
    stop?.request();
    return stop !== undefined;
  }

  runJob(job: FlashJob, options: JobOptions = {}): Promise<JobOutcome> {
    return runJob(this._jobHost, job, options);
  }

  /** What a job reads of the controller and changes in it. */
  private _makeJobHost(): JobHost {
    return {
      clock: this.clock,
      settings: this.settings,
      savedIdPages: this.savedIdPages,
      demoGuard: this._demoGuard,
      recorder: this._recorder,
      release: () => this._release,
      sourceName: () => sourceNames.get(this._selectedSource) ?? this._selectedSource.name,
      hwType: () => this._selectedHwType,
      addr: () => this._selectedAddr,
      addrValid: () => this._addrValid,
      log: (text, error) => this._log(text, error),
      logMark: () => this._appended,
      linesAfter: (mark) => this._linesAfter(mark),
      withChip: (label, body, reached) => this.withChip(label, body, reached),
      stepProgress: (title, fraction) => {
        this.busyLabel = title;
        this.progress = fraction;
        this.notify();
      },
      jobStarted: (stop) => {
        this._jobStop = stop;
      },
      jobEnded: (stop) => {
        if (this._jobStop === stop) {
          this._jobStop = undefined;
          // Not a notification of its own: the job's last one follows or came already.
          this._state = undefined;
        }
      },
      boardAfter: (state) => {
        this.board = state;
        this.boardReadAt = state ? this.clock.localNow() : undefined;
        this.boardError = undefined;
        this.notify();
      },
      jobDone: (state, request, release) => {
        this.board = state;
        this.boardReadAt = this.clock.localNow();
        this.boardError = undefined;
        if (request && request.job.writesAddress) {
          // The address the board got, even if the selection moved while the job ran.
          this.settings.rememberAddress(request.address);
          this._addr = this.settings.suggestedAddress;
          this._addrValid = true;
          this.addrFromBoard = false;
          this.addrTyped = false;
        }
        if (request && this._hwTypeUnstored && release === this.picked && request.job !== FlashJob.bootloaderOnly) {
          // The picked application proved itself on a board: its type becomes the stored choice.
          this.settings.hwType = request.hwType;
          this._hwTypeUnstored = false;
        }
        this.notify();
      },
      board: () => this.board,
    };
  }

  /** Completes when every production record started so far has been stored (or its failure logged). */
  recordsWritten(): Promise<void> {
    return this._recorder.written();
  }

  // ---- updates

  /** Asks the registry for its latest version; in quiet mode a failure gives none and logs nothing. */
  async checkUpdates(options: { quiet?: boolean } = {}): Promise<UpdateInfo | undefined> {
    const quiet = options.quiet ?? false;
    if (!this.gitLab.enabled) {
      if (!quiet) this._log('GitLab: сборка без доступа к GitLab', true);
      return undefined;
    }
    this.updating = true;
    this.notify();
    try {
      const info = await this._updates.check(this.gitLabRelease, this.builtInRelease);
      this.update = info;
      this._log(`GitLab: версия ${info.version}${info.current !== undefined ? `, сейчас ${info.current}` : ''}`);
      return info;
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      if (quiet) return undefined;
      this._log(`Проверка обновлений: ${errorText(e)}${failureDetail(e)}`, true);
      throw e;
    } finally {
      this.updating = false;
      this.notify();
    }
  }

  /** Downloads the registry's release into the cache and selects it; every failure is passed on. */
  async downloadUpdate(): Promise<FirmwareRelease> {
    if (!this.gitLab.enabled) throw new FirmwareException('сборка без доступа к GitLab');
    this.updating = true;
    this.notify();
    try {
      const release = await this._updates.source().download((text) => this._log(text), this.gitLabRelease?.manifest?.version);
      this.gitLabRelease = release;
      this.gitLabCacheError = undefined;
      this._log(`Загружена ${release.label}: ${release.describe()}`);
      this.update = undefined;
      this.setSource(FirmwareOrigin.gitlab);
      return release;
    } catch (e) {
      // Whatever ended the download, the log says so.
      this._log(`Загрузка: ${errorText(e)}${failureDetail(e)}`, true);
      throw e;
    } finally {
      this.updating = false;
      this.notify();
    }
  }
}
