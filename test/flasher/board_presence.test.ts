// The light look at the fixture over the whole USB stack: every simulated probe kind, the board left running.
import { describe, expect, it } from 'vitest';
import { isOrdinaryFailure } from '../../src/base/failures.js';
import { readPresence, type Presence } from '../../src/flasher/board_presence.js';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import { Stm32l0 } from '../../src/chip/stm32l0.js';
import { DBGMCU_APB1_FZ, DBGMCU_CR, DHCSR, DHCSR_C_DEBUGEN, DHCSR_C_HALT } from '../../src/chip/stm32l0_regs.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { VirtualClock } from '../../src/ports/clock.js';
import type { SimChip } from '../../src/sim/chip/sim_chip.js';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import type { UsbFaultOptions } from '../../src/sim/usb/sim_usb_device.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { Simulator } from '../../src/sim/simulator.js';
import { FLASH, RAM, code, image } from '../sim/chip/board.js';
import { simProbeKinds } from '../chip/usb_rig.js';

/** Counts in the first RAM word for ever: the application of a board that waits to be taken off. */
const counting = image({
  vectors: { 1: FLASH + 0x100 },
  blocks: [[FLASH + 0x100, code([0x4802, 0x2100, 0x3101, 0x6001, 0xe7fc, 0x0000, 0x0000, 0x2000])]],
});

async function fixture(kind: SimProbeKind, board: SimChipOptions | null = { flash: counting }, faults?: UsbFaultOptions) {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind, faults }], board }, { clock });
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const device = sim.probes[0]!.device;
  return {
    clock,
    sim,
    device,
    chip: () => sim.board as SimChip,
    look: () => readPresence(transport, candidate!, clock),
    /** What a full connect reads as the UID (it halts and resets: only after the look). */
    connectUid: async () => {
      const probe = await openProbe(transport, candidate!, clock);
      try {
        return (await new Stm32l0(probe, () => {}, clock).connect(false)).uidHex;
      } finally {
        await probe.detach();
        await probe.close();
      }
    },
  };
}

const measures = (kind: SimProbeKind) => kind.startsWith('stlink');
const silentOrUnpowered = (kind: SimProbeKind): Presence => (measures(kind) ? { kind: 'unpowered', volts: 0 } : { kind: 'absent' });

describe.each(simProbeKinds)('readPresence through %s', (kind) => {
  it('finds the board by the UID a connect reads, leaves its application running and the probe closed', async () => {
    const f = await fixture(kind);
    await f.clock.sleep(5);
    const chip = f.chip();
    const countBefore = chip.debugRead(RAM, 4);
    const resetsBefore = chip.resetCount;
    expect(countBefore).toBeGreaterThan(0);

    const p = await f.look();

    expect(f.device.opened).toBe(false);
    expect(chip.core.halted).toBe(false);
    expect(chip.resetCount).toBe(resetsBefore);
    expect(chip.debugRead(DHCSR, 4) & (DHCSR_C_HALT | DHCSR_C_DEBUGEN)).toBe(0);
    // no watchdog or low-power freeze left behind
    expect([chip.debugRead(DBGMCU_APB1_FZ, 4), chip.debugRead(DBGMCU_CR, 4)]).toEqual([0, 0]);
    await f.clock.sleep(5);
    expect(chip.debugRead(RAM, 4)).toBeGreaterThan(countBefore);

    expect(p.kind).toBe('board');
    const uid = p.kind === 'board' ? p.uid : '';
    expect(uid).toMatch(/^[0-9a-f]{24}$/);
    if (measures(kind)) expect(p).toEqual({ kind: 'board', uid, volts: expect.closeTo(3.3, 2) });
    else expect(p).toEqual({ kind: 'board', uid });
    expect(await f.connectUid()).toBe(uid);
  });

  it.each<[string, SimChipOptions | null, (kind: SimProbeKind) => Presence]>([
    // only an ST-LINK measures the supply, and it cannot tell an empty fixture from a board
    // without power; to a CMSIS-DAP probe either is simply silent
    ['an empty fixture', null, silentOrUnpowered],
    ['an unpowered board', { powered: false }, silentOrUnpowered],
    // level 2 switches the debug port off for good
    ['a board at read protection level 2', { rdp: 0xcc }, () => ({ kind: 'absent' })],
    // its firmware sleeps in STOP: the debug port answers only under reset
    ['a board asleep in STOP', { sleepingFirmware: true }, () => ({ kind: 'absent' })],
  ])('reads %s as it is, and closes the probe', async (_name, board, expected) => {
    const f = await fixture(kind, board);
    expect(await f.look()).toEqual(expected(kind));
    expect(f.device.opened).toBe(false);
  });

  it('reads the UID of a chip at read protection level 1, which keeps only its flash and EEPROM from the debugger', async () => {
    const f = await fixture(kind, { rdp: 0x00, uid: [0x11223344, 0x55667788, 0x99aabbcc] });
    expect(await f.look()).toMatchObject({ kind: 'board', uid: '443322118877665' + '5ccbbaa99' });
    expect(f.device.opened).toBe(false);
  });

  it('follows the fixture from one look to the next: a board, none, the next board', async () => {
    const f = await fixture(kind);
    const first = await f.look();
    f.sim.replaceBoard(null);
    const none = await f.look();
    f.sim.replaceBoard({ uid: [1, 2, 3] });
    const next = await f.look();
    expect([first.kind, none, next.kind]).toEqual(['board', silentOrUnpowered(kind), 'board']);
    expect(next).toMatchObject({ uid: '010000000200000003000000' });
  });

  it('throws when the probe itself fails, wherever it vanishes, and never leaves it open', async () => {
    const clean = await fixture(kind);
    const expected = await clean.look();
    const transfers = clean.device.transferCount;
    let failures = 0;
    for (let at = 1; at <= transfers; at++) {
      const f = await fixture(kind, { flash: counting }, { vanishAtTransfer: at });
      const outcome = await f.look().catch((e: unknown) => e);
      expect(f.device.opened).toBe(false);
      if (isOrdinaryFailure(outcome)) failures++;
      // gone during the release at the end: the look was already complete
      else expect(outcome, `vanished at transfer ${at}`).toEqual(expected);
    }
    // only the release's own exchange (one command and, on CMSIS-DAP, its answer) may be lost unseen
    expect(failures).toBeGreaterThanOrEqual(transfers - 2);
  });

  it('throws when the probe is no longer on the bus', async () => {
    const f = await fixture(kind);
    f.sim.unplug(0);
    const e = await f.look().catch((x: unknown) => x);
    expect(isOrdinaryFailure(e)).toBe(true);
  });
});
