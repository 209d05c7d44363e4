import { describe, expect, it } from 'vitest';
import { Simulator } from '../../src/sim/simulator.js';
import type { HidInputReportEventLike } from '../../src/ports/webusb_like.js';
import { fakeBoard, type FakeTarget } from './swd_fake_target.js';

const h = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((x) => parseInt(x, 16)));
const hex = (a: Uint8Array) => [...a].map((b) => b.toString(16).padStart(2, '0')).join(' ');

const wake = ['12 33 ff ff ff ff ff ff ff', '12 10 9e e7', '12 33 ff ff ff ff ff ff ff', '12 08 00'];

async function v2(board: object | null = {}) {
  const sim = new Simulator({ probes: [{ kind: 'cmsisDapV2' }], board }, { createBoard: fakeBoard });
  const dev = sim.probes[0]!.device;
  await dev.open();
  await dev.claimInterface(0);
  const ex = async (p: string | Uint8Array) => {
    await dev.transferOut(1, typeof p === 'string' ? h(p) : (p as Uint8Array<ArrayBuffer>));
    const r = await dev.transferIn(2, 512);
    return new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
  };
  const attach = async () => {
    await ex('02 01');
    await ex('04 00 00 04 00 00');
    for (const w of wake) await ex(w);
    await ex('05 00 01 02');
    await ex('08 00 1e 00 00 00');
    await ex('05 00 02 08 00 00 00 00 04 00 00 00 50');
  };
  return { sim, dev, ex, attach, board: sim.board as FakeTarget };
}

describe('CMSIS-DAP firmware: DAP_Info and set-up', () => {
  it.each([
    ['00 04', '00 06 32 2e 31 2e 30 00'],
    ['00 09', '00 06 32 2e 34 2e 31 00'],
    ['00 f0', '00 01 01'],
    ['00 fe', '00 01 08'],
    ['00 ff', '00 02 00 02'],
    ['00 05', '00 00'],
  ])('answers %s with %s', async (q, a) => {
    const { ex } = await v2();
    expect(hex(await ex(q))).toBe(a);
  });

  it.each([
    ['02 01', '02 01'],
    ['02 00', '02 01'],
    ['02 02', '02 00'],
    ['11 00 09 3d 00', '11 00'],
    ['13 00', '13 00'],
    ['03', '03 00'],
    ['42', 'ff'],
  ])('answers %s with %s', async (q, a) => {
    const { ex } = await v2();
    expect(hex(await ex(q))).toBe(a);
  });
});

describe('CMSIS-DAP firmware: transfers', () => {
  it('answers nothing on the lines until the wake-up sequence', async () => {
    const { ex } = await v2();
    await ex('02 01');
    expect(hex(await ex('05 00 01 02'))).toBe('05 00 07');
    for (const w of wake) await ex(w);
    expect(hex(await ex('05 00 01 02'))).toBe('05 01 01 77 14 c1 0b');
  });

  it('gives no transfers before DAP_Connect', async () => {
    const { ex } = await v2();
    for (const w of wake) await ex(w);
    expect(hex(await ex('05 00 01 02'))).toBe('05 00 00');
  });

  it('powers up, writes TAR and reads DRW with the posted value collected from RDBUFF', async () => {
    const { ex, attach, board } = await v2();
    await attach();
    expect(hex(await ex('05 00 01 06'))).toBe('05 01 01 40 00 00 f0'); // READOK from the RDBUFF check
    board.ram.set([0x78, 0x56, 0x34, 0x12], 0);
    expect(hex(await ex('05 00 03 01 12 00 00 a2 05 00 00 00 20 0f'))).toBe('05 03 01 78 56 34 12');
  });

  it('writes and reads blocks of words', async () => {
    const { ex, attach, board } = await v2();
    await attach();
    await ex('05 00 02 01 12 00 00 a2 05 00 01 00 20');
    expect(hex(await ex('06 00 02 00 0d 01 00 00 00 02 00 00 00'))).toBe('06 02 00 01');
    expect([...board.ram.subarray(0x100, 0x108)]).toEqual([1, 0, 0, 0, 2, 0, 0, 0]);
    await ex('05 00 01 05 00 01 00 20');
    expect(hex(await ex('06 00 02 00 0f'))).toBe('06 02 00 01 01 00 00 00 02 00 00 00');
  });

  it('stops a transfer at a FAULT and counts only what was done', async () => {
    const { ex, attach } = await v2();
    await attach();
    // TAR into nowhere, then a read: all three requests ran, the closing RDBUFF read answers FAULT
    expect(hex(await ex('05 00 03 01 12 00 00 a2 05 00 00 00 50 0f'))).toBe('05 03 04');
    expect(hex(await ex('05 00 01 02'))).toBe('05 01 01 77 14 c1 0b');
    expect((await ex('05 00 01 06'))[3]! & 0x20).toBe(0x20); // STICKYERR
    expect(hex(await ex('05 00 01 05 00 00 00 20'))).toBe('05 00 04');
    expect(hex(await ex('08 00 1e 00 00 00'))).toBe('08 00');
    expect(hex(await ex('05 00 01 05 00 00 00 20'))).toBe('05 01 01');
  });

  it.each([
    [50, '06 01 00 01'],
    [2000, '06 00 00 02'],
  ])('retries %i WAIT answers up to the configured count', async (waits, answer) => {
    const { ex, attach, sim } = await v2();
    await attach();
    await ex('05 00 02 01 12 00 00 a2 05 00 00 00 20');
    sim.swdFaults.waitNext(waits);
    expect(hex(await ex('06 00 01 00 0d 07 00 00 00'))).toBe(answer);
  });

  it.each([
    [1024, '06 02 00 01', [1, 2]],
    [10, '06 01 00 02', [1]],
  ])('waits out a bus hold with %i WAIT retries, or reports WAIT when they run out', async (retries, answer, landed) => {
    const { ex, attach, sim, board } = await v2();
    await attach();
    await ex(`04 00 ${hex(Uint8Array.of(retries & 0xff, retries >> 8))} 00 00`);
    await ex('05 00 02 01 12 00 00 a2 05 00 00 00 08');
    const t0 = sim.clock.now();
    board.flashHeldUntil = t0 + 3.28;
    expect(hex(await ex('06 00 02 00 0d 01 00 00 00 02 00 00 00'))).toBe(answer);
    if (landed.length === 2) expect(sim.clock.now() - t0).toBeGreaterThan(3.28);
    expect(hex(await ex('08 00 01 00 00 00'))).toBe('08 00');
    expect(board.flashWrites.map((w) => w.value)).toEqual(landed);
  });

  it('matches a read value under a mask and flags a mismatch', async () => {
    const { ex, attach, board } = await v2();
    await attach();
    board.ram.set([0x05, 0, 0, 0], 0);
    await ex('05 00 02 01 12 00 00 a2 05 00 00 00 20');
    // match mask 0x0F, then DRW read with match value 5
    expect(hex(await ex('05 00 02 20 0f 00 00 00 1f 05 00 00 00'))).toBe('05 02 01');
    expect(hex(await ex('05 00 01 1f 04 00 00 00'))).toBe('05 00 11');
  });

  it('drives nRESET with DAP_SWJ_Pins and reports the pin back', async () => {
    const { ex, board } = await v2();
    expect(hex(await ex('10 00 80 00 00 00 00'))).toBe('10 7f');
    expect(hex(await ex('10 80 80 00 00 00 00'))).toBe('10 ff');
    expect(board.nrstChanges).toEqual([true, false]);
  });
});

describe('CMSIS-DAP firmware: the commands of the protocol version it claims', () => {
  it('wakes the port with DAP_SWD_Sequence (output and input sequences in one command)', async () => {
    const { ex } = await v2();
    await ex('02 01');
    // 51 ones, the JTAG-to-SWD select, 51 ones, 8 idle bits; then 8 bits read back from the released line
    expect(hex(await ex('1d 05 33 ff ff ff ff ff ff ff 10 9e e7 33 ff ff ff ff ff ff ff 08 00 88'))).toBe('1d 00 ff');
    expect(hex(await ex('05 00 01 02'))).toBe('05 01 01 77 14 c1 0b');
  });

  it('runs the commands of DAP_ExecuteCommands in order and joins their answers', async () => {
    const { ex } = await v2();
    await ex('02 01');
    for (const w of wake) await ex(w);
    expect(hex(await ex('7f 03 00 04 05 00 01 02 13 00'))).toBe('7f 03 00 06 32 2e 31 2e 30 00 05 01 01 77 14 c1 0b 13 00');
    // a command cut short by the end of the packet
    expect(hex(await ex('7f 02 00 04 12 20 ff'))).toBe('ff');
  });

  it('on v1 (protocol 1.10, that is 1.1.0) has DAP_ExecuteCommands, but not DAP_SWD_Sequence of 1.2 nor the firmware version item of 2.1', async () => {
    const sim = new Simulator({ probes: [{ kind: 'cmsisDapV1' }], board: {} }, { createBoard: fakeBoard });
    const dev = sim.probes[0]!.device;
    await dev.open();
    await dev.claimInterface(0);
    const answers: string[] = [];
    for (const q of ['00 04', '00 09', '1d 01 08 00', '7f 01 00 04']) {
      const report = new Uint8Array(64);
      report.set(h(q));
      await dev.transferOut(1, report);
      const r = await dev.transferIn(1, 64);
      const a = new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
      answers.push(hex(a.subarray(0, 2)));
    }
    expect(answers).toEqual(['00 05', '00 00', 'ff 00', '7f 01']);
  });
});

describe('CMSIS-DAP v1 over HID reports', () => {
  it('pads answers to 64-byte reports, through WebHID and through WebUSB interrupt transfers', async () => {
    const sim = new Simulator({ probes: [{ kind: 'cmsisDapV1' }], board: {} }, { createBoard: fakeBoard });
    const [hidDev] = await sim.hid.getDevices();
    await hidDev!.open();
    const got: Uint8Array[] = [];
    hidDev!.addEventListener('inputreport', (e: HidInputReportEventLike) => got.push(new Uint8Array(e.data.buffer)));
    await hidDev!.sendReport(0, h('00 ff'));
    await sim.clock.sleep(5);
    expect(got).toHaveLength(1);
    expect(got[0]!.length).toBe(64);
    expect(hex(got[0]!.subarray(0, 4))).toBe('00 02 40 00');
    await hidDev!.close();

    const dev = sim.probes[0]!.device;
    await dev.open();
    await dev.claimInterface(0);
    const report = new Uint8Array(64);
    report.set([0x00, 0x04]);
    await dev.transferOut(1, report);
    const r = await dev.transferIn(1, 64);
    expect(r.data!.byteLength).toBe(64);
    expect(r.data!.getUint8(1)).toBe(5);
    expect(sim.transfers.map((t) => `${t.via} ${t.direction}`)).toEqual(['hid out', 'hid in', 'usb out', 'usb in']);
  });

  // one interrupt packet per 1 ms frame: the answer can only ride the frame after the command's
  it('carries a command in the frame it is queued in and the answer in the next frame, on both paths', async () => {
    const sim = new Simulator({ probes: [{ kind: 'cmsisDapV1' }], board: {} }, { createBoard: fakeBoard });
    const [hidDev] = await sim.hid.getDevices();
    await hidDev!.open();
    const answers: number[] = [];
    hidDev!.addEventListener('inputreport', () => answers.push(sim.clock.now()));
    const starts: number[] = [];
    for (const lead of [0, 0.3, 0.999]) {
      await sim.clock.sleep(Math.ceil(sim.clock.now()) + lead - sim.clock.now());
      starts.push(sim.clock.now());
      await hidDev!.sendReport(0, h('00 ff'));
      await sim.clock.sleep(3);
    }
    expect(answers.map((t, i) => Math.round((t - Math.floor(starts[i]! + 1e-9)) * 1000) / 1000)).toEqual([2, 2, 2]);
    await hidDev!.close();

    const dev = sim.probes[0]!.device;
    await dev.open();
    await dev.claimInterface(0);
    await sim.clock.sleep(Math.ceil(sim.clock.now()) + 0.5 - sim.clock.now());
    const t0 = sim.clock.now();
    await dev.transferOut(1, h('00 04'));
    await dev.transferIn(1, 64);
    expect(sim.clock.now() - t0).toBeCloseTo(1.5, 9);
  });
});
