import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { probeModel } from '../../src/sim/probes/probe_models.js';
import { StLinkFirmware } from '../../src/sim/probes/stlink_firmware.js';
import { Simulator, type SimProbeSpec } from '../../src/sim/simulator.js';
import { SwdFaults } from '../../src/sim/swd/swd_faults.js';
import { SwdWire } from '../../src/sim/swd/swd_wire.js';
import type { SimUsbDevice } from '../../src/sim/usb/sim_usb_device.js';
import { fakeBoard, FakeTarget } from './swd_fake_target.js';

function cmd(...lead: number[]): Uint8Array<ArrayBuffer> {
  const c = new Uint8Array(16);
  c.set(lead);
  return c;
}

function withU32(c: Uint8Array<ArrayBuffer>, offset: number, v: number): Uint8Array<ArrayBuffer> {
  new DataView(c.buffer).setUint32(offset, v >>> 0, true);
  return c;
}

const u32 = (a: Uint8Array, o: number) => new DataView(a.buffer, a.byteOffset).getUint32(o, true);

async function open(kind: SimProbeSpec['kind'], board: object | null = {}, chip: 'fake' | 'stm32' = 'fake') {
  const sim = new Simulator({ probes: [{ kind }], board }, chip === 'fake' ? { createBoard: fakeBoard } : {});
  const dev = sim.probes[0]!.device;
  await dev.open();
  await dev.claimInterface(0);
  const out = kind === 'stlinkV2' ? 2 : 1;
  const xfer = async (command: Uint8Array<ArrayBuffer>, inLength: number, data?: Uint8Array<ArrayBuffer>) => {
    await dev.transferOut(out, command);
    if (data) await dev.transferOut(out, data);
    if (inLength === 0) return new Uint8Array(0);
    const r = await dev.transferIn(1, inLength);
    return new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
  };
  return { sim, dev: dev as SimUsbDevice, xfer, board: sim.board as FakeTarget | undefined };
}

const hex = (a: Uint8Array) => [...a].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('ST-LINK firmware: identification', () => {
  it.each([
    ['stlinkV2', '29 47 83 04 48 37'],
    ['stlinkV21', '29 5a 83 04 4b 37'],
    ['stlinkV3', '30 00 83 04 4f 37'],
  ] as const)('%s answers GET_VERSION with %s', async (kind, answer) => {
    const { xfer } = await open(kind);
    expect(hex(await xfer(cmd(0xf1), 6))).toBe(answer);
  });

  it('STLINK-V3 answers GET_VERSION_EX with stlink, swim, jtag, msd, bridge and the IDs', async () => {
    const { xfer } = await open('stlinkV3');
    expect(hex(await xfer(cmd(0xfb), 12))).toBe('03 01 07 03 05 00 00 00 83 04 4f 37');
  });

  it.each([
    ['stlinkV2', 0, [0xf3, 0x07]],
    ['stlinkV21', 1, undefined],
  ] as const)('%s starts in mode %i and leaves it on its exit command', async (kind, mode, exit) => {
    const { xfer } = await open(kind);
    expect((await xfer(cmd(0xf5), 2))[0]).toBe(mode);
    if (exit) await xfer(cmd(...exit), 0);
    await xfer(cmd(0xf2, 0x30, 0xa3), 2);
    expect((await xfer(cmd(0xf5), 2))[0]).toBe(2);
    await xfer(cmd(0xf2, 0x21), 0);
    expect((await xfer(cmd(0xf5), 2))[0]).toBe(1);
  });

  it.each([
    [{}, 1600, 2200],
    [{ powered: false }, 1600, 0],
  ])('reports the target voltage of board %o', async (board, reference, reading) => {
    const { xfer } = await open('stlinkV2', board);
    const a = await xfer(cmd(0xf7), 8);
    expect([u32(a, 0), u32(a, 4)]).toEqual([reference, reading]);
  });

  it('answers an unknown debug command with status 0x42 filling the read, also as the last transfer status, and an unknown top-level command not at all', async () => {
    const { xfer, dev, sim } = await open('stlinkV2');
    expect(hex(await xfer(cmd(0xf2, 0x61, 0, 0), 2))).toBe('42 00'); // SET_COM_FREQ is V3 only
    // a host reading memory-sized answers gets no stray bytes to take for data, and the status says why
    expect(hex(await xfer(cmd(0xf2, 0x62, 0), 8))).toBe('42 00 00 00 00 00 00 00');
    expect(hex(await xfer(cmd(0xf2, 0x3b), 2))).toBe('42 00');
    await dev.transferOut(2, cmd(0x77));
    const pending = dev.transferIn(1, 2);
    let done = false;
    void pending.then(() => (done = true), () => (done = true));
    await sim.clock.sleep(100);
    expect(done).toBe(false);
    await dev.close();
  });
});

describe('ST-LINK firmware: SWD', () => {
  async function entered(kind: SimProbeSpec['kind'] = 'stlinkV2', board: object | null = {}) {
    const o = await open(kind, board);
    return { ...o, enter: await o.xfer(cmd(0xf2, 0x30, 0xa3), 2) };
  }

  it('enters SWD and reads the IDCODE', async () => {
    const { xfer, enter } = await entered();
    expect(hex(enter)).toBe('80 00');
    const a = await xfer(cmd(0xf2, 0x31), 12);
    expect(a[0]).toBe(0x80);
    expect(u32(a, 4)).toBe(0x0bc11477);
  });

  it.each([
    ['no board', null],
    ['a board without power', { powered: false }],
  ])('fails SWD entry with 0x09 for %s', async (_n, board) => {
    const { enter } = await entered('stlinkV2', board);
    expect(enter[0]).toBe(0x09);
  });

  it('writes and reads memory in 32-bit blocks and keeps the last transfer status', async () => {
    const { xfer, board } = await entered();
    const data = Uint8Array.from({ length: 64 }, (_, i) => i);
    await xfer(withU32(withU32(cmd(0xf2, 0x08), 2, 0x20000100), 6, 64), 0, data);
    expect(hex(await xfer(cmd(0xf2, 0x3b), 2))).toBe('80 00');
    expect([...board!.ram.subarray(0x100, 0x140)]).toEqual([...data]);
    const back = await xfer(withU32(withU32(cmd(0xf2, 0x07), 2, 0x20000100), 6, 64), 64);
    expect([...back]).toEqual([...data]);
  });

  it('reports a bus error with its fault address through GET_LAST_RW_STATUS2, then works again', async () => {
    const { xfer, sim } = await entered();
    sim.swdFaults.faultRanges.push({ start: 0x20000200, end: 0x20000300 });
    const a = await xfer(withU32(withU32(cmd(0xf2, 0x07), 2, 0x20000100), 6, 512), 512);
    expect(a.length).toBe(512);
    const s = await xfer(cmd(0xf2, 0x3e), 12);
    expect(s[0]).toBe(0x19);
    expect(u32(s, 4)).toBe(0x20000200);
    const ok = await xfer(withU32(cmd(0xf2, 0x36), 2, 0x20000000), 8);
    expect(ok[0]).toBe(0x80);
  });

  it('wraps a block that crosses a 1 KB boundary back to its start, as the AP does', async () => {
    const { xfer, board } = await entered();
    board!.ram.set([0xaa, 0xbb, 0xcc, 0xdd], 0);
    const a = await xfer(withU32(withU32(cmd(0xf2, 0x07), 2, 0x200003fc), 6, 8), 8);
    expect(hex(a.subarray(4))).toBe('aa bb cc dd');
  });

  it('reads and writes debug registers and core registers', async () => {
    const { xfer, board } = await entered();
    expect(hex(await xfer(withU32(withU32(cmd(0xf2, 0x35), 2, 0x20000010), 6, 0xa05f0003), 2))).toBe('80 00');
    const r = await xfer(withU32(cmd(0xf2, 0x36), 2, 0x20000010), 8);
    expect(r[0]).toBe(0x80);
    expect(u32(r, 4)).toBe(0xa05f0003);
    const w = cmd(0xf2, 0x34, 15);
    w.set([0x01, 0x00, 0x00, 0x20], 3);
    expect(hex(await xfer(w, 2))).toBe('80 00');
    expect(board!.regs[15]).toBe(0x20000001);
    const rr = await xfer(cmd(0xf2, 0x33, 15), 8);
    expect(u32(rr, 4)).toBe(0x20000001);
  });

  it('fails a debug register read on an unmapped address with AP sticky error', async () => {
    const { xfer } = await entered();
    const r = await xfer(withU32(cmd(0xf2, 0x36), 2, 0x50000000), 8);
    expect(r[0]).toBe(0x19);
  });

  it('drives NRST low and high', async () => {
    const { xfer, board } = await entered();
    await xfer(cmd(0xf2, 0x3c, 0), 2);
    await xfer(cmd(0xf2, 0x3c, 1), 2);
    expect(board!.nrstChanges).toEqual([true, false]);
  });

  it('takes the V2 clock dividers and the V3 frequency list', async () => {
    const v2 = await entered('stlinkV2');
    const div = cmd(0xf2, 0x43);
    div.set([0x1e, 0x03], 2);
    expect(hex(await v2.xfer(div, 2))).toBe('80 00');
    expect((v2.sim.probes[0]!.firmware as { swdKhz: number }).swdKhz).toBe(5);
    const v3 = await entered('stlinkV3');
    const list = await v3.xfer(cmd(0xf2, 0x62, 0), 52);
    expect(list[8]).toBe(7);
    expect(u32(list, 12)).toBe(24000);
    const set = await v3.xfer(withU32(cmd(0xf2, 0x61, 0, 0), 4, 4000), 8);
    expect(u32(set, 4)).toBe(3300);
  });

  it('reports AP WAIT when the target stalls longer than the firmware retries', async () => {
    const { xfer, sim } = await entered();
    sim.swdFaults.waitNext(50);
    const r = await xfer(withU32(cmd(0xf2, 0x36), 2, 0x20000000), 8);
    expect(r[0]).toBe(0x10);
    const again = await xfer(withU32(cmd(0xf2, 0x36), 2, 0x20000000), 8);
    expect(again[0]).toBe(0x80);
  });

  it.each([
    [6.56, 0x80, [1, 2]],
    [20, 0x10, [1]],
  ])('waits out a bus hold of %f ms inside a memory write, or reports status %i', async (holdMs, status, landed) => {
    const { xfer, sim, board } = await entered();
    const t0 = sim.clock.now();
    board!.flashHeldUntil = t0 + holdMs;
    await xfer(withU32(withU32(cmd(0xf2, 0x08), 2, 0x08000000), 6, 8), 0, Uint8Array.of(1, 0, 0, 0, 2, 0, 0, 0));
    expect((await xfer(cmd(0xf2, 0x3b), 2))[0]).toBe(status);
    if (status === 0x80) expect(sim.clock.now() - t0).toBeGreaterThan(holdMs);
    expect(board!.flashWrites.map((w) => w.value)).toEqual(landed);
  });

  it('answers DP ERROR to SWD entry when the debug domain never powers up', async () => {
    const { xfer, sim } = await open('stlinkV2');
    sim.swdFaults.noDebugPower = true;
    expect(hex(await xfer(cmd(0xf2, 0x30, 0xa3), 2))).toBe('16 00');
    const id = await xfer(cmd(0xf2, 0x31), 12);
    expect(id[0]).toBe(0x80);
  });

  it('answers INIT_AP for AP 0 and refuses another AP', async () => {
    const { xfer } = await entered();
    expect(hex(await xfer(cmd(0xf2, 0x4b, 0), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x4b, 1), 2))).toBe('1d 00');
  });
});

describe('ST-LINK firmware: the debug commands hosts send at these firmware versions', () => {
  const dhcsr = 0xe000edf0;
  const demcr = 0xe000edfc;
  const resetVector = 0x08000101;
  const vectors = new Uint8Array(8);
  new DataView(vectors.buffer).setUint32(0, 0x20002000, true);
  new DataView(vectors.buffer).setUint32(4, resetVector, true);
  const writeDebug = (address: number, value: number) => withU32(withU32(cmd(0xf2, 0x35), 2, address), 6, value);
  const memCmd = (sub: number, address: number, length: number) => withU32(withU32(cmd(0xf2, sub), 2, address), 6, length);

  async function onChip(kind: SimProbeSpec['kind'], board: object = { flash: [{ address: 0x08000000, data: vectors }] }) {
    const o = await open(kind, board, 'stm32');
    expect(hex(await o.xfer(cmd(0xf2, 0x30, 0xa3), 2))).toBe('80 00');
    return o;
  }

  it.each(['stlinkV2', 'stlinkV21', 'stlinkV3'] as const)('%s: RESETSYS resets the chip, which halts at the reset vector on VC_CORERESET', async (kind) => {
    const { xfer } = await onChip(kind);
    await xfer(writeDebug(dhcsr, 0xa05f0001), 2);
    await xfer(writeDebug(demcr, 1), 2);
    expect(hex(await xfer(cmd(0xf2, 0x32), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x01), 2))).toBe('81 00');
    const pc = await xfer(cmd(0xf2, 0x33, 15), 8);
    expect([pc[0], u32(pc, 4)]).toEqual([0x80, resetVector - 1]);
  });

  it('halts, steps and runs the core with FORCEDEBUG, STEPCORE and RUNCORE; GETSTATUS follows', async () => {
    const { xfer } = await onChip('stlinkV2', { flash: [{ address: 0x08000000, data: vectors }] });
    expect(hex(await xfer(cmd(0xf2, 0x02), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x01), 2))).toBe('81 00');
    expect(hex(await xfer(cmd(0xf2, 0x0a), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x02), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x09), 2))).toBe('80 00');
    expect(hex(await xfer(cmd(0xf2, 0x01), 2))).toBe('80 00');
  });

  it.each(['stlinkV2', 'stlinkV21', 'stlinkV3'] as const)('%s reads the flash size with READMEM_16BIT', async (kind) => {
    const { xfer } = await onChip(kind);
    expect(hex(await xfer(memCmd(0x47, 0x1ff8007c, 2), 2))).toBe('40 00');
    expect(hex(await xfer(cmd(0xf2, 0x3b), 2))).toBe('80 00');
  });

  it('writes and reads halfwords at a halfword-aligned address with WRITEMEM_16BIT and READMEM_16BIT', async () => {
    const { xfer, board } = await open('stlinkV2');
    await xfer(cmd(0xf2, 0x30, 0xa3), 2);
    board!.ram.fill(0xee, 0x100, 0x108);
    await xfer(memCmd(0x48, 0x20000102, 4), 0, Uint8Array.of(1, 2, 3, 4));
    expect(hex(await xfer(cmd(0xf2, 0x3b), 2))).toBe('80 00');
    expect(hex(board!.ram.subarray(0x100, 0x108))).toBe('ee ee 01 02 03 04 ee ee');
    expect(hex(await xfer(memCmd(0x47, 0x20000102, 6), 6))).toBe('01 02 03 04 ee ee');
  });

  it('answers READALLREGS with a status word and r0-r15, xPSR, MSP, PSP', async () => {
    const { xfer, board } = await open('stlinkV21');
    await xfer(cmd(0xf2, 0x30, 0xa3), 2);
    for (let i = 0; i < 21; i++) board!.regs[i] = 0x1000 + i;
    const a = await xfer(cmd(0xf2, 0x3a), 88);
    expect(a.length).toBe(88);
    expect(a[0]).toBe(0x80);
    expect(Array.from({ length: 19 }, (_, i) => u32(a, 4 + 4 * i))).toEqual(Array.from({ length: 19 }, (_, i) => 0x1000 + i));
  });

  it('reads and writes DP and AP registers with the DAP register commands', async () => {
    const { xfer } = await open('stlinkV2');
    await xfer(cmd(0xf2, 0x30, 0xa3), 2);
    const dp = await xfer(cmd(0xf2, 0x45, 0xff, 0xff, 0x00, 0x00), 8);
    expect([dp[0], u32(dp, 4)]).toEqual([0x80, 0x0bc11477]);
    const tar = withU32(cmd(0xf2, 0x46, 0, 0, 0x04, 0), 6, 0x20000040);
    expect(hex(await xfer(tar, 2))).toBe('80 00');
    const back = await xfer(cmd(0xf2, 0x45, 0, 0, 0x04, 0), 8);
    expect([back[0], u32(back, 4)]).toEqual([0x80, 0x20000040]);
  });

  it.each([
    ['stlinkV2', 64, 0x80],
    ['stlinkV2', 512, 0x12],
    ['stlinkV3', 512, 0x80],
  ] as const)('%s moves %i bytes in one 8-bit read: status %i', async (kind, length, status) => {
    const { xfer } = await open(kind);
    await xfer(cmd(0xf2, 0x30, 0xa3), 2);
    expect((await xfer(memCmd(0x0c, 0x20000000, length), length)).length).toBe(length);
    expect((await xfer(cmd(0xf2, 0x3b), 2))[0]).toBe(status);
  });
});

describe('ST-LINK firmware: commands follow the firmware version', () => {
  async function v2At(jtag: number) {
    const clock = new VirtualClock();
    const wire = new SwdWire(clock, new SwdFaults({}));
    wire.connect(new FakeTarget({}, clock));
    const answers: Uint8Array[] = [];
    const fw = new StLinkFirmware({ ...probeModel('stlinkV2').stlink!, jtag }, wire, (_ep, data) => answers.push(data));
    await fw.receive(2, cmd(0xf2, 0x30, 0xa3));
    return async (c: Uint8Array) => {
      answers.length = 0;
      await fw.receive(2, c);
      return answers[0]?.[0];
    };
  }

  it.each([
    ['READMEM_16BIT', withU32(withU32(cmd(0xf2, 0x47), 2, 0x20000000), 6, 2), 26],
    ['READ_DAP_REG', cmd(0xf2, 0x45, 0xff, 0xff, 0, 0), 24],
    ['GETLASTRWSTATUS2', cmd(0xf2, 0x3e), 15],
    ['SWD_SET_FREQ', cmd(0xf2, 0x43, 0, 0), 22],
  ])('%s: unknown before V2 J%i, answered from it on', async (_name, c, since) => {
    const older = await v2At(since - 1);
    expect(await older(c)).toBe(0x42);
    const newer = await v2At(since);
    expect(await newer(c)).not.toBe(0x42);
  });
});
