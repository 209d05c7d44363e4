// A job as the app's buttons run it: the board's own identity, the page's series, the shared
// history, foreign chips, a stop, a record not stored, and the mark a reload leaves.
import { describe, expect, it } from 'vitest';
import { BoardSeries, NotingProductionLog, runAppJob, type AppJobContext } from '../../src/controller/app_job.js';
import { JobMarks, interruptedByReloadText, reportInterruptedJobs, runningJobsKey } from '../../src/controller/job_mark.js';
import { StorageHealth } from '../../src/controller/storage_health.js';
import { MemoryProductionLog, type ProductionRecord } from '../../src/controller/production_record.js';
import { hwTypeV1, hwTypeV2 } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { foreignDevId } from '../../src/sim/scenarios.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { healthyBoard } from '../flasher/boards.js';
import { idle, started, texts, type Rig } from './fixture.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';

/**
 * One ST-Link V2 with one chip behind it. Without options the chip is blank, so it has no address
 * of its own to keep.
 */
const board = (options: SimChipOptions = {}) => ({ probes: [{ kind: 'stlinkV2' as const }], board: options });

/**
 * Each call makes a new series unless the test passes one, so a board is recognised as already
 * flashed only where two jobs share a series.
 */
function ctx(extra: Partial<AppJobContext> = {}): AppJobContext {
  return { series: new BoardSeries(), ...extra };
}

const noteTexts = (notes: readonly { text: string }[]) => notes.map((n) => n.text);
/**
 * Reads the ID block the controller last put in its state, not the simulated flash; undefined
 * while no board is known.
 */
const idOf = (r: Rig) => r.controller.state.board?.idBlock;

describe('the address a job writes, without connecting first', () => {
  // Columns: chip, typed address, expected address, expected board type, first note. They give the
  // order of precedence: typed (5 over the board's 17), then the board's own, then the history,
  // where a last address of 3 suggests 4.
  it.each([
    ['an intact board keeps its address and type', { flash: healthyBoard(17, hwTypeV1) }, undefined, 17, hwTypeV1, 'ID: адрес 17 (с платы)'],
    ['a typed address wins over the board', { flash: healthyBoard(17) }, 5, 5, hwTypeV2, 'ID: адрес 5 (введённый)'],
    ['a blank board takes the next free address', {}, undefined, 4, hwTypeV2, 'ID: адрес 4 (предложенный)'],
  ] as const)('%s', async (_name, chip, typed, address, hwType, note) => {
    // The history is stored as a JSON list of strings, while settings.recentAddresses gives
    // numbers, newest first.
    const r = await started(board(chip), { settings: { recentAddresses: '["3"]' } });
    const c = r.controller;
    // Rows without a typed address leave the field untouched, so that the address has to come from
    // the board or the history.
    if (typed !== undefined) c.setAddr(typed);
    const { outcome, notes } = await runAppJob(c, FlashJob.full, ctx());
    expect(outcome.ok).toBe(true);
    expect(idOf(r)).toMatchObject({ address, hwType });
    expect(noteTexts(notes)[0]).toBe(note);
    expect(r.settings.recentAddresses[0]).toBe(address);
  });

  it("a picked application keeps its board type on a board of the other type, which keeps its address", async () => {
    const r = await started(board({ flash: healthyBoard(17, hwTypeV2) }));
    const c = r.controller;
    const app = (await loadBundledRelease(new NodeAssetLoader())).appFor(hwTypeV1)!;
    c.pickedFile('app.bin', app.bytes);
    // The type follows the picked file before the job starts. The job must then write V1 over the
    // board's V2 and still keep address 17.
    expect(c.state.hwType).toBe(hwTypeV1);
    const { outcome } = await runAppJob(c, FlashJob.full, ctx());
    expect(outcome.ok).toBe(true);
    expect(idOf(r)).toMatchObject({ address: 17, hwType: hwTypeV1 });
  });

  it('the same board twice keeps its address and says it was flashed before', async () => {
    const r = await started(board());
    const c = r.controller;
    // Shared by both jobs; this is what lets the second one say that the board was flashed before.
    const series = new BoardSeries();
    const first = await runAppJob(c, FlashJob.full, ctx({ series }));
    expect(idOf(r)?.address).toBe(1);
    expect(noteTexts(first.notes)).toEqual(['ID: адрес 1 (предложенный)']);
    await idle(c);
    const again = await runAppJob(c, FlashJob.idOnly, ctx({ series }));
    expect(again.outcome.ok).toBe(true);
    expect(idOf(r)?.address).toBe(1);
    expect(noteTexts(again.notes)).toEqual(['ID: адрес 1 (с платы)', 'Эта плата уже прошита в этой серии: адрес 1']);
    // The second job reuses address 1 and must not add it to the history again.
    expect(r.settings.recentAddresses).toEqual([1]);
  });

  it("another tab's claim, told between this tab's claim and the job's start, leaves this board its claimed address", async () => {
    const r = await started(board());
    const c = r.controller;
    // Bound before the replacement below, so the wrapper can still call the real method on the
    // controller.
    const run = c.runJob.bind(c);
    // runAppJob claims the address before it calls runJob, so a wrapper here acts exactly between
    // the claim and the start of the job.
    c.runJob = async (job, options) => {
      // The other tab took the next address; its storage event comes before this job starts.
      await r.kv.set('recentAddresses', '["2","1"]');
      // Does by hand what the storage event would: the settings take over the list, then the
      // controller is told. The other tab's 2 stands in front because the newest address comes
      // first.
      r.settings.adoptRecentAddresses('["2","1"]');
      c.historyChanged();
      return run(job, options);
    };
    const { outcome, notes } = await runAppJob(c, FlashJob.full, ctx());
    expect(outcome.ok).toBe(true);
    expect(idOf(r)?.address).toBe(1);
    expect(noteTexts(notes)[0]).toBe('ID: адрес 1 (предложенный)');
    await r.settings.flush();
    expect(r.settings.recentAddresses).toEqual([2, 1]);
    // The claim is settled: the field follows the shared history again.
    expect(c.state.addr).toBe(3);
  });

  it('stays busy from the press to the result: reading the board and the job are one task, nothing pressable between', async () => {
    const r = await started(board());
    const c = r.controller;
    const seen: { busy: boolean; ready: boolean; label: string | undefined }[] = [];
    // Takes a snapshot at each notification, so that even a brief gap between reading the board
    // and the job would be recorded.
    const stop = c.subscribe(() => seen.push({ busy: c.state.busy, ready: c.state.ready, label: c.state.busyLabel }));
    const { outcome } = await runAppJob(c, FlashJob.full, ctx());
    stop();
    expect(outcome.ok).toBe(true);
    const last = seen.findLastIndex((s) => s.busy);
    // Up to the last busy snapshot each one must be busy, not ready and labelled; what is left
    // after filtering are the gaps. Later snapshots may be idle.
    expect(seen.slice(0, last + 1).filter((s) => !s.busy || s.ready || s.label === undefined)).toEqual([]);
    // Makes sure the reading phase was seen at all; otherwise the gap check could pass on the
    // job's snapshots alone.
    expect(seen.map((s) => s.label)).toContain('Чтение платы');
    await idle(c);
    expect(c.state.ready).toBe(true);
  });

  it('a job that never reaches a board gives its claimed address back', async () => {
    const r = await started(board());
    const c = r.controller;
    // The first read finds the board; then the probe loses its target.
    const original = c.connectBoard.bind(c);
    // The first connection succeeds, so the blank board gets an address claimed. The job then
    // meets an unpowered target and fails, and the claim has to leave the history.
    c.connectBoard = async () => {
      await original();
      r.sim.replaceBoard({ powered: false });
    };
    const { outcome } = await runAppJob(c, FlashJob.full, ctx());
    expect(outcome.ok).toBe(false);
    await r.settings.flush();
    expect(r.settings.recentAddresses).toEqual([]);
  });
});

describe('storage that keeps nothing', () => {
  it('refuses a suggested address for a blank board, takes a typed one', async () => {
    const r = await started(board());
    const c = r.controller;
    // False means that the storage is known from the start to keep nothing, so the suggestion is
    // refused without a failed write. The next test starts with true and finds the trouble on
    // writing.
    const storage = new StorageHealth(false);
    const refused = await runAppJob(c, FlashJob.full, ctx({ storage }));
    expect(refused.outcome.error).toBe(
      'Настройки не сохраняются: браузер не даёт доступа к хранилищу (частный режим?) — чистой плате адрес не предлагается (после перезагрузки он был бы выдан снова): введите адрес вручную',
    );
    // Also holds when no ID block was read, so it says only that no valid one was written.
    expect(idOf(r)?.status.name).not.toBe('ok');
    await idle(c);
    c.setAddr(9);
    // A typed address is the user's own choice and does not depend on the history, so the same
    // storage state does not block it.
    const typed = await runAppJob(c, FlashJob.full, ctx({ storage }));
    expect(typed.outcome.ok).toBe(true);
    expect(idOf(r)?.address).toBe(9);
  });

  it('a history that cannot be written refuses the suggestion in Russian and keeps the browser text in the log', async () => {
    const r = await started(board());
    const c = r.controller;
    // This own property hides the real set; deleting it further down brings the working one back.
    r.kv.set = async () => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
    };
    const storage = new StorageHealth(true);
    const { outcome } = await runAppJob(c, FlashJob.idOnly, ctx({ storage }));
    // Only the beginning is matched, the storage problem and the dash; the advice after it is left
    // open.
    expect(outcome.error).toMatch(/^Настройки не сохраняются: хранилище браузера переполнено — /);
    expect(storage.problem).toBe('Настройки не сохраняются: хранилище браузера переполнено');
    // The browser's English wording belongs in the log, not in the error shown for the job.
    expect(texts(c).some((t) => t.includes('exceeded the quota'))).toBe(true);
    // Space freed: the next blank board gets its address, and the notice goes.
    delete (r.kv as { set?: unknown }).set;
    await idle(c);
    const again = await runAppJob(c, FlashJob.idOnly, ctx({ storage }));
    expect(again.outcome.ok).toBe(true);
    expect(storage.problem).toBeUndefined();
  });

  it("an ID page the browser cannot keep stops the job in Russian, the browser's words in the log", async () => {
    const r = await started(board({ flash: healthyBoard(17) }));
    // The ID page is stored before the erase, as the only copy outside the chip. If that write
    // fails, the job has to end before anything is erased.
    r.kv.set = async () => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
    };
    const { outcome } = await runAppJob(r.controller, FlashJob.bootloaderOnly, ctx());
    expect(outcome.error).toBe('Не удалось сохранить ID-страницу перед стиранием: хранилище браузера переполнено');
    expect(outcome.lines).toContain("Хранилище ID-страниц (QuotaExceededError: Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.)");
  });

  it('a production record that cannot be stored is said with the result', async () => {
    // The inner log rejects on append, and the wrapper has to turn that into a note. The same
    // instance goes to the controller, which writes the records, and to the job context, from
    // which the note is taken.
    const failing = new NotingProductionLog({
      append: async () => {
        throw new Error('нет места');
      },
      list: async () => [],
    });
    const r = await started(board({ flash: healthyBoard(17) }), { productionLog: failing });
    const { outcome, notes } = await runAppJob(r.controller, FlashJob.appOnly, ctx({ productionLog: failing }));
    // The board was written correctly, so a lost record adds a note but does not turn the result
    // into a failure.
    expect(outcome.ok).toBe(true);
    expect(noteTexts(notes)).toContain('Журнал производства: нет места — запись о задании не сохранена');
  });
});

describe('the chip', () => {
  it.each([
    ['a foreign chip, declined: nothing written, the address given back', FlashJob.full, false, false],
    ['a foreign chip, accepted: written, the warning listed', FlashJob.full, true, true],
    ['a foreign chip and the application job: asked too', FlashJob.appOnly, false, false],
  ] as const)('%s', async (_name, job, answer, written) => {
    // The application job gets a healthy board, which brings its own address 17. The full jobs
    // start blank, so declining there must undo a claimed address.
    const r = await started(board(job === FlashJob.appOnly ? { devId: foreignDevId, flash: healthyBoard(17) } : { devId: foreignDevId }));
    const asked: string[] = [];
    // The comma expression records the question and then returns the row's answer.
    const { outcome, notes } = await runAppJob(r.controller, job, ctx({ confirm: async (q) => (asked.push(q), answer) }));
    // Comparing the whole list also proves that the question is asked once.
    expect(asked).toEqual([
      'Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417). Прошивка TRVK рассчитана на STM32L051 — записать её на этот чип?',
    ]);
    expect(outcome.ok).toBe(written);
    if (!written) {
      expect(outcome.error).toBe('Задание отменено: чип STM32L0x1/x2/x3 cat.5 не записан');
      await r.settings.flush();
      expect(r.settings.recentAddresses).toEqual([]);
    }
    expect(noteTexts(notes)).toContain('Внимание: Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417)');
  });

  it('a 32 KB chip: not asked, its warning listed with the result', async () => {
    const r = await started(board({ flashKb: 32 }));
    let asked = false;
    // The assignment notes the call and would accept too, so only the flag can show that a
    // question was asked.
    const { notes } = await runAppJob(r.controller, FlashJob.idOnly, ctx({ confirm: async () => (asked = true) }));
    expect(asked).toBe(false);
    expect(noteTexts(notes)).toContain('Внимание: Флеш 32 КБ, прошивка рассчитана на 64 КБ');
  });

  it('a stop lists the board as read after it', async () => {
    const r = await started(board({ flash: healthyBoard(17) }));
    const c = r.controller;
    const stop = c.subscribe(() => {
      // Unsubscribes before stopping, because stopJob may notify again while the label is still
      // the same.
      if (c.state.busyLabel === 'Запись приложения') {
        stop();
        c.stopJob();
      }
    });
    const { outcome, notes } = await runAppJob(c, FlashJob.appOnly, ctx());
    expect(outcome.interrupted).toBe(true);
    // The error names the step that was running when the stop came: the job ends after that step,
    // not in the middle of it.
    expect(outcome.error).toBe('Задание «Только приложение» прервано после шага «Запись приложения»');
    expect(noteTexts(notes).at(-1)).toMatch(/^На плате: Бутлоадер: .+; ID: .+; Приложение: /);
  });
});

describe('a job cut short by a reload', () => {
  it('leaves a mark while it runs, none after', async () => {
    const r = await started(board({ flash: healthyBoard(17) }));
    const c = r.controller;
    const marks = new JobMarks(r.kv, 'tab-a');
    let during: string | undefined;
    const stop = c.subscribe(() => {
      if (c.state.busyLabel === 'Запись приложения') {
        stop();
        // Reads the store while the job is still running. The subscriber is synchronous, so the
        // value is picked up by a callback instead of an await.
        void r.kv.get(runningJobsKey).then((v) => (during = v));
      }
    });
    await runAppJob(c, FlashJob.appOnly, ctx({ marks }));
    expect(JSON.parse(during!)).toMatchObject({ 'tab-a': { job: 'appOnly', uid: r.controller.state.chip?.uidHex } });
    // The whole key goes with the last mark; no empty object stays behind.
    expect(await r.kv.get(runningJobsKey)).toBeUndefined();
  });

  it('is said at the next start, recorded as interrupted, its typed address put back; a living tab keeps its mark', async () => {
    const r = await started(board());
    const c = r.controller;
    const mark = { job: 'full', address: 42, typed: true, hwType: hwTypeV2, uid: 'AB12', probeSerial: null, startedAt: '2027-01-02T00:00:00.000Z' };
    // Three marks: this tab's own from before the reload, one of a tab that is gone, and one of a
    // tab still open. Different addresses tell them apart in the records.
    await r.kv.set(runningJobsKey, JSON.stringify({ 'tab-a': mark, 'tab-b': { ...mark, address: 43 }, 'tab-c': { ...mark, address: 44 } }));
    const log = new MemoryProductionLog();
    // The callback answers whether a tab is still alive, which here is true for tab-c alone.
    const notices = await reportInterruptedJobs(c, new JobMarks(r.kv, 'tab-a'), async (tab) => tab === 'tab-c', log);
    // Two marks are reported but the user gets a single notice; the log lines and the production
    // records are per mark.
    expect(notices).toEqual([interruptedByReloadText]);
    expect(texts(c).filter((t) => t.startsWith(interruptedByReloadText))).toHaveLength(2);
    expect(log.records.map((x: ProductionRecord) => [x.job, x.ok, x.error, x.address, x.uid])).toEqual([
      ['full', false, 'прервано перезагрузкой страницы', 42, 'AB12'],
      ['full', false, 'прервано перезагрузкой страницы', 43, 'AB12'],
    ]);
    expect(c.state).toMatchObject({ addrTyped: true });
    expect(Object.keys(JSON.parse((await r.kv.get(runningJobsKey))!))).toEqual(['tab-c']);
    // The reported marks were removed the first time and tab-c counts as alive, so a second call
    // finds nothing to say.
    expect(await reportInterruptedJobs(c, new JobMarks(r.kv, 'tab-a'), async () => true, log)).toEqual([]);
  });
});
