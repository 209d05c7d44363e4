// A board's identity through the controller: its own address, the address field's validity, the
// board type of a picked file, the ID-only job without firmware, and the production record.
import { describe, expect, it } from 'vitest';
import { IdBlock } from '../../src/firmware/block.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { idPageAddr } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { MemoryProductionLog, type ProductionRecord } from '../../src/controller/production_record.js';
import { appBytes, healthyBoard, hwTypeV1, hwTypeV2, spoiled } from '../flasher/boards.js';
import { idle, started, texts } from './fixture.js';

const board = (b: SimChipOptions = {}) => ({ probes: [{ kind: 'stlinkV2' as const }], board: b });

describe('a board keeps its own address', () => {
  it('connecting to a board with an intact ID block selects its address and type, marked as read from it', async () => {
    const r = await started(board({ flash: healthyBoard(17, hwTypeV1) }), { settings: { recentAddresses: '["4"]' } });
    const c = r.controller;
    expect(c.state.addr).toBe(5);
    await c.connectBoard();
    expect([c.state.addr, c.state.hwType, c.state.addrFromBoard]).toEqual([17, hwTypeV1, true]);
    // A full job writes the board's own address back and the suggestion moves on from it.
    const outcome = await c.runJob(FlashJob.full);
    expect(outcome.result?.state.idText).toBe('адрес 17, V1');
    expect([c.state.addr, c.state.addrFromBoard]).toEqual([18, false]);
    expect(r.settings.recentAddresses).toEqual([17, 4]);
  });

  it('the user may still change it; a damaged ID block or a blank board leaves the suggestion', async () => {
    const r = await started(board({ flash: healthyBoard(17) }));
    const c = r.controller;
    await c.connectBoard();
    c.setAddr(30);
    expect([c.state.addr, c.state.addrFromBoard]).toEqual([30, false]);

    for (const flash of [[{ address: idPageAddr, data: spoiled(IdBlock.encode(5, hwTypeV1), 'crc') }], []]) {
      const other = await started(board({ flash }));
      await other.controller.connectBoard();
      expect([other.controller.state.addr, other.controller.state.addrFromBoard]).toEqual([1, false]);
    }
  });
});

describe('the address field', () => {
  it.each([FlashJob.full, FlashJob.idOnly])('%s does not run while no valid address is selected', async (job) => {
    const r = await started(board());
    const c = r.controller;
    c.invalidateAddr();
    const transfers = r.sim.transfers.length;
    const outcome = await c.runJob(job);
    expect(outcome.error).toBe('Адрес должен быть 1..240');
    expect(r.sim.transfers.length).toBe(transfers);
    expect(r.settings.recentAddresses).toEqual([]);
    c.setAddr(3);
    expect(c.state.addrValid).toBe(true);
    expect((await c.runJob(job)).error).toBeUndefined();
  });

  it('jobs that write no address still run', async () => {
    const r = await started(board({ flash: healthyBoard(17) }));
    r.controller.invalidateAddr();
    expect((await r.controller.runJob(FlashJob.appOnly)).error).toBeUndefined();
  });
});

describe('firmware for a job', () => {
  it('the ID-only job runs without any firmware release', async () => {
    const r = await started(board({ flash: healthyBoard(17) }), { noAssets: true });
    const c = r.controller;
    c.setSource(FirmwareOrigin.file);
    expect(c.state.release).toBeUndefined();
    c.setAddr(40);
    const outcome = await c.runJob(FlashJob.idOnly);
    expect(outcome.error).toBeUndefined();
    expect(outcome.result?.state.idText).toBe('адрес 40, V2');
    expect((await c.runJob(FlashJob.appOnly)).error).toBe('Не выбрана прошивка (файл)');
  });

  it.each([
    ['succeeds', {}, hwTypeV1],
    ['fails', { powered: false }, hwTypeV2],
  ])('a picked application changes the stored board type only when its job %s', async (_what, chip, stored) => {
    const r = await started(board({ ...chip }));
    const c = r.controller;
    c.pickedFile('app.bin', appBytes(hwTypeV1, 4096, 0x0307));
    expect([c.state.hwType, r.settings.hwType]).toEqual([hwTypeV1, hwTypeV2]);
    await c.runJob(FlashJob.full);
    await idle(c);
    expect(c.state.hwType).toBe(hwTypeV1);
    expect(r.settings.hwType).toBe(stored);
  });
});

describe('the production record', () => {
  it('every job appends one record: a good one with the board as written, a failed one with its error', async () => {
    const log = new MemoryProductionLog();
    const r = await started(board(), { productionLog: log });
    const c = r.controller;
    c.setAddr(12);
    await c.runJob(FlashJob.full);
    r.sim.replaceBoard({ powered: false });
    await c.runJob(FlashJob.appOnly);
    c.invalidateAddr();
    await c.runJob(FlashJob.idOnly);
    await c.recordsWritten();
    const [good, failed, refused] = log.records as [ProductionRecord, ProductionRecord, ProductionRecord];
    expect(log.records).toHaveLength(3);
    expect(good).toMatchObject({
      job: 'full',
      ok: true,
      error: null,
      uid: '303347173135383031004100',
      address: 12,
      hwType: 'V2',
      bootloaderVersion: '1.2',
      appVersion: '3.4',
    });
    expect(good.probeSerial).toMatch(/\S/);
    expect(Date.parse(good.time)).not.toBeNaN();
    expect(good.durationMs).toBeGreaterThan(0);
    expect(failed).toMatchObject({ job: 'appOnly', ok: false, error: 'Нет питания на плате (0.00 В на VDD программатора)', uid: null, address: null });
    expect(refused).toMatchObject({ job: 'idOnly', ok: false, error: 'Адрес должен быть 1..240', uid: null, address: null });
  });

  it.each([
    ['the board has no supply', { powered: false }, false],
    ['the chip is read-protected', { rdp: 1 }, true],
  ])('a job that fails when %s still names the probe, and the chip once it was identified', async (_what, chip: SimChipOptions, chipKnown) => {
    const log = new MemoryProductionLog();
    const r = await started(board(chip), { productionLog: log });
    await r.controller.runJob(FlashJob.full);
    await r.controller.recordsWritten();
    const [failed] = log.records as [ProductionRecord];
    expect(failed.ok).toBe(false);
    expect(failed.probeSerial).toMatch(/\S/);
    expect(failed.uid).toBe(chipKnown ? '303347173135383031004100' : null);
  });

  it('a record that cannot be stored is logged and does not fail the job', async () => {
    const log = { append: async () => Promise.reject(new Error('ENOSPC: no space left on device')), list: async () => [] };
    const r = await started(board(), { productionLog: log });
    const outcome = await r.controller.runJob(FlashJob.full);
    await r.controller.recordsWritten();
    expect(outcome.ok).toBe(true);
    expect(texts(r.controller).at(-1)).toBe('Журнал производства: ENOSPC: no space left on device');
  });
});
