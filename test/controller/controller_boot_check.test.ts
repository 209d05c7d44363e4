// The boot check through the controller: the setting turns it on, a board that does not start fails
// the job with the board as read back, and the production record carries the outcome.
import { describe, expect, it } from 'vitest';
import { MemoryProductionLog } from '../../src/controller/production_record.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { appBytes, appRegion, bootloaderRegion, hwTypeV2, idRegion } from '../flasher/boards.js';
import { advicePrefix } from '../../src/controller/guidance.js';
import { resultView } from '../../src/cli/cards.js';
import { idle, started } from './fixture.js';

function badCrcBoard() {
  const app = appBytes(hwTypeV2, 5120);
  app[0x1c4]! ^= 1;
  return [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(app)];
}

describe('the boot check of the controller', () => {
  it.each(['stlinkV2', 'cmsisDapV2'] as const)('%s: a kept image fails the job, the board and the record say so', async (kind) => {
    const productionLog = new MemoryProductionLog();
    const r = await started({ probes: [{ kind }], board: { flash: badCrcBoard() } }, { settings: { bootCheck: 'true' }, productionLog });
    const c = r.controller;
    expect(c.state.bootCheck).toBe(true);
    const outcome = await c.runJob(FlashJob.bootloaderOnly);
    await idle(c);
    await c.recordsWritten();
    expect(outcome.error).toBe('Плата не запустилась: ядро стоит в бутлоадере');
    expect(outcome.bootCheck?.where).toBe('bootloader');
    expect(c.state.board?.appText).toMatch(/CRC НЕ сходится/);
    expect(outcome.lines.some((l) => /^Проверка запуска: PC 0x0800[01]/.test(l))).toBe(true);
    expect(resultView(outcome).lines[1]!.text.startsWith(advicePrefix + 'бутлоадер не принял приложение')).toBe(true);
    expect(productionLog.records.at(-1)).toMatchObject({ ok: false, bootCheck: 'Плата не запустилась: ядро стоит в бутлоадере' });
  });

  it('is off by default and then leaves no trace', async () => {
    const productionLog = new MemoryProductionLog();
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: { flash: badCrcBoard() } }, { productionLog });
    const outcome = await r.controller.runJob(FlashJob.bootloaderOnly);
    await r.controller.recordsWritten();
    expect(outcome.ok).toBe(true);
    expect(outcome.bootCheck).toBeUndefined();
    expect(productionLog.records.at(-1)!.bootCheck).toBeUndefined();
  });
});
