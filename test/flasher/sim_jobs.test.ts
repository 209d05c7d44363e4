// The jobs for real: the STM32L0 driver over a probe wired to the simulated board, the built-in release.
import { describe, expect, it } from 'vitest';
import { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { appBase, flashBase, idPageAddr } from '../../src/firmware/layout.js';
import { readBoardState } from '../../src/flasher/board_state.js';
import { FlashJob, ProvisionRequest, Provisioner } from '../../src/flasher/provisioner.js';
import { FlashException, WriteMethod } from '../../src/chip/stm32l0.js';
import { expectRejection } from '../firmware/helpers.js';
import { connectedBoard, flashLocked } from '../chip/sim_helpers.js';
import { sameBytes } from './fake_target.js';
import {
  appImage,
  at,
  bootloaderRegion,
  bundledRelease,
  codeWithoutBlInfo,
  foreign,
  healthyBoard,
  hwTypeV1,
  hwTypeV2,
  rvid,
  spoiled,
  type Region,
} from './boards.js';

/**
 * Wires a simulated board and a provisioner together but starts nothing: `run` is a closure, so a
 * test can take a copy of the flash contents first. Unless told otherwise the request is for
 * address 17, V2 and the bundled release, with loader writes. `lines` collects the provisioner's
 * log in order, and progress reports are dropped.
 */
async function job(
  flash: Region[],
  job: FlashJob,
  o: { method?: WriteMethod; flashKb?: number; address?: number; hwType?: number; release?: FirmwareRelease } = {},
) {
  const bench = await connectedBoard({ flash, flashKb: o.flashKb }, o.method ?? WriteMethod.loader);
  const lines: string[] = [];
  const provisioner = new Provisioner(bench.target, (t) => lines.push(t), () => undefined, bench.clock);
  const release = o.release ?? (await bundledRelease());
  const request = new ProvisionRequest(job, o.address ?? 17, o.hwType ?? hwTypeV2, release, true);
  return { ...bench, lines, run: () => provisioner.run(request) };
}

describe('jobs on the simulated board', () => {
  // Repeats the whole job once per write method, since the resulting board must not depend on how
  // the words got into flash. The method name serves the title only.
  it.each(WriteMethod.values.map((m) => [m.name, m] as const))('full job on a blank board with %s writes', async (_n, method) => {
    const b = await job([], FlashJob.full, { method, address: 240 });
    const result = await b.run();
    expect(result.state.summaryLines).toEqual([
      expect.stringMatching(/^Бутлоадер: 1\.2, сборка \d{4}-\d\d-\d\d \d\d:\d\d$/),
      'ID: адрес 240, V2',
      'Приложение: TRVK V2 3.4, 5120 Б, CRC верна, подтверждено',
    ]);
    expect(result.state.bootloaderMatches).toBe(true);
    expect(result.state.oldFormat).toBe(false);
    // The step before the last is the verification. 13312 bytes is the 0x2000 (8192) bytes below
    // the application plus the 5120-byte V2 image. Only pipelined writes put the on-chip CRC
    // remark in front.
    expect(result.timings.at(-2)!.result).toBe(`${method === WriteMethod.pipelined ? 'CRC на чипе, ' : ''}13312 Б совпали`);
    expect(flashLocked(b.chip)).toBe(true);
    expect(b.chip.core.halted).toBe(false);
    expect(b.lines.at(-2)).toBe('Плата перезапущена');
  });

  it('ID job over a foreign ID page', async () => {
    // The release holds no images here, so the test also shows that an ID job never needs one.
    const b = await job([bootloaderRegion(), at(idPageAddr, foreign(128))], FlashJob.idOnly, {
      address: 99,
      release: new FirmwareRelease('пустая'),
    });
    const result = await b.run();
    expect(result.timings[0]!.result).toBe('был в испорченном виде');
    expect(result.state.idText).toBe('адрес 99, V2');
    // Erased STM32L0 flash reads as zeros, so a zero-filled array is the erased page. Comparing
    // all 128 bytes proves the foreign data is gone behind the new ID block as well.
    const page = new Uint8Array(128);
    page.set(rvid(99, hwTypeV2));
    expect(b.chip.flashBytes(idPageAddr, 128)).toEqual(page);
  });

  it('bootloader job over an old bootloader with an old-format ID block', async () => {
    // An ID block with a broken CRC is what the job reports as an unknown (old) format.
    const oldId = spoiled(rvid(12, hwTypeV2), 'crc');
    // `slice(2)` drops the first two regions of the healthy board, and the two regions given here
    // take their place.
    const b = await job([codeWithoutBlInfo(), at(idPageAddr, oldId), ...healthyBoard().slice(2)], FlashJob.bootloaderOnly);
    const app = b.chip.flashBytes(appBase, 0x2000);
    const result = await b.run();
    expect(result.warnings).toEqual([
      'ID-блок на плате в неизвестном (старом) формате: новый бутлоадер его не прочитает, перепишите «Только ID»',
    ]);
    // The job must leave the ID block alone even though the new bootloader cannot read it;
    // rewriting it is left to the ID job that the warning names. Hence `oldFormat` is still true
    // afterwards, next to a matching bootloader.
    expect(b.chip.flashBytes(idPageAddr, oldId.length)).toEqual(oldId);
    expect(b.chip.flashBytes(appBase, 0x2000)).toEqual(app);
    expect(result.state.bootloaderMatches).toBe(true);
    expect(result.state.oldFormat).toBe(true);
  });

  it('application job refused on a board of the other type, nothing written', async () => {
    const b = await job([...healthyBoard(5, hwTypeV2)], FlashJob.appOnly, { hwType: hwTypeV1 });
    // 0x10000 bytes is the full 64 KB of flash, so one stray erase or write anywhere would show.
    // The refusal has to come before the first erase.
    const before = b.chip.flashBytes(flashBase, 0x10000);
    await expectRejection(b.run(), FlashException, 'В ID-блоке тип V2, а образ для V1: бутлоадер его не запустит');
    expect(sameBytes(b.chip.flashBytes(flashBase, 0x10000), before)).toBe(true);
    expect(flashLocked(b.chip)).toBe(true);
  });

  it('application job on a healthy board replaces only the application', async () => {
    const b = await job([...healthyBoard(5, hwTypeV1)], FlashJob.appOnly, { hwType: hwTypeV1 });
    const boot = b.chip.flashBytes(flashBase, 0x2000);
    const result = await b.run();
    // The exact list proves that no step touches the bootloader or the ID. 448 pages of 128 bytes
    // are 57344 bytes, which is 64 KB less the 0x2000 below the application. In `start_flag`,
    // 0x0304 reads as version 3.4, one byte for each part.
    expect(result.timings.map((t) => t.result)).toEqual([
      'ID: адрес 5, V1',
      '448 стр.',
      '4096 Б @ 0x08002000',
      '4096 Б совпали',
      'start_flag = 0x00000304 (3.4)',
    ]);
    expect(b.chip.flashBytes(flashBase, 0x2000)).toEqual(boot);
  });

  it('32 KB chip: the built-in release fits, a 24640-byte application does not', async () => {
    const b = await job([], FlashJob.full, { flashKb: 32 });
    const result = await b.run();
    // 32 KB is 32768 bytes, or 256 pages of 128.
    expect(result.timings[0]).toMatchObject({ title: 'Стирание всей флеш', result: '256 стр.' });
    expect(result.state.appText).toBe('TRVK V2 3.4, 5120 Б, CRC верна, подтверждено');

    // With 0x2000 bytes kept below it, an application has 32768 - 8192 = 24576 bytes on this chip.
    // The 24640-byte image is 64 bytes too long.
    const big = new FirmwareRelease('r', (await bundledRelease()).bootloader, new Map([[hwTypeV2, appImage(hwTypeV2, 24640)]]));
    const c = await job([], FlashJob.full, { flashKb: 32, release: big });
    await expectRejection(c.run(), FlashException, 'Приложение 24640 Б не помещается во флеш чипа');
  });

  it('reading a board takes the bootloader region, the header and the image', async () => {
    // The job is never run; the helper is used only for its connected board.
    const b = await job(healthyBoard(8), FlashJob.full);
    const release = await bundledRelease();
    const state = await readBoardState(b.target, release.appFor(hwTypeV2), release.bootloader);
    expect([state.idText, state.appCrcOk, state.bootloaderMatches]).toEqual(['адрес 8, V2', true, true]);
  });
});

describe('on the simulated board, under faults', () => {
  it('a page that will not erase ends the job at the write, flash locked, no restart', async () => {
    // The page of the application's vector table.
    const bench = await connectedBoard({ flash: healthyBoard(), stuckPages: [(appBase + 0x100 - flashBase) / 128] });
    const lines: string[] = [];
    const p = new Provisioner(bench.target, (t) => lines.push(t), () => undefined, bench.clock);
    const request = new ProvisionRequest(FlashJob.appOnly, 1, hwTypeV2, await bundledRelease(), true);
    // The stuck page is 0x2100 / 128 = 66, which starts at 0x08002100, the address in the message.
    await expectRejection(p.run(request), FlashException, 'запись 0x08002100: NOTZEROERR (слово не стёрто)');
    // The erase step is logged as done, because the stuck page comes to light only when a word is
    // written over old data. No write step is logged, since it never finished.
    expect(lines).toEqual([
      'Только приложение: V2, прошивка встроенная',
      expect.stringMatching(/^Проверка платы: \d+\.\d\d с, ID: адрес 17, V2$/),
      expect.stringMatching(/^Стирание приложения: \d+\.\d\d с, 448 стр\.$/),
    ]);
    expect(flashLocked(bench.chip)).toBe(true);
    // The core stays halted, so the half-written application does not start running.
    expect(bench.chip.core.halted).toBe(true);
  });

  it('progress climbs from 0 to 1, at most one report per whole percent of a step', async () => {
    const bench = await connectedBoard({}, WriteMethod.word);
    const reports: [string, number][] = [];
    const p = new Provisioner(bench.target, () => undefined, (t, f) => reports.push([t, f]), bench.clock);
    const result = await p.run(new ProvisionRequest(FlashJob.full, 1, hwTypeV1, await bundledRelease(), true));
    const fractions = reports.map(([, f]) => f);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    // The copy matters: `sort` works in place, so sorting `fractions` itself would compare the
    // array with itself. The comparator keeps the order numeric, not textual.
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    for (const t of result.timings) {
      // Whole percents from 0 to 100 make 101 values, and the bound allows one report more.
      expect(reports.filter(([title]) => title === t.title).length).toBeLessThanOrEqual(102);
    }
  });
});
