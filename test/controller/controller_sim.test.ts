// Connections and jobs through the controller over the simulated probes and board.
import { describe, expect, it } from 'vitest';
import { IdBlock } from '../../src/firmware/block.js';
import { appBase, flashBase, idPageAddr } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { ReadProtectedException, TargetException } from '../../src/chip/stm32l0.js';
import { appBytes, bootloaderBytes, foreign, healthyBoard, hwTypeV1, hwTypeV2, idRegion, spoiled } from '../flasher/boards.js';
import { flashLocked, idle, probeKinds, started, texts, type Rig } from './fixture.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import type { SimProbeSpec } from '../../src/sim/simulator.js';
import { UsbException } from '../../src/usb/usb_transport.js';

const board = (b: SimChipOptions = {}, kind: SimProbeSpec['kind'] = 'stlinkV2') => ({ probes: [{ kind }], board: b });

function probeClosed(r: Rig): boolean {
  return r.sim.probes.every((p) => !p.device.opened && !(r.sim.hidDevice(p)?.opened ?? false));
}

/** Everything a finished chip operation leaves behind, whatever its result. */
function expectReleased(r: Rig): void {
  const c = r.controller;
  expect(c.state.busy).toBe(false);
  expect(c.state.busyLabel).toBeUndefined();
  expect(c.state.scanning).toBe(false);
  expect(probeClosed(r)).toBe(true);
}

describe('start-up and probe tracking', () => {
  it.each(probeKinds)('%s: the first scan lists the probe and reads its details once', async (kind) => {
    const r = await started(board({}, kind));
    const c = r.controller;
    expect(c.state.probe?.kind.isStLink).toBe(kind.startsWith('stlink'));
    expect(c.state.probeDetails?.firmware).toBeTruthy();
    expect(c.state.probeError).toBeUndefined();
    expect(c.state.ready).toBe(true);
    expect(c.state.builtInRelease?.label).toBe('встроенная');
    const before = r.sim.log.length;
    await c.refreshProbes();
    expect(r.sim.log.length).toBe(before); // details are not read again
    expect(probeClosed(r)).toBe(true);
  });

  it('with a CMSIS-DAP and an ST-LINK attached, the ST-LINK is the probe', async () => {
    const r = await started({ probes: [{ kind: 'cmsisDapV2' }, { kind: 'stlinkV3' }], board: {} });
    expect(r.controller.state.probes.map((p) => p.title)).toEqual(['STLINK-V3', 'CMSIS-DAP']);
    expect(r.controller.state.probe?.title).toBe('STLINK-V3');
  });

  it('a probe plugged in later is found by the notice of the bus', async () => {
    const r = await started({ probes: [], board: {} });
    expect(r.controller.state.probe).toBeUndefined();
    r.sim.plug({ kind: 'stlinkV21' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await idle(r.controller);
    expect(r.controller.state.probe?.title).toBe('ST-LINK/V2-1');
    expect(r.controller.state.probeDetails).toBeDefined();
  });
});

describe('connectBoard', () => {
  it.each(probeKinds)('%s: reads a healthy board, logs probe, chip and board, restarts it', async (kind) => {
    const r = await started(board({ flash: healthyBoard(17, hwTypeV1) }, kind));
    const c = r.controller;
    expect(c.state.hwType).toBe(hwTypeV2);
    await c.connectBoard();
    await idle(c);
    expect(c.state.boardError).toBeUndefined();
    expect(c.state.board?.idText).toBe('адрес 17, V1');
    expect(c.state.boardReadAt!.getTime()).toBeLessThanOrEqual(r.sim.clock.localNow().getTime());
    expect(c.state.chip?.flashKb).toBe(64);
    // The board's own type is selected for this run only.
    expect(c.state.hwType).toBe(hwTypeV1);
    expect(r.settings.hwType).toBe(hwTypeV2);
    const log = texts(c);
    expect(log[0]).toMatch(kind.startsWith('stlink') ? /^\S.* \S+, питание платы 3\.30 В$/ : /^CMSIS-DAP.* DAP /);
    expect(log).toContain('Чип STM32L0x1/x2/x3 cat.3, флеш 64 КБ, UID 303347173135383031004100');
    expect(log.slice(-3)).toEqual(c.state.board!.summaryLines);
    expect(r.chip().core.halted).toBe(false);
    expectReleased(r);
  });

  it.each([
    ['a damaged ID block', [{ address: idPageAddr, data: spoiled(IdBlock.encode(5, hwTypeV1), 'crc') }]],
    ['an ID block of another type', [idRegion(5, 0xc503)]],
  ])('%s leaves the selected board type alone', async (_n, flash) => {
    const r = await started(board({ flash }));
    await r.controller.connectBoard();
    expect(r.controller.state.hwType).toBe(hwTypeV2);
  });

  it.each([
    [1.49, 'Нет питания на плате (1.49 В на VDD программатора)'],
    // Rounded, 1.499 would read as a supply that passes.
    [1.499, 'Нет питания на плате (1.49 В на VDD программатора)'],
    [1.5, undefined],
  ])('a board at %s V', async (volts, error) => {
    const r = await started(board(), { supplyVolts: volts });
    await r.controller.connectBoard();
    await idle(r.controller);
    expect(r.controller.state.boardError).toBe(error);
    if (error) {
      expect(texts(r.controller).at(-1)).toBe(`Ошибка: ${error}`);
      expect(r.controller.state.chip).toBeUndefined();
    }
    expectReleased(r);
  });

  it('a probe without a voltage reading is not stopped by the supply check', async () => {
    const r = await started(board({}, 'cmsisDapV2'));
    await r.controller.connectBoard();
    expect(r.controller.state.boardError).toBeUndefined();
    expect(texts(r.controller)[0]).not.toContain('питание');
  });

  it('a read-protected chip is shown, not restarted, and released', async () => {
    const r = await started(board({ rdp: 0xbb, flash: healthyBoard() }));
    const resets = r.chip().resetCount;
    await r.controller.connectBoard();
    await idle(r.controller);
    const c = r.controller;
    expect(c.state.chip?.rdp).toBe(0xbb);
    expect(c.state.board).toBeUndefined();
    expect(c.state.boardError).toBe(ReadProtectedException.messageFor(0xbb));
    expect(texts(c).at(-1)).toBe(`Ошибка: ${c.state.boardError}`);
    expect(texts(c).some((t) => t.startsWith('Чип STM32'))).toBe(false);
    // The connection itself resets the core once; the restart would be a second reset.
    expect(r.chip().resetCount - resets).toBeLessThanOrEqual(1);
    expect(r.chip().core.halted).toBe(true);
    expectReleased(r);
  });

  it('a board that fails after a good read keeps no stale state', async () => {
    const r = await started(board({ flash: healthyBoard() }));
    await r.controller.connectBoard();
    expect(r.controller.state.board).toBeDefined();
    r.sim.replaceBoard({ powered: false });
    await r.controller.connectBoard();
    expect(r.controller.state.board).toBeUndefined();
    expect(r.controller.state.boardError).toBe('Нет питания на плате (0.00 В на VDD программатора)');
  });

  it('a body that fails after the attach still restarts the chip, then passes the failure on', async () => {
    const r = await started(board({ flash: healthyBoard() }));
    const failure = new TargetException('тело упало');
    await expect(
      r.controller.withChip('тест', async (t) => {
        await t.halt();
        throw failure;
      }),
    ).rejects.toBe(failure);
    await idle(r.controller);
    expect(r.chip().core.halted).toBe(false);
    expectReleased(r);
  });

  it("the chip's warnings follow the chip line as error lines", async () => {
    const r = await started(board({ flashKb: 32 }));
    await r.controller.connectBoard();
    const c = r.controller;
    const at = c.state.log.findIndex((l) => l.text.startsWith('Чип '));
    expect(c.state.log[at]!.error).toBe(false);
    expect(c.state.log[at + 1]).toMatchObject({ text: 'Внимание: Флеш 32 КБ, прошивка рассчитана на 64 КБ', error: true });
    expect(c.state.boardError).toBeUndefined();
  });

  it('a restart that fails is logged, the probe gone is ignored, and the result of the body stands', async () => {
    const r = await started(board({ flash: healthyBoard() }));
    const device = r.sim.probes[0]!.device;
    const result = await r.controller.withChip('тест', async () => {
      // The probe vanishes at the first transfer after the body: the restart's.
      device.faults.vanishAtTransfer = device.transferCount + 1;
      return 'тело';
    });
    await idle(r.controller);
    expect(result).toBe('тело');
    const failed = r.controller.state.log.filter((l) => l.error);
    expect(failed).toHaveLength(1);
    expect(failed[0]!.text).toMatch(/^Не удалось перезапустить плату: \S/);
    expect(r.controller.state.busy).toBe(false);
  });

  it.each(probeKinds)('%s: after a USB failure in the body the restart adds no error line of its own', async (kind) => {
    const r = await started(board({ flash: healthyBoard() }, kind));
    const device = r.sim.probes[0]!.device;
    await expect(
      r.controller.withChip('тест', async (t) => {
        device.faults.vanishAtTransfer = device.transferCount + 1;
        await t.halt();
      }),
    ).rejects.toBeInstanceOf(UsbException);
    await idle(r.controller);
    expect(r.controller.state.log.filter((l) => l.error)).toEqual([]);
    expect(r.controller.state.busy).toBe(false);
  });

  it('a programming error in a body is not caught, and nothing is held after it', async () => {
    const r = await started(board({ flash: healthyBoard() }));
    await expect(
      r.controller.withChip('тест', async () => {
        throw new TypeError('ошибка программы');
      }),
    ).rejects.toBeInstanceOf(TypeError);
    await idle(r.controller);
    expect(r.chip().core.halted).toBe(false);
    expectReleased(r);
  });

  it('two connections in a row run one after the other; the failure of the first does not stop the second', async () => {
    const r = await started(board({ flash: healthyBoard() }));
    const order: string[] = [];
    const first = r.controller.withChip('первое', async () => {
      order.push('first start');
      await r.sim.clock.sleep(50);
      order.push('first end');
      throw new TargetException('первое упало');
    });
    const second = r.controller.withChip('второе', async () => {
      order.push('second');
      return 42;
    });
    await expect(first).rejects.toThrow('первое упало');
    await expect(second).resolves.toBe(42);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });

  it('with no probe: an error line, no board error, nothing else changes', async () => {
    const r = await started({ probes: [], board: {} });
    const c = r.controller;
    const before = c.state;
    await c.connectBoard();
    expect(texts(c)).toEqual(['Программатор не найден']);
    expect(c.state.log[0]!.error).toBe(true);
    expect(c.state.boardError).toBeUndefined();
    expect(c.state.busy).toBe(false);
    expect(c.state).not.toBe(before);
  });

  it('after every chip operation a scan runs, also after a failure', async () => {
    const r = await started(board({ powered: false }));
    const scans: boolean[] = [];
    r.controller.subscribe(() => scans.push(r.controller.state.scanning));
    await r.controller.connectBoard();
    await idle(r.controller);
    expect(r.controller.state.boardError).toMatch(/^Нет питания/);
    expect(scans.lastIndexOf(true)).toBeGreaterThan(0);
  });
});

describe('runJob on the simulated board', () => {
  it.each(probeKinds.flatMap((kind) => FlashJob.values.map((job) => [kind, job] as const)))(
    '%s: %s on a healthy board',
    async (kind, job) => {
      const r = await started(board({ flash: healthyBoard(17) }, kind));
      const c = r.controller;
      c.setAddr(17);
      const outcome = await c.runJob(job);
      await idle(c);
      expect(outcome.error).toBeUndefined();
      expect(outcome.job).toBe(job);
      expect(outcome.result?.state).toBe(c.state.board);
      expect(c.state.board?.summaryLines).toEqual([
        expect.stringMatching(/^Бутлоадер: 1\.2, сборка /),
        'ID: адрес 17, V2',
        'Приложение: TRVK V2 3.4, 5120 Б, CRC верна, подтверждено',
      ]);
      expect(outcome.lines[0]).toMatch(/^ST-LINK|^STLINK|^CMSIS-DAP/);
      expect(outcome.lines.at(-1)).toMatch(/^Готово за \d+\.\d\d с$/);
      expect(c.state.progress).toBe(1);
      const remembered = job === FlashJob.full || job === FlashJob.idOnly;
      expect(r.settings.recentAddresses).toEqual(remembered ? [17] : []);
      expect(c.state.addr).toBe(remembered ? 18 : 17);
      expect(flashLocked(r.chip())).toBe(true);
      expect(r.chip().core.halted).toBe(false);
      expectReleased(r);
    },
  );

  it('a full job on a blank board at address 240 offers address 1 next', async () => {
    const r = await started(board());
    r.controller.setAddr(240);
    const outcome = await r.controller.runJob(FlashJob.full);
    expect(outcome.result?.state.idText).toBe('адрес 240, V2');
    expect(r.settings.recentAddresses).toEqual([240]);
    expect(r.controller.state.addr).toBe(1);
  });

  it('the progress reports move busyLabel through the steps and never go back', async () => {
    const r = await started(board());
    const seen: [string | undefined, number][] = [];
    r.controller.subscribe(() => {
      if (r.controller.state.busy) seen.push([r.controller.state.busyLabel, r.controller.state.progress]);
    });
    await r.controller.runJob(FlashJob.full);
    expect(seen[0]).toEqual(['Прошить полностью', 0]);
    const fractions = seen.map(([, f]) => f);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(seen.map(([l]) => l)).size).toBeGreaterThan(3);
  });

  it('a failed job keeps board and address, reports the failure in outcome and log', async () => {
    const page = (appBase - flashBase) / 128 + 6;
    const flash = [...healthyBoard(17), { address: appBase + 6 * 128, data: foreign(128) }];
    const r = await started(board({ flash, stuckPages: [page] }));
    const c = r.controller;
    await c.connectBoard();
    const stateBefore = c.state.board;
    c.setAddr(30);
    const outcome = await c.runJob(FlashJob.appOnly);
    await idle(c);
    expect(outcome.result).toBeUndefined();
    expect(outcome.error).toBeTruthy();
    expect(outcome.lines.at(-1)).toBe(`Ошибка: ${outcome.error}`);
    expect(c.state.log.at(-1)!.error).toBe(true);
    expect(c.state.board).toBe(stateBefore);
    expect(c.state.addr).toBe(30);
    expect(r.settings.recentAddresses).toEqual([]);
    expect(flashLocked(r.chip())).toBe(true);
    expectReleased(r);
  });

  it('without a picked file the "file" source fails at once, the probe untouched', async () => {
    const r = await started(board());
    r.controller.setSource(FirmwareOrigin.file);
    const transfers = r.sim.log.length;
    const outcome = await r.controller.runJob(FlashJob.appOnly);
    expect(outcome.error).toBe('Не выбрана прошивка (файл)');
    expect(outcome.lines).toEqual(['Не выбрана прошивка (файл)']);
    expect(r.sim.log.length).toBe(transfers);
    expect(r.controller.state.busy).toBe(false);
  });

  it('with no probe the outcome says so and carries the error line', async () => {
    const r = await started({ probes: [], board: {} });
    const outcome = await r.controller.runJob(FlashJob.full);
    expect(outcome.error).toBe('Программатор не найден');
    expect(outcome.lines).toEqual(['Программатор не найден']);
  });

  it('a job with picked files writes the picked images', async () => {
    const r = await started(board());
    const c = r.controller;
    c.pickedFile('boot.bin', bootloaderBytes(0x0105));
    c.pickedFile('app.bin', appBytes(hwTypeV1, 4096, 0x0307));
    expect(c.state.hwType).toBe(hwTypeV1);
    c.setAddr(9);
    const outcome = await c.runJob(FlashJob.full);
    expect(outcome.error).toBeUndefined();
    const state = outcome.result!.state;
    expect(state.bootloaderText).toMatch(/^1\.5, сборка/);
    expect(state.idText).toBe('адрес 9, V1');
    expect(state.appText).toMatch(/^TRVK V1 3\.7, 4096 Б, CRC верна/);
    expect(r.chip().flashMemory.subarray(appBase - flashBase, appBase - flashBase + 4)).toEqual(
      Uint8Array.from([0x52, 0x56, 0x46, 0x57]),
    );
  });
});
