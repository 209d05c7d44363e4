import { errorText } from '../base/app_exception.js';
import { FlashJob } from '../flasher/flash_job.js';
import { FirmwareOrigin } from '../firmware/firmware_release.js';
import { hwTypeName } from '../firmware/layout.js';
import { isOrdinaryFailure } from '../base/failures.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import { NodeKeyValueStore } from '../adapters/node/node_key_value_store.js';
import { SettingsStore } from '../controller/settings_store.js';
import { settingKeys, settingsTable, type Setting, type SettingKey, type SettingOverrides, type SettingValues } from '../controller/settings_table.js';
import { downloadedText, gitLabMissingText, noGitLabText, updateCheckText, writeMethodTexts } from '../controller/settings_texts.js';
import { escapeControls } from '../base/text_escape.js';
import {
  UsageException,
  parseSetting,
  type CliCommand,
  type FlashOptions,
} from './args.js';
import { probeListLine, probeTakenLine } from './probe_pick.js';
import { boardCard, chipCard, probeCard, resultView, signatureCard, type Card } from './cards.js';
import { CliException, cliPaths, displayUrl, fileWriteReason } from './node_platform.js';
import { logJson } from './output.js';
import { JobInterrupt, interruptedLine } from './job_interrupt.js';
import { signalExitCode, signalName, type StopSignal } from './stop_signals.js';
import { NextBoard } from './next_board.js';
import { ProductionSeries, giveBackUnused, settleAddress } from './board_identity.js';
import { nextFreeAddress } from './address_allocator.js';
import { historyCommand } from './history.js';
import { dbCommand } from './db_command.js';
import { storeKeyNames, storeKeyOf, storeSetting, storeSummary } from './store_settings.js';
import { replayCommand } from './replay_command.js';
import { adviceFor, gitLabAccessAdvice } from '../controller/guidance.js';
import { cliGuidance } from './guidance_context.js';
import { Session } from './session.js';
import { runBenchCommand } from './bench_commands.js';
import { Station } from './station.js';
import type { CommandContext } from './command_context.js';
import { outcomeJson, prepareFlash, withPlanLines, type OutcomeJson } from './flash_parts.js';

export type { CommandContext };

/** Exit codes. */
export const exitOk = 0;
export const exitFailed = 1;
export const exitUsage = 2;

function yesNo(v: boolean): string {
  return v ? 'да' : 'нет';
}

async function withSession<T>(
  ctx: CommandContext,
  overrides: SettingOverrides,
  body: (s: Session) => Promise<T>,
  echoLog = true,
  more: { probesApart?: boolean; simPaced?: boolean } = {},
): Promise<T> {
  const s = await Session.open({ global: ctx.global, overrides, env: ctx.env, out: ctx.out, stderr: ctx.stderr, echoLog, ...more });
  try {
    return await body(s);
  } finally {
    await s.close();
  }
}

function cardJson(card: Card | undefined): Card | null {
  return card ?? null;
}

// ---- probes

async function probes(ctx: CommandContext): Promise<number> {
  return withSession(ctx, {}, async (s) => {
    const c = s.controller;
    const { out } = ctx;
    await c.readAllProbeDetails();
    const list = c.state.probes.map((p) => ({
      title: p.title,
      kind: String(p.kind),
      vidPid: p.device.vidPid,
      product: p.device.product === undefined ? null : escapeControls(p.device.product),
      serial: p.serial ?? null,
      hasPermission: p.device.hasPermission,
      targetVoltage: c.probeDetailsOf(p.device.id)?.targetVoltage ?? null,
      chosen: p === c.state.probe,
    }));
    for (const p of list) out.line(probeListLine(p, list.length > 1));
    const card = probeCard(c);
    if (c.state.probe) {
      out.line();
      out.card(card);
    } else {
      out.line('Программатор не найден', 'warn');
      for (const n of card.notes) out.line(`  ${n}`, 'warn');
    }
    const d = c.state.probeDetails;
    const error = c.state.probe ? c.state.probeError : (c.state.probeError ?? 'Программатор не найден');
    out.document({
      ok: error === undefined,
      probes: list,
      details: d ? { name: d.name, firmware: d.firmware, serial: d.serial ?? null, targetVoltage: d.targetVoltage ?? null } : null,
      card,
      error: error ?? null,
    });
    return error === undefined ? exitOk : exitFailed;
  });
}

// ---- connect

async function connect(ctx: CommandContext, underReset: boolean): Promise<number> {
  const overrides: SettingOverrides = underReset ? { underReset: true } : {};
  // The result ends with the connection's log; on one terminal it is not echoed on stderr as well.
  const sameTerminal = !ctx.out.json && ctx.out.stdout.isTTY === true && ctx.stderr.isTTY === true;
  return withSession(ctx, overrides, async (s) => {
    const c = s.controller;
    const taken = probeTakenLine(c, ctx.global.probe !== undefined);
    if (taken) ctx.out.note(taken);
    const start = c.state.log.length;
    await c.connectBoard();
    const { out } = ctx;
    const cards = [probeCard(c), chipCard(c), boardCard(c)];
    for (const card of cards) {
      if (!card) continue;
      out.card(card);
      out.line();
    }
    const lines = c.state.log.slice(start);
    out.line('Журнал');
    out.logLines(lines);
    const error = c.state.board ? undefined : (c.state.boardError ?? 'Программатор не найден');
    out.document({
      ok: error === undefined,
      probe: cardJson(cards[0]),
      chip: cardJson(cards[1]),
      board: cardJson(cards[2]),
      boardLines: c.state.board?.summaryLines ?? null,
      // As in a job's document: the chip's warnings otherwise reach only the log.
      warnings: c.state.chip?.warnings ?? [],
      error: error ?? null,
      log: lines.map(logJson),
    });
    return error === undefined ? exitOk : exitFailed;
  }, !sameTerminal);
}

// ---- flash

function flashOverrides(o: FlashOptions): SettingOverrides {
  // A production line proves every board starts unless told otherwise.
  const bootCheck = o.bootCheck ?? (o.repeat ? true : undefined);
  return {
    ...(o.source !== undefined ? { source: o.source } : {}),
    ...(o.hwType !== undefined ? { hwType: o.hwType } : {}),
    ...(o.confirm !== undefined ? { confirmImage: o.confirm } : {}),
    ...(o.method !== undefined ? { writeMethod: o.method } : {}),
    ...(o.underReset ? { underReset: true } : {}),
    ...(bootCheck !== undefined ? { bootCheck } : {}),
  };
}

/** The job's line before it runs, with what it will write: "Прошить полностью (адрес 5, V2)". */
function jobHeading(c: FlasherController, job: FlashJob): string {
  return job.writesAddress ? `${job.label} (адрес ${c.state.addr}, ${hwTypeName(c.state.hwType)})` : job.label;
}

interface BoardPlan {
  given: number | undefined;
  keepType: number | undefined;
  series?: ProductionSeries;
  /** A stop asked for while the board was read: the job does not start. */
  stopped?: () => boolean;
}

async function runOne(ctx: CommandContext, s: Session, job: FlashJob, plan: BoardPlan, interrupt: JobInterrupt) {
  const { out } = ctx;
  const c = s.controller;
  const claims = s.claims;
  const settled = await settleAddress(c, job, { ...plan, claims });
  if (plan.stopped?.()) {
    giveBackUnused(c, settled.claimed, false, claims);
    return undefined;
  }
  for (const l of settled.lines) out.line(l.text, l.tone);
  out.line(jobHeading(c, job));
  const address = c.state.addr;
  const hwType = c.state.hwType;
  const chipBefore = c.state.chip;
  interrupt.start();
  let outcome: JobOutcome;
  try {
    outcome = await c.runJob(job);
  } finally {
    interrupt.end();
  }
  // Every connection makes a new ChipInfo: the same one means this job did not read the chip.
  const chip = c.state.chip !== chipBefore ? c.state.chip : undefined;
  if (!outcome.ok) giveBackUnused(c, settled.claimed, chip !== undefined, claims);
  const unsaved = await s.takeUnsaved();
  const unrecorded = await s.takeUnrecorded();
  const json = outcomeJson(outcome, address, hwType, chip?.warnings ?? [], unsaved, unrecorded, c.state.board);
  out.result(resultView(outcome, undefined, json.warnings));
  if (outcome.interrupted) out.line(interruptedLine(outcome, c.state.board), 'warn');
  return { outcome, json: withPlanLines(json, settled.lines) };
}

async function flash(ctx: CommandContext, o: FlashOptions): Promise<number> {
  if (o.probes !== undefined) {
    // A run on the simulator without a count is for watching: it goes at the pace of a real line.
    const simPaced = o.repeat && o.repeatCount === undefined;
    return withSession(ctx, flashOverrides(o), (s) => new Station(s, o, { out: ctx.out, stdout: ctx.out.stdout, env: ctx.env }).run(), false, { probesApart: true, simPaced });
  }
  return withSession(ctx, flashOverrides(o), async (s) => {
    const taken = probeTakenLine(s.controller, ctx.global.probe !== undefined);
    if (taken) ctx.out.note(taken);
    const keepType = await prepareFlash(s.controller, o);
    const interrupt = new JobInterrupt(s.controller, ctx.out, s.screen);
    if (o.repeat) return productionLoop(ctx, s, o, keepType, interrupt);
    const { outcome, json } = (await runOne(ctx, s, o.job, { given: o.addr, keepType }, interrupt))!;
    ctx.out.document(json);
    await s.idle();
    if (outcome.interrupted) return interrupt.exitCode;
    return outcome.ok ? exitOk : exitFailed;
  });
}

/** Board after board until Ctrl-C or the end of the input, with a running count. */
async function productionLoop(
  ctx: CommandContext,
  s: Session,
  o: FlashOptions,
  keepType: number | undefined,
  interrupt: JobInterrupt,
): Promise<number> {
  const { out } = ctx;
  const c = s.controller;
  const boards: OutcomeJson[] = [];
  let done = 0;
  let failed = 0;
  const next = new NextBoard(c, ctx.stdin, (text) => out.note(text));
  const series = new ProductionSeries();
  // A stop that came while a board was read, before its job started.
  let stoppedBefore: StopSignal | undefined;
  try {
    for (let n = 1; ; n++) {
      out.line(`Плата ${n}`);
      next.jobStarted();
      const given = n === 1 ? o.addr : undefined;
      const ran = await runOne(ctx, s, o.job, { given, keepType, series, stopped: () => next.stopSignal !== undefined }, interrupt);
      next.jobEnded();
      if (!ran) {
        stoppedBefore = next.stopSignal;
        out.line(`Остановлено (${signalName(stoppedBefore ?? 'SIGINT')}): задание для платы ${n} не начато`, 'warn');
        break;
      }
      const { outcome, json } = ran;
      series.rememberOutcome(c, outcome);
      boards.push(json);
      if (outcome.ok) done++;
      else failed++;
      out.line(`Готово: ${done}, ошибок: ${failed}`);
      out.line();
      await s.idle();
      if (outcome.interrupted) break;
      if (o.repeatCount !== undefined && n >= o.repeatCount) break;
      const why = await next.wait(
        s.sim
          ? 'Следующая плата: нажмите Enter (симулятор поставит новую плату); Ctrl-C — закончить'
          : 'Следующая плата: нажмите Enter или переподключите программатор; Ctrl-C — закончить',
      );
      if (why === 'end') break;
      s.nextBoard(why);
    }
  } finally {
    next.close();
  }
  out.line(`Итого: готово ${done}, ошибок ${failed}`, failed > 0 ? 'warn' : 'ok');
  const interrupted = stoppedBefore !== undefined || boards.some((b) => b.interrupted);
  out.document({ ok: failed === 0, done, failed, interrupted, boards });
  if (stoppedBefore !== undefined) return signalExitCode(stoppedBefore);
  if (interrupted) return interrupt.exitCode;
  return failed === 0 ? exitOk : exitFailed;
}

// ---- updates

async function update(ctx: CommandContext, action: 'check' | 'download'): Promise<number> {
  return withSession(ctx, {}, async (s) => {
    const c = s.controller;
    const { out } = ctx;
    const report = (ok: boolean, message: string, extra: Record<string, unknown> = {}): number => {
      out.line(message, ok ? 'ok' : 'bad');
      const advice = ok ? undefined : adviceFor(message, cliGuidance());
      if (advice !== undefined) out.line(advice, 'warn');
      // `error` as in every other document, so a script reads one field whatever the command.
      out.document({ ok, message, error: ok ? null : message, advice: advice ?? null, ...extra });
      return ok ? exitOk : exitFailed;
    };
    if (!c.gitLab.enabled) return report(false, `${noGitLabText}: ${gitLabAccessAdvice(s.paths.gitLabFile)}`);
    try {
      if (action === 'check') {
        const info = await c.checkUpdates();
        if (!info) return report(false, noGitLabText);
        const message = updateCheckText(info);
        return report(true, message, { available: info.available, version: info.version, current: info.current ?? null });
      }
      await c.downloadUpdate();
      const description = c.state.gitLabRelease?.describe() ?? '';
      return report(true, downloadedText(description), { release: description, cacheDir: c.cacheDir });
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      return report(false, errorText(e));
    }
  });
}

// ---- settings

/** The key by its own name or its option-style spelling (write-method). */
function settingKey(text: string): SettingKey | 'recentAddresses' {
  const camel = text.trim().replace(/-([a-z])/g, (_, ch: string) => ch.toUpperCase());
  const key = [...settingKeys, 'recentAddresses' as const].find((k) => k.toLowerCase() === camel.toLowerCase());
  if (!key) throw new UsageException(`Неизвестная настройка ${text}: есть ${[...settingKeys, 'recentAddresses', ...storeKeyNames].join(', ')}`);
  return key;
}

function settingsValues(st: SettingsStore): Record<SettingKey, string | number | boolean> & { recentAddresses: number[] } {
  const shown = <K extends SettingKey>(key: K) => (settingsTable[key] as Setting<SettingValues[K]>).format(st[key] as SettingValues[K]);
  return { ...(Object.fromEntries(settingKeys.map((k) => [k, shown(k)])) as Record<SettingKey, string | number | boolean>), recentAddresses: st.recentAddresses };
}

function valueText(key: string, v: unknown): string {
  if (typeof v === 'boolean') return yesNo(v);
  if (key === 'recentAddresses') return (v as number[]).length === 0 ? '—' : (v as number[]).join(', ');
  return String(v);
}

function applySetting<K extends SettingKey>(st: SettingsStore, key: K, value: string, gitLabEnabled: boolean): void {
  const v = parseSetting(key, value);
  if (v === FirmwareOrigin.gitlab && !gitLabEnabled) throw new CliException(`GitLab: ${noGitLabText}`);
  (st as unknown as SettingValues)[key] = v;
}

async function settings(ctx: CommandContext, keyText: string | undefined, value: string | undefined): Promise<number> {
  const { out } = ctx;
  const storeKey = keyText !== undefined ? storeKeyOf(keyText) : undefined;
  if (storeKey !== undefined) return storeSetting(ctx.env, ctx.global.sim !== undefined, out, storeKey, value);
  const key = keyText !== undefined ? settingKey(keyText) : undefined;
  if (key === 'recentAddresses' && value !== undefined) {
    throw new UsageException('recentAddresses меняется только прошивкой: задайте адрес через flash --addr');
  }
  // The user's own file, without the overrides of a run.
  let writeError: unknown;
  const paths = cliPaths(ctx.env, process.platform, ctx.global.sim !== undefined);
  const kv = new NodeKeyValueStore(paths.settingsFile, { onWarning: (text) => out.note(text) });
  const store = await SettingsStore.load(kv, {
    onWriteError: (e) => {
      writeError ??= e;
    },
  });
  return withSession(ctx, {}, async (s) => {
    if (key !== undefined && value !== undefined) {
      applySetting(store, key as SettingKey, value, s.gitLab.enabled);
      await store.flush();
      if (writeError !== undefined) {
        throw new CliException(`Не удалось сохранить настройки в ${paths.settingsFile}: ${fileWriteReason(writeError)}`);
      }
    }
    const values = settingsValues(store);
    if (key !== undefined) {
      const v = values[key];
      out.line(`${key}: ${valueText(key, v)}`);
      out.document({ ok: true, key, value: v });
      return exitOk;
    }
    const production = await storeSummary(ctx.env, ctx.global.sim !== undefined, s.paths, out);
    // What a blank board would get now, chosen as the next claim chooses, taking nothing; with a
    // database only its claim decides, so no number is offered here.
    const next =
      production.json.kind === 'postgres'
        ? { address: undefined, text: 'адрес для новой платы выдаёт база производства' }
        : await (s.nextAddress() ?? Promise.resolve(nextFreeAddress(store.recentAddresses))).then(
            (a): { address: number | undefined; text: string } => ({ address: a, text: `следующий адрес ${a}` }),
            (e: unknown) => ({ address: undefined, text: errorText(e) }),
          );
    const c = s.controller;
    const g = s.gitLab;
    // The app says "токен задан при сборке": here the token comes from the environment or a file.
    const access = g.enabled ? 'токен задан' : `${noGitLabText}: ${gitLabAccessAdvice(s.paths.gitLabFile)}`;
    const releases = {
      bundled: c.state.builtInRelease?.describe() ?? 'нет',
      gitlab: g.enabled ? (c.state.gitLabRelease?.describe() ?? gitLabMissingText(c.state.gitLabCacheError)) : noGitLabText,
    };
    out.card({
      title: 'GitLab',
      rows: [
        { label: 'Доступ', value: access, tone: g.enabled ? 'ok' : 'warn' },
        ...(g.manifestUrl !== '' ? [{ label: 'Манифест', value: displayUrl(g.manifestUrl), tone: 'normal' as const }] : []),
        { label: 'Проверять обновления при запуске', value: yesNo(store.autoCheckUpdates), tone: 'normal' },
      ],
      notes: [],
    });
    out.line();
    out.card({
      title: 'Прошивки',
      rows: [
        { label: 'встроенная', value: releases.bundled, tone: 'normal' },
        { label: 'GitLab', value: releases.gitlab, tone: 'normal' },
      ],
      notes: c.state.firmwareError !== undefined ? [c.state.firmwareError] : [],
    });
    out.line();
    out.card(signatureCard(c.releaseTrust));
    out.line();
    out.card({
      title: 'Запись',
      rows: [{ label: 'Способ', value: writeMethodTexts.get(store.writeMethod) ?? store.writeMethod.name, tone: 'normal' }],
      notes: [],
    });
    out.line();
    out.card({
      title: 'Настройки',
      rows: Object.entries(values).map(([k, v]) => ({ label: k, value: valueText(k, v), tone: 'normal' as const })),
      notes: [next.text],
    });
    out.line();
    out.card(production.card);
    out.line();
    out.card({
      title: 'Файлы',
      rows: [
        { label: 'Настройки', value: s.paths.settingsFile, tone: 'normal' },
        { label: 'Доступ к GitLab', value: s.paths.gitLabFile, tone: 'normal' },
        { label: 'Кэш прошивок', value: c.cacheDir, tone: 'normal' },
        { label: 'Журнал производства', value: s.paths.productionFile, tone: 'normal' },
        { label: 'Ключи подписи', value: s.paths.trustedKeysFile, tone: 'normal' },
      ],
      notes: [],
    });
    out.document({
      ok: true,
      settings: values,
      suggestedAddress: next.address ?? null,
      gitLab: { enabled: g.enabled, manifestUrl: g.manifestUrl !== '' ? displayUrl(g.manifestUrl) : null },
      releases,
      production: production.json,
      signatures: { required: c.releaseTrust.required, keys: c.releaseTrust.fingerprints },
      paths: {
        settings: s.paths.settingsFile,
        gitLab: s.paths.gitLabFile,
        cache: c.cacheDir,
        production: s.paths.productionFile,
        trustedKeys: s.paths.trustedKeysFile,
      },
    });
    return exitOk;
  });
}

/** Runs one parsed command; ordinary failures and wrong usage are thrown for the caller to report. */
export async function runCommand(ctx: CommandContext, command: CliCommand): Promise<number> {
  switch (command.name) {
    case 'help':
    case 'version':
      return exitOk;
    case 'probes':
      return probes(ctx);
    case 'connect':
      return connect(ctx, command.underReset);
    case 'flash':
      return flash(ctx, command);
    case 'update':
      return update(ctx, command.action);
    case 'settings':
      return settings(ctx, command.key, command.value);
    case 'history':
      return historyCommand(ctx.env, ctx.global.sim !== undefined, ctx.out, command.filter, command.csv);
    case 'db':
      return dbCommand(ctx.env, ctx.global.sim !== undefined, ctx.out, command.action, command.action === 'import' ? command.file : undefined);
    case 'replay':
      return replayCommand(ctx.out, command.file);
    case 'read':
    case 'verify':
    case 'erase':
    case 'reset':
      return runBenchCommand(ctx, command);
  }
}
