// A board's identity through stops and failures, judged on the simulated chip; the loader that stops
// half-way; the page guard of the app while a job runs.
import { describe, expect, it } from 'vitest';
import { IdBlock } from '../../src/firmware/block.js';
import { appBase, flashBase, idPageAddr, pageSize } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { SavedIdPage } from '../../src/flasher/id_page_keeper.js';
import { guardRunningJobs, type JobGuardPage } from '../../src/app/job_guard.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { loaderLayout } from '../../src/chip/flash_loader.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { KeyValueSavedIdPages, savedIdPageKey } from '../../src/controller/saved_id_pages.js';
import { foreign, healthyBoard } from '../flasher/boards.js';
import { flashLocked, idle, started, texts, type Rig } from './fixture.js';

const steps: ReadonlyMap<FlashJob, readonly string[]> = new Map([
  [FlashJob.full, ['Стирание всей флеш', 'Запись бутлоадера', 'Запись ID-блока', 'Запись приложения', 'Проверка', 'Подтверждение образа']],
  [FlashJob.idOnly, ['Чтение ID', 'Стирание страницы ID', 'Запись ID-блока', 'Проверка']],
  [FlashJob.bootloaderOnly, ['Сохранение ID', 'Стирание бутлоадера', 'Запись бутлоадера', 'Возврат ID', 'Проверка']],
  [FlashJob.appOnly, ['Проверка платы', 'Стирание приложения', 'Запись приложения', 'Проверка', 'Подтверждение образа']],
]);

const reading = new Set(['Чтение ID', 'Сохранение ID', 'Проверка платы']);

const idPageOf = (r: Rig) => r.chip().flashBytes(idPageAddr, pageSize);
const savedPages = (r: Rig) => Object.keys(r.kv.snapshot()).filter((k) => k.startsWith(savedIdPageKey));

function newIdPage(r: Rig): Uint8Array {
  const page = new Uint8Array(pageSize);
  page.set(IdBlock.encode(r.controller.state.addr, r.controller.state.hwType));
  return page;
}

/** Runs `action` once, as the step `title` starts. */
function atStep(r: Rig, title: string, action: () => void): void {
  const c = r.controller;
  const stop = c.subscribe(() => {
    if (c.state.busy && c.state.busyLabel === title) {
      stop();
      action();
    }
  });
}

/** Runs `action` once, as the step line of `title` is logged (the step has ended). */
function afterStep(r: Rig, title: string, action: () => void): void {
  const c = r.controller;
  const stop = c.subscribe(() => {
    if (c.state.log.at(-1)?.text.startsWith(`${title}: `)) {
      stop();
      action();
    }
  });
}

const boards: [string, () => SimChipOptions][] = [
  ['an intact ID block', () => ({ flash: healthyBoard(17) })],
  ['an ID page of unknown format', () => ({ flash: [...healthyBoard(17), { address: idPageAddr, data: foreign(pageSize) }] })],
];

const stopCases = boards.flatMap(([boardName, board]) =>
  [...steps]
    // The application job refuses a board whose ID block it cannot read.
    .filter(([job]) => job !== FlashJob.appOnly || board === boards[0]![1])
    .flatMap(([job, titles]) => titles.map((title, i) => ({ boardName, board, job, title, last: i === titles.length - 1 }))),
);

describe('a stop requested during a job', () => {
  it.each(stopCases.map((s) => [`${s.job.name} on ${s.boardName}, during ${s.title}`, s] as const))(
    '%s',
    async (_name, { board, job, title, last }) => {
      const r = await started({ probes: [{ kind: 'stlinkV2' }], board: board() });
      const c = r.controller;
      const own = idPageOf(r);
      const allowed = job === FlashJob.full || job === FlashJob.idOnly ? [own, newIdPage(r)] : [own];
      atStep(r, title, () => expect(c.stopJob()).toBe(true));
      const outcome = await c.runJob(job);
      if (last) {
        // Past the last safe point the job simply completes.
        expect(outcome.ok).toBe(true);
        return;
      }
      expect(outcome).toMatchObject({ interrupted: true, result: undefined });
      const text = reading.has(title) ? `Задание «${job.label}» прервано до записи: плата не тронута` : `Задание «${job.label}» прервано после шага «${title}»`;
      expect(outcome.error).toBe(text);
      expect(outcome.lines).toContain(text);
      expect(outcome.lines.some((l) => l.startsWith('Ошибка'))).toBe(false);
      expect(allowed).toContainEqual(idPageOf(r));
      expect(savedPages(r)).toEqual([]);
      expect(flashLocked(r.chip())).toBe(true);
      // The board as read after the stop, for the screens and the command line.
      expect(c.state.board?.idBlock?.address).toBe(IdBlock.decode(idPageOf(r))?.address);
      expect(c.state.jobRunning).toBe(false);
      await idle(c);
      const again = await c.runJob(job);
      expect(again.ok).toBe(true);
    },
  );

  it.each([FlashJob.bootloaderOnly, FlashJob.full])(
    '%s: a stop whose write-back fails says so, and the next connection puts the page back',
    async (job) => {
      const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(17) } });
      const c = r.controller;
      const own = idPageOf(r);
      const erase = steps.get(job)![job === FlashJob.full ? 0 : 1]!;
      atStep(r, erase, () => c.stopJob());
      afterStep(r, erase, () => r.sim.swdFaults.faultRanges.push({ start: flashBase, end: flashBase + 0x10000 }));
      const outcome = await c.runJob(job);
      expect(outcome.interrupted).toBe(true);
      expect(outcome.error).toMatch(
        new RegExp(`^Задание «${job.label}» прервано после шага «${erase}»\\. ID-страница не возвращена \\(.+\\): она сохранена и будет записана при следующем подключении этой платы$`),
      );
      expect(savedPages(r)).toHaveLength(1);
      expect(idPageOf(r).every((b) => b === 0)).toBe(true);
      r.sim.swdFaults.faultRanges.length = 0;
      await idle(c);
      await c.connectBoard();
      expect(c.state.boardError).toBeUndefined();
      expect(idPageOf(r)).toEqual(own);
      expect(savedPages(r)).toEqual([]);
      expect(texts(c)).toContain('ID-страница возвращена');
    },
  );
});

describe('the saved ID page', () => {
  it('is kept before the erase: storage that refuses it stops the job with nothing erased', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(17) } });
    const before = r.chip().flashBytes(flashBase, 0x2000);
    r.kv.set = async () => {
      throw new Error('диск переполнен');
    };
    const outcome = await r.controller.runJob(FlashJob.bootloaderOnly);
    expect(outcome.error).toBe('Не удалось сохранить ID-страницу перед стиранием: диск переполнен');
    expect(r.chip().flashBytes(flashBase, 0x2000)).toEqual(before);
  });

  it('a job that writes an ID page of its own goes on when storage refuses the old one, and says so', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(17) } });
    r.kv.set = async () => {
      throw new Error('диск переполнен');
    };
    const next = newIdPage(r);
    const outcome = await r.controller.runJob(FlashJob.idOnly);
    expect(outcome.ok).toBe(true);
    expect(outcome.lines).toContain('ID-страница не сохранена (диск переполнен): если задание сорвётся после стирания, адрес придётся записать заново');
    expect(idPageOf(r)).toEqual(next);
  });

  it('waits for its chip: another chip connects untouched, its own gets the page back before anything else', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const c = r.controller;
    await c.connectBoard();
    const uid = c.state.chip!.uidHex;
    const page = foreign(pageSize);
    await c.savedIdPages.put(`${uid}00`, new SavedIdPage(page));
    await c.connectBoard();
    expect(idPageOf(r).every((b) => b === 0)).toBe(true);
    expect(savedPages(r)).toHaveLength(1);

    await c.savedIdPages.forget(`${uid}00`);
    await c.savedIdPages.put(uid, new SavedIdPage(page));
    await c.connectBoard();
    expect(idPageOf(r)).toEqual(page);
    expect(savedPages(r)).toEqual([]);
    const log = texts(c);
    const at = log.lastIndexOf('Для этой платы сохранена ID-страница прерванного задания, возвращаю её');
    expect(log.slice(at, at + 2)).toEqual([
      'Для этой платы сохранена ID-страница прерванного задания, возвращаю её',
      'ID-страница возвращена',
    ]);
    // Read after the page went back: the board card shows the restored page.
    expect(c.state.board?.idBlock).toBeDefined();
    expect(log.slice(at).find((l) => l.startsWith('ID: '))).not.toBe('ID: нет');
  });

  it('over a page that holds something else, erases it first; a failure stops the connection and keeps the page', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(5) } });
    const c = r.controller;
    await c.connectBoard();
    const saved = new Uint8Array(pageSize);
    saved.set(IdBlock.encode(17, 0xc502));
    await c.savedIdPages.put(c.state.chip!.uidHex, new SavedIdPage(saved));
    r.sim.swdFaults.faultRanges.push({ start: idPageAddr, end: idPageAddr + pageSize });
    await c.connectBoard();
    expect(c.state.boardError).toMatch(/^ID-страница не возвращена: .+\. Она сохранена и будет записана при следующем подключении$/);
    expect(savedPages(r)).toHaveLength(1);
    r.sim.swdFaults.faultRanges.length = 0;
    await idle(c);
    await c.connectBoard();
    expect(idPageOf(r)).toEqual(saved);
    expect(c.state.board?.idBlock?.address).toBe(17);
    expect(savedPages(r)).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['a short page', JSON.stringify({ page: '00' })],
    ['a bad next page', JSON.stringify({ page: '11'.repeat(128), next: 'zz' })],
  ])('a stored record that is %s reads as none', async (_what, text) => {
    const kv = new MemoryKeyValueStore({ [`${savedIdPageKey}abcd`]: text });
    expect(await new KeyValueSavedIdPages(kv).get('abcd')).toBeUndefined();
  });

  it.each([
    ['a short page', JSON.stringify({ page: '00' }), 'в поле page 2 шестнадцатеричных знаков вместо 256'],
    ['a long page', JSON.stringify({ page: '11'.repeat(129) }), 'в поле page 258 шестнадцатеричных знаков вместо 256'],
    ['a page that is not hex', JSON.stringify({ page: 'zz'.repeat(128) }), 'поле page не шестнадцатеричное'],
    ['a bad next page', JSON.stringify({ page: '11'.repeat(128), next: 7 }), 'поле next не текст'],
    ['an array', JSON.stringify(['11'.repeat(128)]), 'запись не объект'],
    ['not JSON', '{"page":', 'запись не читается как JSON'],
    ['huge', JSON.stringify({ page: '11'.repeat(128), junk: 'x'.repeat(100_000) }), 'запись длиной 100277 знаков'],
  ])('a stored record that is %s is said on connection, set aside with its text, and never written to the board', async (_what, text, reason) => {
    const uid = '303347173135383031004100';
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(5) } }, { settings: { [`${savedIdPageKey}${uid}`]: text } });
    const c = r.controller;
    const before = idPageOf(r);
    await c.connectBoard();
    expect(c.state.chip?.uidHex).toBe(uid);
    const line = c.state.log.find((l) => l.text.startsWith('Сохранённая ID-страница'));
    expect(line?.text).toBe(
      `Сохранённая ID-страница для UID ${uid} повреждена: ${reason}. На плату она не записана; отложена в настройках под ключом savedIdPageBroken:${uid}`,
    );
    expect(line?.error).toBe(true);
    expect(idPageOf(r)).toEqual(before);
    expect(savedPages(r)).toEqual([]);
    expect(r.kv.snapshot()[`savedIdPageBroken:${uid}`]).toBe(text);
    // A job that keeps the page of its own later leaves the one set aside alone; a second bad one goes beside it.
    expect((await c.runJob(FlashJob.bootloaderOnly)).ok).toBe(true);
    await r.kv.set(`${savedIdPageKey}${uid}`, '{}');
    await c.connectBoard();
    expect(r.kv.snapshot()).toMatchObject({ [`savedIdPageBroken:${uid}`]: text, [`savedIdPageBroken:${uid}.2`]: '{}' });
  });

  it('is stored byte for byte with the page the job writes instead', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new KeyValueSavedIdPages(kv);
    const page = foreign(pageSize);
    const next = new Uint8Array(pageSize).fill(7);
    await store.put('0a1b', new SavedIdPage(page, next));
    expect(await store.get('0a1b')).toEqual(new SavedIdPage(page, next));
    await store.forget('0a1b');
    expect(kv.snapshot()).toEqual({});
    await expect(store.put('../x', new SavedIdPage(page))).rejects.toThrow(RangeError);
  });
});

describe('the loader stopping half-way through a job', () => {
  it('leaves the rest to the debug port and the job completes', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const c = r.controller;
    // A HardFault right after the first half page the loader programs in the application.
    atStep(r, 'Запись приложения', () => r.chip().loadRam(loaderLayout.codeAddr + 0x26, Uint8Array.of(0x00, 0xde)));
    const outcome = await c.runJob(FlashJob.full);
    expect(outcome.error).toBeUndefined();
    expect(outcome.lines.some((l) => /^Загрузчик недоступен \(остановился на 0x[0-9A-F]{8}, DFSR 0x[0-9A-F]{8}\), пишу через отладчик$/.test(l))).toBe(true);
    const app = c.state.release!.appFor(c.state.hwType)!.bytes;
    const onChip = r.chip().flashBytes(appBase, app.length);
    // Apart from start_flag, which the confirmation wrote.
    onChip.set(app.subarray(0x40, 0x44), 0x40);
    expect(onChip).toEqual(app);
    expect(outcome.result?.state.summaryLines[2]).toMatch(/CRC верна/);
  });
});

describe('the app while a job runs', () => {
  function fakePage() {
    const unload: ((e: Event) => void)[] = [];
    const events: string[] = [];
    const page: JobGuardPage = {
      addEventListener: (_t, l) => void unload.push(l),
      removeEventListener: (_t, l) => void unload.splice(unload.indexOf(l) >>> 0, unload.includes(l) ? 1 : 0),
      document: { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined },
      wakeLock: {
        request: async () => {
          events.push('lock');
          return { release: async () => void events.push('release') };
        },
      },
    };
    return { page, unload, events };
  }

  it('asks before the page is left and keeps the screen on, only during the job', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: healthyBoard(17) } });
    const c = r.controller;
    const { page, unload, events } = fakePage();
    const remove = guardRunningJobs(c, page);
    await c.connectBoard();
    expect([unload.length, events]).toEqual([0, []]);
    let asked: boolean | undefined;
    atStep(r, 'Запись бутлоадера', () => {
      const e = new Event('beforeunload', { cancelable: true });
      for (const l of unload) l(e);
      asked = e.defaultPrevented;
    });
    const outcome = await c.runJob(FlashJob.bootloaderOnly);
    expect(outcome.error).toBeUndefined();
    await idle(c);
    expect(asked).toBe(true);
    expect(unload).toHaveLength(0);
    expect(events).toEqual(['lock', 'release']);
    remove();
  });

  it('without the Screen Wake Lock API the job still runs', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const { page } = fakePage();
    delete page.wakeLock;
    guardRunningJobs(r.controller, page);
    expect((await r.controller.runJob(FlashJob.full)).ok).toBe(true);
  });
});
