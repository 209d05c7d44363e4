import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { escapeControlsDeep } from '../base/text_escape.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import { readPresence, type Presence } from '../flasher/board_presence.js';
import { waitForNextBoard } from '../flasher/board_swap.js';
import type { FlashJob } from '../flasher/flash_job.js';
import { matchSerial, serialMatchError } from '../controller/probe_choice.js';
import { normalizeSerial, type ProbeCandidate } from '../probe/probe.js';
import type { Clock } from '../ports/clock.js';
import type { UsbDeviceInfo } from '../usb/usb_transport.js';
import { UsageException, type FlashOptions } from './args.js';
import { outcomeJson, prepareFlash, withPlanLines } from './flash_parts.js';
import { ProductionSeries, giveBackUnused, settleAddress } from './board_identity.js';
import { resultView } from './cards.js';
import { CliException } from './node_platform.js';
import { wantsColor, type Output, type TextSink } from './output.js';
import type { Session, SessionLine } from './session.js';
import { StationScreen, lineText, summaryText, type LineView, type StationSummary } from './station_screen.js';
import { onStopSignal, signalExitCode, signalName, type StopSignal } from './stop_signals.js';

/** How often the station looks for probes plugged in or pulled out. */
const probeScanMs = 1000;
/** How long a line waits after its probe failed a look at the fixture before it looks again. */
const retryMs = 1000;

export interface StationOut {
  out: Output;
  stdout: TextSink & { columns?: number };
  env: NodeJS.ProcessEnv;
}

type LineEnd = 'count' | 'gone' | 'stopped';

/** The key a probe is known by across unplugging: its serial, or the device while it has none. */
function probeKey(p: ProbeCandidate): string {
  return p.serial ?? `#${p.device.id}`;
}

function deviceKey(d: UsbDeviceInfo): string {
  return normalizeSerial(d.serial) ?? `#${d.id}`;
}

/** One probe's production loop. */
class Line {
  readonly view: LineView;
  done = 0;
  failed = 0;
  ended: LineEnd | undefined;
  jobRunning = false;
  /** Cuts a wait for the fixture short. */
  wake: (() => void) | undefined;
  /** The board type the line keeps whatever a board says (`--type`, a picked application). */
  keepType: number | undefined;
  /** Where the line stands in the table: probes found first come first. */
  order = 0;

  constructor(
    readonly key: string,
    readonly candidate: ProbeCandidate,
    readonly session: SessionLine,
  ) {
    this.view = { serial: candidate.serial ?? '—', title: candidate.title, uid: undefined, step: 'ждёт плату', percent: undefined, address: undefined, result: undefined };
  }

  get controller(): FlasherController {
    return this.session.controller;
  }

  /** The view with the running job's step and per cent. */
  shown(): LineView {
    const c = this.controller;
    if (!this.jobRunning) return this.view;
    return { ...this.view, step: c.state.busyLabel ?? this.view.step, percent: Math.round(c.state.progress * 100) };
  }
}

/**
 * Several probes at once, one production loop each, in one process: every loop notices by
 * itself that its board was taken off and a new one answers, and flashes it. Addresses are
 * claimed per board under the lock, so loops, processes and stations sharing the data folder
 * never give one address twice. A probe pulled out ends its loop; one plugged in (of those
 * named, or any with `all`) starts one. Ctrl-C stops every loop at its safe point.
 */
export class Station {
  /** Lines running (or starting) by probe key. */
  private readonly _lines = new Map<string, Line | undefined>();
  /** Probes whose line made its count: they do not start again. */
  private readonly _counted = new Set<string>();
  private readonly _all: Line[] = [];
  private readonly _series = new ProductionSeries();
  private readonly _boards: Record<string, unknown>[] = [];
  private _stop: StopSignal | undefined;
  private _wakeScan: (() => void) | undefined;
  private _drawPending = false;
  private _startedAt: number;
  private _boardSeq = 0;
  private _nextOrder = 0;
  /** Probes whose line could not start: the run fails, as a board would. */
  private _openFailures = 0;
  private readonly _screen: StationScreen | undefined;
  private readonly _clock: Clock;
  private _keepType: number | undefined;

  constructor(
    private readonly _s: Session,
    private readonly _o: FlashOptions,
    private readonly _io: StationOut,
  ) {
    this._clock = _s.clock;
    this._startedAt = this._clock.now();
    const live = !_io.out.json && _io.stdout.isTTY === true && _io.env.TERM !== 'dumb';
    this._screen = live ? new StationScreen(_io.stdout, wantsColor(_io.stdout, _io.env)) : undefined;
  }

  /** Boards per line: `--repeat N`, one without `--repeat`, none (until stopped) with a bare `--repeat`. */
  private get _count(): number | undefined {
    if (!this._o.repeat) return 1;
    return this._o.repeatCount;
  }

  private _wanted(p: ProbeCandidate): boolean {
    const list = this._o.probes;
    if (list === undefined || list === 'all') return true;
    return list.some((w) => (p.serial ?? '').toUpperCase().startsWith(w.toUpperCase()));
  }

  /** Every serial named must match exactly one probe found now; none found at all is a failure. */
  private _checkNamed(found: readonly ProbeCandidate[]): void {
    const list = this._o.probes;
    if (list === undefined || list === 'all') return;
    for (const w of list) {
      const match = matchSerial(
        found.map((p) => p.serial),
        w,
      );
      if (match.kind !== 'found') throw new UsageException(serialMatchError(w, match, found, '--probes'));
    }
  }

  async run(): Promise<number> {
    const found = await this._s.listProbes();
    this._checkNamed(found);
    const start = found.filter((p) => this._wanted(p));
    if (start.length === 0) throw new CliException('Программатор не найден');
    this._keepType = await prepareFlash(this._s.controller, this._o);
    const offSignals = onStopSignal((sig) => this._signal(sig));
    const running: Promise<void>[] = [];
    try {
      // Every line is ready before any starts, so the first boards go at once and side by side.
      const opened = await Promise.all(start.map((p) => this._openLine(p)));
      this._startedAt = this._clock.now();
      for (const line of opened) if (line) running.push(this._runLine(line));
      this._draw();
      await this._watch(running);
      await Promise.all(running);
    } finally {
      offSignals();
    }
    return this._finish();
  }

  private _signal(sig: StopSignal): void {
    if (this._stop !== undefined) {
      this._note('Прервано', 'bad');
      process.exit(signalExitCode(this._stop));
    }
    this._stop = sig;
    this._note(`Остановка (${signalName(sig)}): платы в работе дойдут до безопасной точки; ещё раз — выйти сразу`, 'warn');
    for (const l of this._all) {
      if (l.jobRunning) l.controller.stopJob();
      l.wake?.();
    }
    this._wakeScan?.();
  }

  /** Probes plugged in join while the run goes on; with a count, the run ends once every line has. */
  private async _watch(running: Promise<void>[]): Promise<void> {
    for (;;) {
      if (this._stop !== undefined) return;
      if (this._count !== undefined && this._lines.size === 0) return;
      await new Promise<void>((resolve) => {
        const cancel = this._clock.setTimer(probeScanMs, () => {
          this._wakeScan = undefined;
          resolve();
        });
        this._wakeScan = () => {
          cancel();
          this._wakeScan = undefined;
          resolve();
        };
      });
      // Lines that end wake the watch, so a counted run ends without waiting for the next scan.
      if (this._stop !== undefined) return;
      if (this._count !== undefined && this._lines.size === 0) return;
      let now: ProbeCandidate[];
      try {
        now = await this._s.listProbes();
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
        continue;
      }
      for (const p of now) {
        if (!this._wanted(p) || this._lines.has(probeKey(p)) || this._counted.has(probeKey(p))) continue;
        this._note(`Программатор ${p.serial ?? '—'} (${p.title}) подключён: его линия начата`);
        running.push(
          this._openLine(p).then((line) => {
            if (line) return this._runLine(line);
          }),
        );
      }
    }
  }

  /** Opens the line of a probe: its own controller, started, with the firmware picked; undefined when that fails. */
  private async _openLine(p: ProbeCandidate): Promise<Line | undefined> {
    const key = probeKey(p);
    const order = this._nextOrder++;
    this._lines.set(key, undefined);
    let session: SessionLine | undefined;
    try {
      session = await this._s.openLine((d) => deviceKey(d) === key);
      const line = new Line(key, p, session);
      line.order = order;
      line.controller.subscribe(() => this._scheduleDraw());
      await line.controller.whenIdle();
      line.keepType = (await prepareFlash(line.controller, this._o)) ?? this._keepType;
      this._lines.set(key, line);
      this._all.push(line);
      this._all.sort((a, b) => a.order - b.order);
      return line;
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this._note(`${p.serial ?? '—'}: ${errorText(e)}`, 'bad');
      this._openFailures++;
      await session?.close();
      this._lines.delete(key);
      return undefined;
    }
  }

  private async _runLine(line: Line): Promise<void> {
    try {
      await this._loop(line);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this._note(`${line.view.serial}: ${errorText(e)}`, 'bad');
      line.ended ??= 'gone';
    } finally {
      await line.session.close();
      if (line.ended === 'count') this._counted.add(line.key);
      this._lines.delete(line.key);
      this._draw();
      this._wakeScan?.();
    }
  }

  /** A look at the fixture through the line's probe; the probe gone from the bus throws. */
  private async _presence(line: Line): Promise<Presence> {
    const p = await line.controller.withProbe((t, candidate, clock) => readPresence(t, candidate, clock));
    if (p === undefined) throw new CliException('программатор не найден');
    return p;
  }

  private async _probeThere(line: Line): Promise<boolean> {
    try {
      return (await this._s.listProbes()).some((p) => probeKey(p) === line.key);
    } catch {
      return false;
    }
  }

  private _end(line: Line, why: LineEnd, text?: string): void {
    line.ended = why;
    line.view.step = text ?? (why === 'count' ? 'закончена' : why === 'stopped' ? 'остановлена' : 'программатор отключён');
    line.view.percent = undefined;
    this._draw();
  }

  private async _loop(line: Line): Promise<void> {
    const keepType = line.keepType;
    const c = line.controller;
    const count = this._count;
    let lastUid: string | undefined;
    for (let n = 1; ; ) {
      line.view.step = lastUid === undefined ? 'ждёт плату' : 'снимите плату';
      line.view.percent = undefined;
      this._draw();
      let got: { uid: string } | 'stopped';
      try {
        got = await waitForNextBoard({
          read: () => this._presence(line),
          clock: this._clock,
          lastUid,
          stopped: () => this._stop !== undefined,
          wake: (resume) => (line.wake = resume),
          onPhase: (phase) => {
            line.view.step = phase === 'waitOff' ? 'снимите плату' : 'ждёт плату';
            this._draw();
          },
        });
      } catch (e) {
        if (!isOrdinaryFailure(e)) throw e;
        if (!(await this._probeThere(line))) {
          this._note(`Программатор ${line.view.serial} отключён: его линия остановлена (готово ${line.done}, ошибок ${line.failed})`, 'warn');
          this._end(line, 'gone');
          return;
        }
        line.view.step = `нет ответа: ${errorText(e)}`;
        this._draw();
        await this._clock.sleep(retryMs);
        continue;
      } finally {
        line.wake = undefined;
      }
      if (got === 'stopped') return this._end(line, 'stopped');
      line.view.uid = got.uid;
      line.view.result = undefined;
      const outcome = await this._board(line, keepType);
      if (outcome === undefined) return this._end(line, 'stopped');
      lastUid = c.state.chip?.uidHex ?? got.uid;
      this._s.sim?.boardDone(line.view.serial);
      if (outcome.interrupted || this._stop !== undefined) return this._end(line, 'stopped');
      if (count !== undefined && n >= count) return this._end(line, 'count');
      n++;
    }
  }

  /** One board on one line: its address under the lock, the job, the record; undefined when stopped before the job. */
  private async _board(line: Line, keepType: number | undefined): Promise<JobOutcome | undefined> {
    const c = line.controller;
    const job: FlashJob = this._o.job;
    const claims = line.session.claims;
    line.view.step = 'чтение платы';
    this._draw();
    const settled = await settleAddress(c, job, { given: undefined, keepType, series: this._series, claims });
    if (this._stop !== undefined) {
      giveBackUnused(c, settled.claimed, false, claims);
      return undefined;
    }
    for (const l of settled.lines) if (l.tone !== 'normal') this._note(`${line.view.serial}: ${l.text}`, l.tone);
    if (job.writesAddress) line.view.address = c.state.addr;
    const address = c.state.addr;
    const hwType = c.state.hwType;
    const chipBefore = c.state.chip;
    line.view.step = job.label;
    line.jobRunning = true;
    let outcome: JobOutcome;
    try {
      outcome = await c.runJob(job);
    } finally {
      line.jobRunning = false;
    }
    const chip = c.state.chip !== chipBefore ? c.state.chip : undefined;
    if (!outcome.ok) giveBackUnused(c, settled.claimed, chip !== undefined, claims);
    const unrecorded = await line.session.takeUnrecorded();
    const json = outcomeJson(outcome, address, hwType, chip?.warnings ?? [], [], unrecorded, c.state.board);
    this._series.rememberOutcome(c, outcome);
    if (outcome.ok) line.done++;
    else line.failed++;
    const view = resultView(outcome, undefined, json.warnings);
    line.view.uid = c.state.chip?.uidHex ?? line.view.uid;
    line.view.result = { ok: view.ok, text: view.ok ? 'готово' : 'ошибка' };
    line.view.step = view.ok ? 'готово' : 'ошибка';
    const seq = ++this._boardSeq;
    const entry = { probe: line.view.serial, probeKind: line.view.title, seq, uid: line.view.uid ?? null, ...withPlanLines(json, settled.lines) };
    this._boards.push(entry);
    if (this._io.out.json) {
      this._io.stdout.write(JSON.stringify(escapeControlsDeep(entry)) + '\n');
    } else if (!view.ok || this._screen === undefined) {
      const tail = view.ok ? '' : `: ${outcome.error ?? view.title}`;
      this._note(`${line.view.serial} · плата ${seq}, UID ${line.view.uid ?? '—'}, адрес ${job.writesAddress ? address : '—'}: ${view.title}${tail}`, view.ok ? 'ok' : 'bad');
    }
    this._draw();
    await c.whenIdle();
    return outcome;
  }

  private _summary(): StationSummary {
    let done = 0;
    let failed = 0;
    for (const l of this._all) {
      done += l.done;
      failed += l.failed;
    }
    const hours = (this._clock.now() - this._startedAt) / 3_600_000;
    return { done, failed, perHour: done > 0 && hours > 0 ? done / hours : undefined };
  }

  private _views(): LineView[] {
    return this._all.map((l) => l.shown());
  }

  private _note(text: string, tone: 'normal' | 'ok' | 'warn' | 'bad' = 'normal'): void {
    if (this._screen) this._screen.note(text, tone);
    else if (this._io.out.json) this._io.out.note(text);
    else this._io.out.line(text, tone);
  }

  private _scheduleDraw(): void {
    if (!this._screen || this._drawPending) return;
    this._drawPending = true;
    // Real time: the table is for a person, whatever clock the run is on.
    setTimeout(() => {
      this._drawPending = false;
      this._draw();
    }, 100).unref?.();
  }

  private _draw(): void {
    this._screen?.draw(this._views(), this._summary());
  }

  private _finish(): number {
    this._s.sim?.stop();
    const summary = this._summary();
    const interrupted = this._stop !== undefined || this._boards.some((b) => b.interrupted === true);
    const lines = this._all.map((l) => ({ probe: l.view.serial, probeKind: l.view.title, done: l.done, failed: l.failed, ended: l.ended ?? null }));
    this._draw();
    if (this._io.out.claimDocument()) {
      const doc = {
        ok: summary.failed === 0 && this._openFailures === 0 && !interrupted,
        summary: true,
        done: summary.done,
        failed: summary.failed,
        boardsPerHour: summary.perHour === undefined ? null : Math.round(summary.perHour),
        elapsedMs: Math.round(this._clock.now() - this._startedAt),
        interrupted,
        probes: lines,
      };
      this._io.stdout.write(JSON.stringify(escapeControlsDeep(doc)) + '\n');
    } else if (!this._screen) {
      for (const l of this._all) this._io.out.line(lineText(l.view));
      this._io.out.line(summaryText(summary), summary.failed > 0 ? 'warn' : 'ok');
    }
    if (this._stop !== undefined) return signalExitCode(this._stop);
    return summary.failed === 0 && this._openFailures === 0 ? 0 : 1;
  }
}
