import { describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import type { FwImage } from '../../src/firmware/fw_image.js';
import { appBase, flashBase, idPageAddr, startFlagAddr } from '../../src/firmware/layout.js';
import { FlashJob, ProvisionRequest, Provisioner, Step } from '../../src/flasher/provisioner.js';
import { JobInterruptedException, JobStop } from '../../src/flasher/job_stop.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeException } from '../../src/probe/probe.js';
import { FlashException, TargetException, WriteMethod } from '../../src/chip/stm32l0.js';
import { expectRejection } from '../firmware/helpers.js';
import {
  appBytes,
  appImage,
  appRegion,
  appStarted,
  at,
  blInfoRegion,
  bootloaderImage,
  bootloaderRegion,
  bundledRelease,
  codeWithoutBlInfo,
  foreign,
  healthyBoard,
  hwTypeV1,
  hwTypeV2,
  idRegion,
  rvbl,
  rvid,
  spoiled,
  type Region,
} from './boards.js';
import { FakeL0, sameBytes, type FakeBoard } from './fake_target.js';
import { countText, pluralForm } from '../../src/base/text_format.js';

interface Rig {
  target: FakeL0;
  provisioner: Provisioner;
  lines: string[];
  reports: [string, number][];
  clock: VirtualClock;
}

function rig(board: FakeBoard = {}): Rig {
  const clock = new VirtualClock();
  const target = new FakeL0(board, clock);
  const lines: string[] = [];
  const reports: [string, number][] = [];
  const provisioner = new Provisioner(
    target,
    (t) => lines.push(t),
    (title, f) => reports.push([title, f]),
    clock,
  );
  return { target, provisioner, lines, reports, clock };
}

const request = (job: FlashJob, release: FirmwareRelease, o: { address?: number; hwType?: number; confirm?: boolean } = {}) =>
  new ProvisionRequest(job, o.address ?? 17, o.hwType ?? hwTypeV2, release, o.confirm ?? true);

const releaseWith = (label: string, apps: [number, FwImage][], withBootloader = true) =>
  new FirmwareRelease(label, withBootloader ? bootloaderImage() : undefined, new Map(apps));

describe('FlashJob', () => {
  it.each([
    [FlashJob.full, 0, 'Прошить полностью', 'FlashJob.full'],
    [FlashJob.idOnly, 1, 'Только ID', 'FlashJob.idOnly'],
    [FlashJob.bootloaderOnly, 2, 'Только бутлоадер', 'FlashJob.bootloaderOnly'],
    [FlashJob.appOnly, 3, 'Только приложение', 'FlashJob.appOnly'],
  ])('%s', (job, index, label, text) => {
    expect([FlashJob.values.indexOf(job), job.index, job.label, String(job)]).toEqual([index, index, label, text]);
  });
});

describe('secondsText', () => {
  it.each([
    [0, '0.00 с'],
    [1234, '1.23 с'],
    [1234.99, '1.23 с'],
    [1235, '1.24 с'],
    [999, '1.00 с'],
    [61005, '61.01 с'],
  ])('%d ms', (ms, text) => expect(Provisioner.secondsText(ms)).toBe(text));
});

describe('planning', () => {
  it('an application job of 20480 bytes on a 64 KB chip', () => {
    const release = releaseWith('r', [[hwTypeV2, appImage(hwTypeV2, 20480)]]);
    const steps = rig().provisioner.plan(request(FlashJob.appOnly, release), []);
    expect(steps.map((s) => [s.title, s.weight])).toEqual([
      ['Проверка платы', 1],
      ['Стирание приложения', 7168],
      ['Запись приложения', 20480],
      ['Проверка', 5120],
      ['Подтверждение образа', 4],
    ]);
  });

  it.each([
    [FlashJob.full, true, ['Стирание всей флеш', 'Запись бутлоадера', 'Запись ID-блока', 'Запись приложения', 'Проверка', 'Подтверждение образа']],
    [FlashJob.full, false, ['Стирание всей флеш', 'Запись бутлоадера', 'Запись ID-блока', 'Запись приложения', 'Проверка']],
    [FlashJob.appOnly, false, ['Проверка платы', 'Стирание приложения', 'Запись приложения', 'Проверка']],
    [FlashJob.idOnly, true, ['Чтение ID', 'Стирание страницы ID', 'Запись ID-блока', 'Проверка']],
    [FlashJob.bootloaderOnly, true, ['Сохранение ID', 'Стирание бутлоадера', 'Запись бутлоадера', 'Возврат ID', 'Проверка']],
  ])('%s, confirmation %s', async (job, confirm, titles) => {
    const steps = rig().provisioner.plan(request(job, await bundledRelease(), { confirm }), []);
    expect(steps.map((s) => s.title)).toEqual(titles);
  });

  const big = appImage(hwTypeV2, 24640);
  it.each<[string, FakeBoard, () => Promise<ProvisionRequest>, new (m: string) => Error, string]>([
    [
      'no chip',
      { connected: false },
      async () => request(FlashJob.idOnly, await bundledRelease()),
      TargetException,
      'Нет подключения к чипу',
    ],
    [
      'full job without a bootloader',
      {},
      async () => request(FlashJob.full, releaseWith('файл app.bin', [[hwTypeV2, appImage()]], false)),
      FlashException,
      'В выбранной прошивке нет бутлоадера',
    ],
    [
      'bootloader job without a bootloader',
      {},
      async () => request(FlashJob.bootloaderOnly, releaseWith('пустая', [], false)),
      FlashException,
      'В выбранной прошивке нет бутлоадера',
    ],
    [
      'no application for the board type',
      {},
      async () => request(FlashJob.appOnly, releaseWith('встроенная', [[hwTypeV2, appImage()]]), { hwType: hwTypeV1 }),
      FlashException,
      'В прошивке встроенная нет приложения для V1',
    ],
    [
      'image filed under the wrong type',
      {},
      async () => request(FlashJob.full, releaseWith('r', [[hwTypeV2, appImage(hwTypeV1, 4096)]])),
      FlashException,
      'Образ собран для V1, а выбрана V2',
    ],
    [
      'full job on a 32 KB chip, application above 24 KB',
      { flashKb: 32 },
      async () => request(FlashJob.full, releaseWith('r', [[hwTypeV2, big]])),
      FlashException,
      'Приложение 24640 Б не помещается во флеш чипа',
    ],
    [
      'application job on a 32 KB chip, application above 24 KB',
      { flashKb: 32 },
      async () => request(FlashJob.appOnly, releaseWith('r', [[hwTypeV2, big]])),
      FlashException,
      'Приложение 24640 Б не помещается во флеш чипа',
    ],
    [
      'address 0',
      {},
      async () => request(FlashJob.idOnly, await bundledRelease(), { address: 0 }),
      FirmwareException,
      'Адрес должен быть 1..240',
    ],
    [
      'address 241 in a full job',
      {},
      async () => request(FlashJob.full, await bundledRelease(), { address: 241 }),
      FirmwareException,
      'Адрес должен быть 1..240',
    ],
  ])('%s fails before anything is touched', async (_name, board, makeRequest, type, message) => {
    const r = rig({ ...board, flash: healthyBoard() });
    const before = r.target.flash.slice();
    await expectRejection(r.provisioner.run(await makeRequest()), type, message);
    expect(r.target.ops).toEqual([]);
    expect(r.lines).toEqual([]);
    expect(r.reports).toEqual([]);
    expect(sameBytes(r.target.flash, before)).toBe(true);
  });

  it('a 24576-byte application still fits a 32 KB chip', () => {
    const release = releaseWith('r', [[hwTypeV2, appImage(hwTypeV2, 24576)]]);
    const steps = rig({ flashKb: 32 }).provisioner.plan(request(FlashJob.full, release), []);
    expect(steps[0]!.weight).toBe(32768 / 8);
  });
});

describe('full job', () => {
  it('flashes a blank board and reads it back', async () => {
    const r = rig();
    const release = await bundledRelease();
    const result = await r.provisioner.run(request(FlashJob.full, release, { address: 17 }));
    const app = release.appFor(hwTypeV2)!;
    expect(result.timings.map((t) => [t.title, t.result])).toEqual([
      ['Стирание всей флеш', '512 стр.'],
      ['Запись бутлоадера', '8192 Б @ 0x08000000'],
      ['Запись ID-блока', '12 Б @ 0x08001F00'],
      ['Запись приложения', '5120 Б @ 0x08002000'],
      ['Проверка', '13312 Б совпали'],
      ['Подтверждение образа', 'start_flag = 0x00000304 (3.4)'],
    ]);
    expect(result.warnings).toEqual([]);
    expect(result.state.bootloaderMatches).toBe(true);
    expect(result.state.idText).toBe('адрес 17, V2');
    expect(result.state.appText).toBe('TRVK V2 3.4, 5120 Б, CRC верна, подтверждено');
    expect(r.target.bytesAt(appBase + 0x100, 5120 - 0x100)).toEqual(app.bytes.subarray(0x100));
    expect(r.lines[0]).toBe('Прошить полностью: адрес 17, V2, прошивка встроенная');
    expect(r.lines.slice(-5)).toEqual([
      ...result.state.summaryLines,
      'Плата перезапущена',
      `Готово за ${Provisioner.secondsText(result.elapsed)}`,
    ]);
    expect(r.target.ops.at(-1)).toEqual({ op: 'resetRun' });
    // The confirmation writes one word, by words, whatever the driver's method.
    expect(r.target.ops.filter((o) => o.op === 'program').at(-1)).toEqual({
      op: 'program',
      address: startFlagAddr,
      length: 4,
      method: WriteMethod.word,
    });
  });

  it('step times, step lines and the total agree', async () => {
    const r = rig({ flash: healthyBoard(5) });
    const result = await r.provisioner.run(request(FlashJob.full, await bundledRelease()));
    const stepLines = r.lines.slice(1, 1 + result.timings.length);
    expect(stepLines).toEqual(result.timings.map((t) => `${t.title}: ${Provisioner.secondsText(t.elapsed)}, ${t.result}`));
    expect(result.timings.every((t) => t.elapsed > 0)).toBe(true);
    const sum = result.timings.reduce((a, t) => a + t.elapsed, 0);
    expect(result.elapsed).toBeGreaterThan(sum);
    expect(r.lines.at(-1)).toBe(`Готово за ${Provisioner.secondsText(result.elapsed)}`);
    expect(r.lines.every((l) => typeof l === 'string')).toBe(true);
  });
});

describe('ID job', () => {
  it.each<[string, Region[], string]>([
    ['foreign ID page', [bootloaderRegion(), at(idPageAddr, foreign(128))], 'был в испорченном виде'],
    ['old-format block', [at(idPageAddr, spoiled(rvid(3, hwTypeV1), 'crc'))], 'был в неизвестном формате'],
    ['empty page', [], 'был пуст'],
    ['intact block', [idRegion(9, hwTypeV1)], 'был адрес 9, V1'],
  ])('%s is overwritten, whole page checked', async (_name, flash, before) => {
    const r = rig({ flash });
    // Needs no image: a release without bootloader or applications.
    const release = new FirmwareRelease('пустая');
    const result = await r.provisioner.run(request(FlashJob.idOnly, release, { address: 240, hwType: hwTypeV2 }));
    expect(result.timings.map((t) => t.result)).toEqual([before, '1 стр.', '12 Б @ 0x08001F00', '128 Б совпали']);
    const page = new Uint8Array(128);
    page.set(rvid(240, hwTypeV2));
    expect(r.target.bytesAt(idPageAddr, 128)).toEqual(page);
    expect(r.lines[0]).toBe('Только ID: адрес 240, V2, прошивка пустая');
  });
});

describe('bootloader job', () => {
  it.each<[string, Region[], string, string[], string]>([
    [
      'no ID block',
      [codeWithoutBlInfo()],
      'сохранён пуст',
      ['ID-блока на плате не было, плата останется без адреса'],
      'нечего возвращать',
    ],
    [
      'old-format ID block',
      [codeWithoutBlInfo(), at(idPageAddr, spoiled(rvid(7, hwTypeV2), 'length'))],
      'сохранён в неизвестном формате',
      ['ID-блок на плате в неизвестном (старом) формате: новый бутлоадер его не прочитает, перепишите «Только ID»'],
      '',
    ],
    [
      'foreign ID page',
      [codeWithoutBlInfo(), at(idPageAddr, foreign(128))],
      'сохранён в испорченном виде',
      ['ID-блок на плате повреждён: новый бутлоадер его не прочитает, перепишите «Только ID»'],
      '',
    ],
    ['intact ID block', [codeWithoutBlInfo(), idRegion(42, hwTypeV1)], 'сохранён адрес 42, V1', [], ''],
  ])('%s', async (_name, flash, saved, warnings, restored) => {
    const r = rig({ flash });
    const page = r.target.bytesAt(idPageAddr, 128);
    const result = await r.provisioner.run(request(FlashJob.bootloaderOnly, await bundledRelease()));
    expect(result.timings.map((t) => t.result)).toEqual([
      saved,
      '64 стр.',
      '8192 Б @ 0x08000000',
      restored,
      '8192 Б совпали',
    ]);
    expect(result.warnings).toEqual(warnings);
    // The page comes back exactly as it was, whatever it held.
    expect(r.target.bytesAt(idPageAddr, 128)).toEqual(page);
    expect(result.state.bootloaderMatches).toBe(true);
    expect(r.lines[0]).toBe('Только бутлоадер: прошивка встроенная');
    const restoreLine = r.lines.find((l) => l.startsWith('Возврат ID'))!;
    expect(restoreLine).toMatch(restored === '' ? /^Возврат ID: \d+\.\d\d с$/ : /^Возврат ID: \d+\.\d\d с, нечего возвращать$/);
  });

  it('leaves the application alone', async () => {
    const r = rig({ flash: healthyBoard(8) });
    const app = r.target.bytesAt(appBase, 0xe000);
    await r.provisioner.run(request(FlashJob.bootloaderOnly, await bundledRelease()));
    expect(sameBytes(r.target.bytesAt(appBase, 0xe000), app)).toBe(true);
  });
});

describe('application job', () => {
  const v1 = releaseWith('r', [[hwTypeV1, appImage(hwTypeV1, 4096)]]);
  it.each<[string, Region[], string]>([
    ['blank board', [], 'На плате нет бутлоадера — нужна «Прошить полностью»'],
    [
      'code without BL-info',
      [codeWithoutBlInfo(), idRegion(4, hwTypeV1)],
      'Бутлоадер на плате старого или неизвестного формата и не запустит этот образ — нужна «Прошить полностью» или сначала «Только бутлоадер»',
    ],
    [
      'BL-info with a bad CRC',
      [codeWithoutBlInfo(), blInfoRegion(spoiled(rvbl(), 'crc')), idRegion(4, hwTypeV1)],
      'Бутлоадер на плате старого или неизвестного формата и не запустит этот образ — нужна «Прошить полностью» или сначала «Только бутлоадер»',
    ],
    [
      'ID block of another board type',
      [bootloaderRegion(), idRegion(4, hwTypeV2)],
      'В ID-блоке тип V2, а образ для V1: бутлоадер его не запустит',
    ],
    [
      'old-format ID block',
      [bootloaderRegion(), at(idPageAddr, spoiled(rvid(4, hwTypeV1), 'crc'))],
      'ID-блок на плате в неизвестном (старом) формате — сначала «Только ID» или «Прошить полностью»',
    ],
    ['no ID block', [bootloaderRegion()], 'На плате нет ID-блока — сначала «Только ID» или «Прошить полностью»'],
    [
      'foreign ID page',
      [bootloaderRegion(), at(idPageAddr, foreign())],
      'На плате нет ID-блока — сначала «Только ID» или «Прошить полностью»',
    ],
  ])('%s fails at the board check after only reading', async (_name, flash, message) => {
    const r = rig({ flash });
    const before = r.target.flash.slice();
    await expectRejection(r.provisioner.run(request(FlashJob.appOnly, v1, { hwType: hwTypeV1 })), FlashException, message);
    expect(r.target.writeOps).toEqual([]);
    expect(sameBytes(r.target.flash, before)).toBe(true);
    expect(r.lines).toEqual(['Только приложение: V1, прошивка r']);
  });

  it('replaces the application and keeps bootloader and ID', async () => {
    const old = appStarted(appBytes(hwTypeV1, 4096, 0x0303), 0x0303, 1);
    const r = rig({ flash: [bootloaderRegion(), idRegion(4, hwTypeV1), appRegion(old)] });
    const boot = r.target.bytesAt(flashBase, 0x2000);
    const result = await r.provisioner.run(request(FlashJob.appOnly, v1, { hwType: hwTypeV1 }));
    expect(result.timings.map((t) => t.result)).toEqual([
      'ID: адрес 4, V1',
      '448 стр.',
      '4096 Б @ 0x08002000',
      '4096 Б совпали',
      'start_flag = 0x00000304 (3.4)',
    ]);
    expect(r.target.bytesAt(flashBase, 0x2000)).toEqual(boot);
    expect(result.state.appText).toBe('TRVK V1 3.4, 4096 Б, CRC верна, подтверждено');
    expect(r.lines[0]).toBe('Только приложение: V1, прошивка r');
  });
});

describe('confirmation', () => {
  const image = appImage(hwTypeV2);

  it.each<[string, number, string | Error]>([
    ['already confirmed', 0x0304, 'уже подтверждён'],
    ['start_flag of another version', 0x0303, new FlashException('start_flag уже записан (0x00000303), подтвердить нельзя')],
    ['start_flag not set', 0, 'start_flag = 0x00000304 (3.4)'],
  ])('%s', async (_name, flag, expected) => {
    const r = rig({ flash: [appRegion(appStarted(image.bytes, flag, 0))] });
    const step = r.provisioner.confirmStep(image);
    const calls: [number, number][] = [];
    const run = step.run((d, t) => calls.push([d, t]));
    if (expected instanceof Error) {
      await expectRejection(run, FlashException, expected.message);
      expect(calls).toEqual([]);
    } else {
      expect(await run).toBe(expected);
      expect(calls).toEqual([[1, 1]]);
    }
    const wrote = r.target.writeOps.length > 0;
    expect(wrote).toBe(flag === 0);
  });

  it('a word that does not take fails with what was read back', async () => {
    const r = rig({ flash: [appRegion(image.bytes)] });
    r.target.stuckWords.add(startFlagAddr);
    await expectRejection(r.provisioner.confirmStep(image).run(() => undefined), FlashException, 'start_flag не записался: 0x00000000');
  });
});

describe('verification', () => {
  it('reports the count and the first differing address', async () => {
    const r = rig();
    const expected = new Uint8Array(256).fill(0x5a);
    r.target.flash.fill(0x5a, 0x2000, 0x2100);
    r.target.flash[0x2010] = 0;
    r.target.flash[0x20ff] = 1;
    await expectRejection(
      r.provisioner.verifyStep(appBase, expected).run(() => undefined),
      FlashException,
      'Проверка: 2 байта не совпали, первый 0x08002010',
    );
  });
});

/** A provisioner whose plan is given by the test. */
class Scripted extends Provisioner {
  steps: Step[] = [];
  override plan(): Step[] {
    return this.steps;
  }
}

function scripted(steps: Step[]): Rig & { provisioner: Scripted } {
  const r = rig({ flash: healthyBoard() });
  const p = new Scripted(r.target, (t) => r.lines.push(t), (title, f) => r.reports.push([title, f]), r.clock);
  p.steps = steps;
  return { ...r, provisioner: p };
}

describe('progress', () => {
  it('application job: after the erase the bar stands at 7169 / 32773', async () => {
    const release = releaseWith('r', [[hwTypeV2, appImage(hwTypeV2, 20480)]]);
    const r = rig({ flash: healthyBoard() });
    await r.provisioner.run(request(FlashJob.appOnly, release));
    const write = r.reports.find(([t]) => t === 'Запись приложения')!;
    expect(write[1]).toBeCloseTo(7169 / 32773, 12);
    expect(r.reports.at(-1)).toEqual(['Чтение состояния', 1]);
    const fractions = r.reports.map(([, f]) => f);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('is thinned to one report per whole percent of a step; (0, 0) is complete', async () => {
    const calls: [number, number][] = [
      [1, 200],
      [1, 200],
      [2, 200],
      [3, 200],
      [0, 0],
    ];
    const r = scripted([
      new Step('A', 1, async () => 'a'),
      new Step('B', 3, async (progress) => {
        for (const [d, t] of calls) progress(d, t);
        return 'b';
      }),
    ]);
    await r.provisioner.run(request(FlashJob.bootloaderOnly, await bundledRelease()));
    expect(r.reports.filter(([t]) => t === 'B')).toEqual([
      ['B', 1 / 4],
      ['B', (1 + 0.005 * 3) / 4],
      ['B', (1 + 0.01 * 3) / 4],
      ['B', 1],
    ]);
  });

  it('reports 0 throughout when every weight is 0', async () => {
    const r = scripted([new Step('Z', 0, async (p) => (p(1, 2), 'z'))]);
    await r.provisioner.run(request(FlashJob.bootloaderOnly, await bundledRelease()));
    expect(r.reports).toEqual([
      ['Z', 0],
      ['Z', 0],
      ['Чтение состояния', 1],
    ]);
  });
});

describe('a failing step', () => {
  it('ends the job there: three step lines, no read-back, no restart', async () => {
    const failure = new ProbeException('ST-LINK: запись 0x08002000: нет ответа (таймаут)');
    const r = rig({ flash: healthyBoard() });
    // The fourth step is the application write: the fourth flash-changing operation.
    r.target.failAtWrite = { n: 4, error: failure };
    const run = r.provisioner.run(request(FlashJob.full, await bundledRelease()));
    await expect(run).rejects.toBe(failure);
    expect(r.lines).toEqual([
      'Прошить полностью: адрес 17, V2, прошивка встроенная',
      expect.stringMatching(/^Стирание всей флеш: \d+\.\d\d с, 512 стр\.$/),
      expect.stringMatching(/^Запись бутлоадера: \d+\.\d\d с, 8192 Б @ 0x08000000$/),
      expect.stringMatching(/^Запись ID-блока: \d+\.\d\d с, 12 Б @ 0x08001F00$/),
    ]);
    expect(r.lines).not.toContain('Плата перезапущена');
    expect(r.target.ops.some((o) => o.op === 'resetRun')).toBe(false);
    expect(r.reports.some(([t]) => t === 'Чтение состояния')).toBe(false);
  });

  it('a verify mismatch fails the job with the differences', async () => {
    const r = rig();
    const release = await bundledRelease();
    r.target.stuckWords.add(appBase + 0x100);
    const word = release.appFor(hwTypeV1)!.bytes.subarray(0x100, 0x104);
    const first = word.findIndex((b) => b !== 0);
    await expectRejection(
      r.provisioner.run(request(FlashJob.full, release, { hwType: hwTypeV1 })),
      FlashException,
      `Проверка: ${countText(word.filter((b) => b !== 0).length, 'байт', 'байта', 'байт')} не ${pluralForm(word.filter((b) => b !== 0).length, 'совпал', 'совпали', 'совпали')}, первый 0x${(0x08002100 + first).toString(16).toUpperCase().padStart(8, '0')}`,
    );
    expect(r.lines.at(-1)).toMatch(/^Запись приложения: /);
  });
});

describe('a stop between steps', () => {
  // The kind decides, whatever the title says.
  it.each([
    ['only reading steps done', [['Запись приложения', 'reads']], 'прервано до записи: плата не тронута'],
    ['a writing step done', [['Чтение ID', 'writes']], 'прервано после шага «Чтение ID»'],
  ] as const)('%s', async (_, done, message) => {
    const stop = new JobStop();
    const r = rig({ flash: healthyBoard() });
    const p = new Scripted(r.target, (t) => r.lines.push(t), () => undefined, r.clock, { stop });
    p.steps = [
      ...done.map(([title, kind]) => new Step(title, 1, async () => (stop.request(), ''), kind)),
      new Step('после', 1, async () => ''),
    ];
    const e = await p.run(request(FlashJob.bootloaderOnly, await bundledRelease())).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(JobInterruptedException);
    expect((e as Error).message).toContain(message);
  });
});
