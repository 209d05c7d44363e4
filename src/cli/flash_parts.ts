// What every flash run does around its jobs: the firmware picked before, the document after.
import * as path from 'node:path';
import { escapeControls } from '../base/text_escape.js';
import { adviceFor } from '../controller/guidance.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import { gitLabMissingText, noGitLabText } from '../controller/settings_texts.js';
import { FirmwareOrigin, PickedApp, parsePickedFile } from '../firmware/firmware_release.js';
import { hwTypeName } from '../firmware/layout.js';
import type { BoardState } from '../flasher/board_state.js';
import { FlashJob } from '../flasher/flash_job.js';
import { UsageException, jobArgName, type FlashOptions } from './args.js';
import { resultView } from './cards.js';
import type { PlanLine } from './board_identity.js';
import { cliGuidance } from './guidance_context.js';
import { CliException, readUserFile } from './node_platform.js';

/**
 * The result as one document. `warnings` also holds the chip's warnings (logged as "Внимание: …"),
 * settings that could not be written and a production record that could not be stored, which the
 * result dialog leaves to the log. After a
 * stop, `board` is the board as read after it.
 */
export function outcomeJson(
  o: JobOutcome,
  address: number,
  hwType: number,
  chipWarnings: readonly string[],
  unsaved: readonly string[],
  unrecorded: readonly string[],
  boardAfterStop: BoardState | undefined,
) {
  const view = resultView(o);
  const r = o.result;
  const remembers = view.ok && o.job.writesAddress;
  return {
    ok: view.ok,
    interrupted: o.interrupted,
    job: jobArgName(o.job),
    title: view.title,
    address: o.job.writesAddress ? address : null,
    hwType: hwTypeName(hwType),
    elapsedMs: r ? Math.floor(r.elapsed) : null,
    steps: r ? r.timings.map((t) => ({ title: t.title, elapsedMs: Math.floor(t.elapsed), result: t.result })) : null,
    board: r ? r.state.summaryLines : o.interrupted ? (boardAfterStop?.summaryLines ?? null) : null,
    warnings: [...chipWarnings, ...(r?.warnings ?? []), ...unsaved, ...unrecorded],
    // Whether the next run will offer the address after this one; null when the job stores none.
    addressStored: remembers ? unsaved.length === 0 : null,
    bootCheck: o.bootCheck?.toJson() ?? null,
    error: o.error ?? null,
    advice: adviceFor(o.error, cliGuidance()) ?? null,
    lines: [...o.lines],
  };
}

/**
 * The document with what was said before the job (where the address came from, a board seen
 * before in the series) at the head of its lines, and the warnings among them in `warnings`:
 * in text mode these go to the terminal, in a document nowhere else.
 */
export function withPlanLines<T extends { warnings: string[]; lines: string[] }>(doc: T, planned: readonly PlanLine[]): T {
  if (planned.length === 0) return doc;
  return {
    ...doc,
    warnings: [...planned.filter((l) => l.tone === 'warn').map((l) => l.text), ...doc.warnings],
    lines: [...planned.map((l) => l.text), ...doc.lines],
  };
}

/** A file of the wrong kind for the job is wrong usage, found before anything is flashed. */
function checkFileKind(job: FlashJob, name: string, bytes: Uint8Array): boolean | undefined {
  let isApp: boolean;
  try {
    isApp = parsePickedFile(name, bytes) instanceof PickedApp;
  } catch {
    return undefined; // the controller says what is wrong with it
  }
  if (job === FlashJob.appOnly && !isApp) {
    throw new UsageException(`flash app: ${name} — это бутлоадер, а не приложение (бутлоадер пишет flash bootloader или full)`);
  }
  if (job === FlashJob.bootloaderOnly && isApp) {
    throw new UsageException(`flash bootloader: ${name} — это приложение, а не бутлоадер (приложение пишет flash app или full)`);
  }
  return isApp;
}

/**
 * Picks the files as the app's file picker does; a file that does not fit
 * stops the command. Completes with whether an application was among them.
 */
async function pickFiles(c: FlasherController, job: FlashJob, files: readonly string[]): Promise<boolean> {
  let app = false;
  for (const file of files) {
    const bytes = await readUserFile(file);
    const name = path.basename(file);
    if (checkFileKind(job, name, bytes)) app = true;
    c.pickedFile(name, bytes);
    const err = c.state.firmwareError;
    if (err !== undefined) {
      // The controller names the file as it shows it: with its control characters escaped.
      const shown = escapeControls(name);
      const why = err.startsWith(`${shown}: `) ? err.slice(shown.length + 2) : err;
      throw new CliException(`Файл ${shown} не подходит: ${why}`);
    }
  }
  return app;
}

/** Completes with the board type chosen on purpose (by `--type` or a picked application), if any. */
export async function prepareFlash(c: FlasherController, o: FlashOptions): Promise<number | undefined> {
  if (o.source === FirmwareOrigin.gitlab && !c.gitLab.enabled) throw new CliException(`GitLab: ${noGitLabText}`);
  const needsRelease = o.job !== FlashJob.idOnly;
  if (needsRelease && o.files.length === 0 && c.state.source === FirmwareOrigin.bundled && !c.state.builtInRelease && c.state.firmwareError !== undefined) {
    throw new CliException(c.state.firmwareError);
  }
  // A cached release that does not load says why, not only that none is selected.
  if (needsRelease && o.files.length === 0 && c.state.source === FirmwareOrigin.gitlab && !c.state.gitLabRelease && c.state.gitLabCacheError !== undefined) {
    throw new CliException(`GitLab: ${gitLabMissingText(c.state.gitLabCacheError)}`);
  }
  const pickedApp = await pickFiles(c, o.job, o.files);
  // A picked application selects its own board type, as in the app; an explicit other type would be silently lost.
  if (o.hwType !== undefined && c.state.hwType !== o.hwType) {
    throw new UsageException(`--type ${hwTypeName(o.hwType)}, а выбранное приложение для ${hwTypeName(c.state.hwType)}`);
  }
  if (o.addr !== undefined) c.setAddr(o.addr);
  return o.hwType !== undefined || pickedApp ? c.state.hwType : undefined;
}

/** The document of one job, as `flash` prints it. */
export type OutcomeJson = ReturnType<typeof outcomeJson>;
