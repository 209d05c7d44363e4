// Jobs with the pipelined method through every simulated probe: what the steps say, and that a
// second run of the same job leaves the board alone but for what the board itself changed.
import { describe, expect, it } from 'vitest';
import { FlashJob, ProvisionRequest, Provisioner } from '../../src/flasher/provisioner.js';
import { WriteMethod } from '../../src/chip/stm32l0.js';
import { flashLocked } from '../chip/sim_helpers.js';
import { simProbeKinds, usbRig } from '../chip/usb_rig.js';
import { bundledRelease, healthyBoard, hwTypeV2 } from './boards.js';

async function runJob(kind: (typeof simProbeKinds)[number], job: FlashJob) {
  const r = await usbRig(kind, { flash: healthyBoard(17) }, WriteMethod.pipelined);
  const release = await bundledRelease();
  const run = async () => {
    await r.target.connect(false);
    const logged: string[] = [];
    const p = new Provisioner(r.target, (t) => logged.push(t), () => undefined, r.clock);
    const { pageErases, halfPageWrites } = r.chip.flash;
    const result = await p.run(new ProvisionRequest(job, 17, hwTypeV2, release, true));
    const results = Object.fromEntries(result.timings.map((t) => [t.title, t.result]));
    return { result, results, logged, erases: r.chip.flash.pageErases - pageErases, writes: r.chip.flash.halfPageWrites - halfPageWrites };
  };
  return { ...r, run };
}

describe.each(simProbeKinds)('pipelined jobs through %s', (kind) => {
  it('a full job, then the same job over the board it wrote', async () => {
    const r = await runJob(kind, FlashJob.full);
    const first = await r.run();
    expect(first.result.state.summaryLines[2]).toMatch(/CRC верна, подтверждено$/);
    expect(first.results['Проверка']).toMatch(/^CRC на чипе, \d+ Б совпали$/);
    expect(first.logged.some((l) => l.startsWith('Проверка: ') && l.includes('CRC на чипе'))).toBe(true);
    const second = await r.run();
    // start_flag, written by the confirmation, is not in the image: its page is written again
    expect(second.results['Стирание всей флеш']).toBe('512 стр., 511 без изменений');
    // the ID block's half page is the ID write's: the bootloader holds zeros there
    expect(second.results['Запись бутлоадера']).toBe('8192 Б @ 0x08000000, 8128 Б без изменений');
    expect(second.results['Запись ID-блока']).toBe('12 Б @ 0x08001F00, без изменений');
    expect(second.results['Запись приложения']).toBe('5120 Б @ 0x08002000, 4992 Б без изменений');
    expect([second.erases, second.writes]).toEqual([1, 1]); // the header's half page; the one of start_flag holds zeros
    expect(second.results['Подтверждение образа']).toMatch(/^start_flag = /);
    expect(second.result.state.summaryLines).toEqual(first.result.state.summaryLines);
    expect(r.lines).toEqual([]);
    expect(flashLocked(r.chip)).toBe(true);
  });

  it('an application job keeps the pages it would write the same', async () => {
    const r = await runJob(kind, FlashJob.appOnly);
    const first = await r.run();
    expect(first.results['Стирание приложения']).toMatch(/^448 стр\.(, \d+ без изменений)?$/);
    const second = await r.run();
    expect(second.results['Стирание приложения']).toBe('448 стр., 447 без изменений');
    expect(second.results['Проверка']).toBe('CRC на чипе, 5120 Б совпали');
    expect(flashLocked(r.chip)).toBe(true);
  });
});
