/*
 * Tests a simulated production line in which each probe has a board of its own, from parsing the
 * scenario name to an operator who swaps boards. Where a test talks to the chip, the probes are
 * opened through the USB transport and the drivers, while boards are replaced directly on the
 * simulator. New boards draw their UIDs from one count shared by all the fixtures, so an expected
 * UID depends on how many boards were made earlier in that test. The operator's delays run on the
 * virtual clock, which the tests advance by hand.
 */
import { describe, expect, it } from 'vitest';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { normalizeSerial, type DebugProbe } from '../../src/probe/probe.js';
import { DEFAULT_UID, type SimChip } from '../../src/sim/chip/sim_chip.js';
import { getScenario, isScenarioName, scenarioNames } from '../../src/sim/scenarios.js';
import { SimOperator } from '../../src/sim/sim_operator.js';
import { Simulator, nthBoardUid } from '../../src/sim/simulator.js';

const ram = 0x20000000;

/** Every probe of the simulator opened through the USB host and its driver, in bus order. */
async function openAll(sim: Simulator): Promise<DebugProbe[]> {
  const clock = sim.virtualClock!;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const candidates = detectProbes(await transport.listDevices());
  // Matching by serial makes the result independent of the order in which the transport lists
  // devices, so probes[i] belongs to sim.probes[i] and boardOf(i). Serials have to be unique,
  // since a duplicate would overwrite an earlier entry.
  const bySerial = new Map(candidates.map((c) => [c.serial, c]));
  const probes: DebugProbe[] = [];
  for (const p of sim.probes) {
    const probe = await openProbe(transport, bySerial.get(normalizeSerial(p.model.desc.serialNumber))!, clock);
    probes.push(probe);
  }
  return probes;
}

/**
 * Gives undefined for an empty fixture. The cast is unchecked and relies on the simulator's boards
 * being SimChip here.
 */
const uidOf = (sim: Simulator, i: number) => (sim.boardOf(i) as SimChip | undefined)?.uid;

describe('station scenarios', () => {
  // Without a kind the probes cycle through five kinds, so the sixth of station:8 is an stlinkV2
  // again; a third part of the name fixes one kind for all.
  it.each([
    ['station', ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV2'], 'Линия: 4 программатора, у каждого своя плата'],
    ['station:1', ['stlinkV2'], 'Линия: 1 программатор, у каждого своя плата'],
    ['station:8', ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV2', 'cmsisDapV1', 'stlinkV2', 'stlinkV21', 'stlinkV3'], 'Линия: 8 программаторов, у каждого своя плата'],
    ['station:3:cmsisDapV1', ['cmsisDapV1', 'cmsisDapV1', 'cmsisDapV1'], 'Линия: 3 × CMSIS-DAP v1 (HID), у каждого своя плата'],
  ])('%s: its probes, each with a serial of its own, on blank boards', (name, kinds, title) => {
    expect(isScenarioName(name)).toBe(true);
    const s = getScenario(name, [{ address: 0x08000000, data: Uint8Array.of(1, 2, 3, 4) }]);
    expect(s.probes!.map((p) => p.kind)).toEqual(kinds);
    expect(s.title).toBe(title);
    expect(s).toMatchObject({ name, board: {}, boardPerProbe: true });
    // Compared after normalising, because openAll looks probes up by that form; two raw serials
    // that normalise alike would clash there.
    const shown = s.probes!.map((p) => normalizeSerial(p.serial));
    expect(new Set(shown).size).toBe(kinds.length);
    // Two calls give equal scenarios, so the serials have to be repeatable and not random.
    expect(getScenario(name)).toEqual(getScenario(name));
  });

  it('sixteen probes of one kind: 24-digit serials, all different', () => {
    const serials = getScenario('station:16:stlinkV21').probes!.map((p) => p.serial!);
    expect(serials.every((s) => /^[0-9A-F]{24}$/.test(s))).toBe(true);
    expect(new Set(serials).size).toBe(16);
    expect(serials[0]).toBe('066DFF495051717867114232');
  });

  // The count runs from 1 to 16 without leading zeros, and a colon must be followed by a valid
  // part. Both functions have to agree on what they refuse.
  it.each(['station:0', 'station:17', 'station:2:nope', 'station:', 'station:04', 'station:2:', 'station:x', 'stations'])('refuses %s', (name) => {
    expect(isScenarioName(name)).toBe(false);
    expect(() => getScenario(name)).toThrow(RangeError);
  });

  it('the list of names carries station', () => {
    expect(scenarioNames).toContain('station');
  });
});

describe('a board per probe', () => {
  it('each probe writes only its own board; the UIDs differ, the first is the default one', async () => {
    const sim = new Simulator('station');
    const probes = await openAll(sim);
    expect(uidOf(sim, 0)).toEqual(DEFAULT_UID);
    // UIDs are joined into strings because a Set compares arrays by identity and would count equal
    // ones as different.
    expect(new Set(sim.probes.map((_, i) => uidOf(sim, i)!.join(':'))).size).toBe(4);
    // All the writes come before any board is read. If two probes shared a board, the later value
    // would show up in both places.
    for (const [i, probe] of probes.entries()) {
      await probe.attach(false);
      await probe.writeWord(ram, 0xa5a50000 + i);
    }
    expect(sim.probes.map((_, i) => sim.boardOf(i)!.debugRead(ram, 4))).toEqual([0xa5a50000, 0xa5a50001, 0xa5a50002, 0xa5a50003]);
    expect(sim.board).toBe(sim.boardOf(0));
    for (const p of probes) await p.close();
  });

  it('a scenario\'s UID is the first board\'s; the others count on from it', () => {
    const uid = [0x11, 0x22, 0x30] as const;
    // Overriding board in the spread leaves boardPerProbe set, so the given UID is a starting
    // point and not one shared by all three.
    const sim = new Simulator({ ...getScenario('station:3'), board: { uid } });
    expect(sim.probes.map((_, i) => uidOf(sim, i))).toEqual([uid, [0x11, 0x22, 0x31], [0x11, 0x22, 0x32]]);
    sim.replaceBoard({ uid });
    // The same uid passed again does not restart the count: 0x30 to 0x32 are used up, so the new
    // boards begin at 0x33.
    expect(sim.probes.map((_, i) => uidOf(sim, i))).toEqual([[0x11, 0x22, 0x33], [0x11, 0x22, 0x34], [0x11, 0x22, 0x35]]);
  });

  it('a probe plugged later gets a board of its own with the next UID', () => {
    const sim = new Simulator('station:2');
    const late = sim.plug({ kind: 'stlinkV3', serial: '002F00323137510D33330000' });
    expect(sim.boardOf(late)).not.toBe(sim.boardOf(0));
    // The two boards of station:2 hold numbers 0 and 1, so the late one gets 2.
    expect((sim.boardOf(late) as SimChip).uid).toEqual(nthBoardUid(2));
    expect(sim.nextBoardUid()).toEqual(nthBoardUid(3));
  });

  it('an empty fixture: that probe sees no target, the others still answer', async () => {
    const sim = new Simulator('station');
    const probes = await openAll(sim);
    const other = sim.boardOf(1);
    expect(sim.replaceBoardOf(3, null)).toBeUndefined();
    expect(sim.replaceBoardOf(0, null)).toBeUndefined();
    expect(sim.boardOf(0)).toBeUndefined();
    // The expected message says that there is no answer from the chip.
    await expect(probes[0]!.attach(false)).rejects.toThrow(/нет ответа от чипа/);
    await expect(probes[3]!.attach(false)).rejects.toThrow(/нет ответа от чипа/);
    for (const i of [1, 2]) await expect(probes[i]!.attach(false)).resolves.toBe(0x0bc11477);
    expect(sim.boardOf(1)).toBe(other);
    for (const p of probes) await p.close();
  });

  it('a new board on one fixture has the next UID and a fresh port; the other boards stay', async () => {
    const sim = new Simulator('station:2');
    const [a] = await openAll(sim);
    // Attaching first wakes the old board's port. The attach after the swap then has to wake a new
    // port through a probe that stayed open.
    await a!.attach(false);
    const before = sim.boardOf(1);
    const next = sim.replaceBoardOf(0, {}) as SimChip;
    expect(next.uid).toEqual(nthBoardUid(2));
    expect(sim.boardOf(0)).toBe(next);
    expect(sim.boardOf(1)).toBe(before);
    await expect(a!.attach(false)).resolves.toBe(0x0bc11477);
  });

  it.each([
    ['no board', (sim: Simulator) => sim.replaceBoardOf(0, null)],
    ['an unpowered board', (sim: Simulator) => sim.replaceBoardOf(0, { powered: false })],
  ])('the ST-LINK measures about 0 V with %s; the neighbour still its supply', async (_, empty) => {
    const sim = new Simulator('station:2');
    // The fixture is changed before the probes are opened, because the voltage is taken from the
    // details of the opened probe.
    empty(sim);
    const [a, b] = await openAll(sim);
    expect(a!.details.targetVoltage).toBeLessThan(0.1);
    expect(b!.details.targetVoltage).toBeGreaterThan(3);
    await expect(a!.attach(false)).rejects.toThrow(/нет ответа от чипа/);
  });

  it('replaceBoard keeps its meaning: one board on every cable of a scenario without boards of their own', () => {
    // This scenario hangs both probes on one board, so a replacement must show up on both cables.
    const sim = new Simulator('two-probes');
    expect(sim.boardOf(0)).toBe(sim.boardOf(1));
    const fresh = sim.replaceBoard({});
    expect(sim.boardOf(0)).toBe(fresh);
    expect(sim.boardOf(1)).toBe(fresh);
  });

  it('replaceBoard at a station puts a fresh board of its own on every fixture', () => {
    const sim = new Simulator('station:3');
    sim.replaceBoard({});
    // Numbers 0 to 2 went to the boards being replaced, so the fresh ones take 3 to 5.
    expect(sim.probes.map((_, i) => uidOf(sim, i))).toEqual([nthBoardUid(3), nthBoardUid(4), nthBoardUid(5)]);
  });
});

describe('SimOperator', () => {
  it('takes the board off after takeOffMs and puts a blank one with a new UID on after putOnMs', async () => {
    const sim = new Simulator('station:2');
    const clock = sim.virtualClock!;
    const op = new SimOperator(sim, { takeOffMs: 1500, putOnMs: 2500 });
    const old = sim.boardOf(0);
    op.boardDone(sim.probes[0]!);
    // A repeated call must neither restart the 1500 ms nor queue a second swap; the checks at 1499
    // and 1500 ms would catch a restart.
    op.boardDone(sim.probes[0]!);
    clock.advance(1499);
    expect(sim.boardOf(0)).toBe(old);
    clock.advance(1);
    expect(sim.boardOf(0)).toBeUndefined();
    // a second "done" while the swap is pending changes nothing
    op.boardDone(sim.probes[0]!);
    // The put-on delay starts when the board comes off, so the new one is due 1500 + 2500 = 4000
    // ms after the first call.
    clock.advance(2499);
    expect(sim.boardOf(0)).toBeUndefined();
    expect(op.boardsPut).toBe(0);
    clock.advance(1);
    expect((sim.boardOf(0) as SimChip).uid).toEqual(nthBoardUid(2));
    expect(op.boardsPut).toBe(1);
    // A long wait shows that one "done" leads to one swap, with no timer left behind.
    clock.advance(10_000);
    expect((sim.boardOf(0) as SimChip).uid).toEqual(nthBoardUid(2));
    expect(clock.pendingTimers).toBe(0);
    // done again once the new board is on: the next swap
    op.boardDone(sim.probes[0]!);
    op.boardDone(sim.probes[1]!);
    clock.advance(4000);
    // Both swaps fall due at the same moment, and the UIDs follow the order of the boardDone
    // calls. boardsPut counts over all fixtures: one earlier swap and these two make 3.
    expect([uidOf(sim, 0), uidOf(sim, 1)]).toEqual([nthBoardUid(3), nthBoardUid(4)]);
    expect(op.boardsPut).toBe(3);
  });

  it('puts flashed boards on when asked, and stop cancels what is pending', () => {
    const sim = new Simulator('station:1');
    const clock = sim.virtualClock!;
    const flash = [{ address: 0x08000000, data: Uint8Array.of(0x11, 0x22, 0x33, 0x44) }];
    const op = new SimOperator(sim, { takeOffMs: 10, putOnMs: 10, next: 'flashed', flash });
    op.boardDone(sim.probes[0]!);
    clock.advance(20);
    expect([...(sim.boardOf(0) as SimChip).flashBytes(0x08000000, 4)]).toEqual([0x11, 0x22, 0x33, 0x44]);
    op.boardDone(sim.probes[0]!);
    clock.advance(10);
    // At this point the second board is off and its successor is due in 10 ms. Stopping cancels
    // that step without putting the old board back, so the fixture stays empty and the count stays
    // at 1.
    op.stop();
    clock.advance(100);
    expect(sim.boardOf(0)).toBeUndefined();
    expect(op.boardsPut).toBe(1);
  });

  it('puts nothing on a probe pulled out meanwhile', () => {
    const sim = new Simulator('station:2');
    const op = new SimOperator(sim, { takeOffMs: 10, putOnMs: 10 });
    // The probe is held as an object because its index in sim.probes need not outlast the
    // unplugging; boardOf accepts either.
    const p = sim.probes[0]!;
    const board = sim.boardOf(p);
    op.boardDone(p);
    sim.unplug(p);
    // the board of a probe pulled out stays on its cable, to be looked at
    expect(sim.boardOf(p)).toBe(board);
    // 100 ms is well past the 20 ms a full swap takes, so a put-on that was still pending would
    // have been counted.
    sim.virtualClock!.advance(100);
    expect(op.boardsPut).toBe(0);
  });
});
