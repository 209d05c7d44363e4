import { startController } from '../controller/start_controller.js';
import { recordHead, recordTail } from '../controller/diagnostics.js';
import { recordFailureText } from '../controller/production_record.js';
import { systemClock } from '../ports/clock.js';
import { SessionRecorder } from '../usb/session_recorder.js';
import { createNodeTransport } from '../adapters/node/node_transport.js';
import { NodeAssetLoader } from '../adapters/node/node_asset_loader.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { GlobalOptions } from './args.js';
import { cliPaths, fileWriteReason, loadGitLabConfig, nodeAdapters, type CliPaths } from './node_platform.js';
import { RecordFile } from './record_file.js';
import type { UsbDeviceInfo, UsbTransport } from '../usb/usb_transport.js';
import { filteredTransport } from '../usb/filtered_transport.js';
import type { Clock } from '../ports/clock.js';
import type { GitLabConfig } from '../firmware/gitlab_source.js';
import type { Output, TextSink } from './output.js';
import type { SettingOverrides } from '../controller/settings_table.js';
import { ProgressView, drawsBar } from './progress.js';
import type { InterruptScreen } from './job_interrupt.js';
import { SimPlatform } from './sim_platform.js';
import { packageVersion } from './version.js';
import { loadReleaseTrust } from './trusted_keys.js';
import { optionDemoGuard } from '../controller/demo_release.js';
import { randomUUID } from 'node:crypto';
import type { ProductionStore } from '../ports/production_store.js';
import { PgProductionStore } from '../adapters/node/pg_production_store.js';
import { FileProductionStore, openStore, settingsClaims, storeConfig, type StoreConfig } from './production_store.js';
import { RecordClaims } from './record_claims.js';
import type { JobClaims } from './board_identity.js';
import { errorText } from '../base/app_exception.js';
import { pickProbe } from './probe_pick.js';
import { detectProbes } from '../flasher/probe_drivers.js';
import { FileAwareVirtualClock, holdingTime, trackedKeyValueStore } from '../adapters/node/file_aware_clock.js';
import type { ProbeCandidate } from '../probe/probe.js';

/** What one controller of a session needs around it. */
interface LineParts {
  controller: FlasherController;
  initialized: Promise<void>;
  unrecorded: string[];
  jobIds: { current: string | undefined };
}

/** One probe's own controller in a station: its claims and records apart from the other lines'. */
export interface SessionLine {
  readonly controller: FlasherController;
  readonly claims: JobClaims;
  /** Waits for this line's production records and returns the failures to store them not yet taken. */
  takeUnrecorded(): Promise<string[]>;
  /** Settings written; the controller is left alone after. */
  close(): Promise<void>;
}

export interface SessionOptions {
  global: GlobalOptions;
  /** Settings of this run only (stored texts by key), never written to the user's file. */
  overrides?: SettingOverrides;
  env: NodeJS.ProcessEnv;
  out: Output;
  stderr: TextSink & NodeJS.WritableStream;
  /** The simulator keeps step with real time (a run to watch) instead of jumping ahead. */
  simPaced?: boolean;
  /** The session's controller touches no probe: a station's lines (`openLine`) use them. */
  probesApart?: boolean;
  /** Log lines on stderr as they come; off when the command prints them itself on the same terminal. */
  echoLog?: boolean;
}

/** One run of the command line: the controller on Node or on the simulator, started and followed on stderr. */
export class Session {
  private constructor(
    readonly controller: FlasherController,
    readonly paths: CliPaths,
    readonly gitLab: GitLabConfig,
    readonly sim: SimPlatform | undefined,
    private readonly _progress: ProgressView,
    private readonly _unsaved: string[],
    private readonly _unrecorded: string[],
    private readonly _record: { file: RecordFile; recorder: SessionRecorder } | undefined,
    readonly store: ProductionStore,
    readonly storeConfig: StoreConfig,
    private readonly _jobIds: { current: string | undefined },
    private readonly _note: (text: string) => void,
    private readonly _lineFactory: (only: (device: UsbDeviceInfo) => boolean) => Promise<LineParts>,
    private readonly _bus: () => UsbTransport,
    private readonly _recordClaims: RecordClaims | undefined,
  ) {}

  /** The clock of every controller of the session: the simulator's, or the system's. */
  get clock(): Clock {
    return this.sim?.clock ?? systemClock;
  }

  /** The probes on the bus now, opening none of them. */
  async listProbes(): Promise<ProbeCandidate[]> {
    return detectProbes(await this._bus().listDevices());
  }

  /** Address releases still on their way to the store. */
  private _releases: Promise<void> = Promise.resolve();

  /**
   * The address claims of the next job, under the job id its record will carry:
   * the production database's, or those chosen from the record file.
   */
  get claims(): JobClaims {
    return this._claimsFor(this.controller, this._jobIds);
  }

  private _claimsFor(controller: FlasherController, ids: { current: string | undefined }): JobClaims {
    const store = this.store;
    const claims = store instanceof PgProductionStore ? store : (this._recordClaims ?? settingsClaims(controller.settings));
    let jobId: string | undefined;
    return {
      claim: (uid) => {
        jobId = randomUUID();
        ids.current = jobId;
        return holdingTime(this.sim?.clock, claims.claim({ jobId, station: this.storeConfig.station, uid }));
      },
      release: (address) => {
        const id = jobId ?? '';
        if (ids.current === id) ids.current = undefined;
        this._releases = this._releases.then(() =>
          holdingTime(this.sim?.clock, claims.release(address, id)).catch((e: unknown) => this._note(`Адрес ${address} не возвращён в базу производства: ${errorText(e)}`)),
        );
      },
    };
  }

  static async open(o: SessionOptions): Promise<Session> {
    const paths = cliPaths(o.env, process.platform, o.global.sim !== undefined);
    const gitLab = await loadGitLabConfig(o.env, paths.gitLabFile);
    const releaseTrust = await loadReleaseTrust(paths.trustedKeysFile);
    const adapters = nodeAdapters(paths, (text) => o.out.note(text));
    const config = await storeConfig(o.env, adapters.keyValueStore, paths, o.global.sim !== undefined);
    const sim = o.global.sim !== undefined ? await SimPlatform.create(o.global.sim, new NodeAssetLoader(), { paced: o.simPaced === true }) : undefined;
    // The app's quiet check at start-up has nobody to show its answer to here, and would hold the exit for up to 30 s.
    const overrides: SettingOverrides = { autoCheckUpdates: false, ...o.overrides };
    const unsaved: string[] = [];
    // The record's place is checked before the probe is touched, so a job never runs for a record that cannot be kept.
    const clock = sim?.clock ?? systemClock;
    const file =
      o.global.record !== undefined
        ? await RecordFile.open(o.global.record, recordHead({ version: packageVersion(), program: 'cli', ...(o.global.sim !== undefined ? { sim: { scenario: o.global.sim } } : {}) }, clock.localNow()))
        : undefined;
    let session: Session;
    try {
      session = await Session._open(o, paths, gitLab, releaseTrust, adapters, sim, overrides, unsaved, file, config);
    } catch (e) {
      file?.abandon();
      throw e;
    }
    if (o.global.probe !== undefined) {
      try {
        pickProbe(session.controller, o.global.probe);
        await session.idle();
      } catch (e) {
        await session.close();
        throw e;
      }
    }
    return session;
  }

  private static async _open(
    o: SessionOptions,
    paths: CliPaths,
    gitLab: GitLabConfig,
    releaseTrust: Awaited<ReturnType<typeof loadReleaseTrust>>,
    adapters: ReturnType<typeof nodeAdapters>,
    sim: SimPlatform | undefined,
    overrides: SettingOverrides,
    unsaved: string[],
    file: RecordFile | undefined,
    config: StoreConfig,
  ): Promise<Session> {
    const recorder = file !== undefined ? new SessionRecorder(sim?.clock ?? systemClock, { sink: (x) => file.add(x) }) : undefined;
    // One bus for the session and every line of a station on it.
    let shared: UsbTransport | undefined;
    const bus = (): UsbTransport => (shared ??= sim ? sim.transport : createNodeTransport(systemClock));
    const sessionTransport = (): UsbTransport => {
      // A station's own controller only keeps the firmware and the settings: its lines use the probes.
      const t = o.probesApart ? filteredTransport(bus(), () => false) : bus();
      return recorder ? recorder.wrap(t) : t;
    };
    const productionLog = adapters.productionLog;
    const store = openStore(config, productionLog);
    // The simulator's time stands still while settings and records are written.
    const held = sim?.clock instanceof FileAwareVirtualClock ? sim.clock : undefined;
    const track = <T>(work: Promise<T>): Promise<T> => holdingTime(held, work);
    const kv = held ? trackedKeyValueStore(adapters.keyValueStore, held) : adapters.keyValueStore;
    // Every controller of the run claims through one, so claims, releases and records take turns.
    let recordClaims: RecordClaims | undefined;
    const build = async (t: () => UsbTransport): Promise<LineParts> => {
      const unrecorded: string[] = [];
      // The job id the claim of the job's address used, so its record and its claim go together.
      const jobIds: { current: string | undefined } = { current: undefined };
      const { controller, initialized } = await startController({
        ...adapters,
        // Failures still reach the controller, which logs them; the result's warnings name them too.
        productionLog: {
          append: (record) => {
            const jobId = jobIds.current ?? randomUUID();
            jobIds.current = undefined;
            return track(store.append({ ...record, jobId, station: config.station })).then(
              // A claim left behind retires at the next claim anyway, as its record is in the file.
              () => (recordClaims ? track(recordClaims.recorded(jobId)).catch(() => undefined) : undefined),
              (e: unknown) => {
                unrecorded.push(recordFailureText(e));
                throw e;
              },
            );
          },
          list: () => productionLog.list(),
        },
        keyValueStore: kv,
        settingOverrides: overrides,
        createTransport: t,
        gitLab,
        releaseTrust,
        // Only a real board needs guarding from the stand-in release; the simulator runs on it.
        demoReleaseGuard: sim ? undefined : optionDemoGuard(o.global.allowDemoRelease === true),
        clock: sim?.clock,
        onSettingsWriteError: (e) => {
          const text = `Не удалось сохранить настройки в ${paths.settingsFile}: ${fileWriteReason(e)}`;
          unsaved.push(text);
          o.out.note(text);
        },
      });
      return { controller, initialized, unrecorded, jobIds };
    };
    const { controller, initialized, unrecorded, jobIds } = await build(sessionTransport);
    if (store instanceof FileProductionStore) recordClaims = new RecordClaims(store.log.filePath, controller.settings);
    const lineFactory = (only: (device: UsbDeviceInfo) => boolean): Promise<LineParts> => build(() => filteredTransport(bus(), only));
    const progress = new ProgressView(controller, o.stderr, drawsBar(o.stderr, o.env), o.echoLog);
    await initialized;
    const record = recorder && file !== undefined ? { file, recorder } : undefined;
    return new Session(controller, paths, gitLab, sim, progress, unsaved, unrecorded, record, store, config, jobIds, (text) => o.out.note(text), lineFactory, bus, recordClaims);
  }

  /**
   * A controller of its own for the probes `only` accepts, on the bus every line shares, for a
   * station that runs several probes at once. Settings, the store and the simulator are the session's.
   */
  async openLine(only: (device: UsbDeviceInfo) => boolean): Promise<SessionLine> {
    const parts = await this._lineFactory(only);
    await parts.initialized;
    const c = parts.controller;
    return {
      controller: c,
      claims: this._claimsFor(c, parts.jobIds),
      takeUnrecorded: async () => {
        await c.recordsWritten();
        return parts.unrecorded.splice(0);
      },
      close: async () => {
        await c.settings.flush();
        await c.recordsWritten();
      },
    };
  }

  /** The address a blank board would get now, taking none; undefined where the production database gives them. */
  nextAddress(): Promise<number> | undefined {
    return this._recordClaims?.next();
  }

  /** Notices of a stop on stderr, whole above the progress bar. */
  get screen(): InterruptScreen {
    return { note: (text) => this._progress.notice(text), endBar: () => this._progress.endBar() };
  }

  /** Waits for the settings written so far and returns the failures of those writes not yet taken. */
  async takeUnsaved(): Promise<string[]> {
    await this.controller.settings.flush();
    return this._unsaved.splice(0);
  }

  /** Waits for the production records appended so far and returns the failures to store them not yet taken. */
  async takeUnrecorded(): Promise<string[]> {
    await this.controller.recordsWritten();
    return this._unrecorded.splice(0);
  }

  /** Waits until no scan or chip operation runs, such as the scan after every chip operation. */
  idle(): Promise<void> {
    return this.controller.whenIdle();
  }


  /** The next board of a production line: a fresh simulated one after Enter; noted in the record. */
  nextBoard(why: string): void {
    if (this.sim) {
      if (why !== 'enter') return;
      this.sim.nextBoard();
    }
    this._record?.recorder.mark('board');
  }

  /** Settings and production records written, the bar gone, the session record (if asked for) in its file. */
  async close(): Promise<void> {
    try {
      await this.controller.settings.flush();
      await this.controller.recordsWritten();
      await this._releases;
      await this.store.close();
      this._progress.close();
    } finally {
      if (this._record) await this._writeRecord(this._record);
    }
  }

  private async _writeRecord(r: { file: RecordFile; recorder: SessionRecorder }): Promise<void> {
    await this.idle();
    // A failed write never leaves half a record.
    await r.file.finish(recordTail(r.recorder, this.controller));
  }
}
