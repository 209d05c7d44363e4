// From one fixture reading to the next: when the next board is there.
import { describe, expect, it } from 'vitest';
import type { Presence } from '../../src/flasher/board_presence.js';
import { BoardSwapWatch, waitForNextBoard, type NextBoardWait, type SwapPhase } from '../../src/flasher/board_swap.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { detectProbes } from '../../src/flasher/probe_drivers.js';
import { readPresence } from '../../src/flasher/board_presence.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { Simulator } from '../../src/sim/simulator.js';
import { UsbException } from '../../src/usb/usb_transport.js';

/** One reading a letter: a board by its UID (X, Y, Z), '-' no answer, '0' no supply. */
function reading(c: string): Presence {
  if (c === '-') return { kind: 'absent' };
  if (c === '0') return { kind: 'unpowered', volts: 0.02 };
  return { kind: 'board', uid: c, volts: 3.3 };
}

const readings = (text: string): Presence[] => text.split(' ').map(reading);

/** One result a letter: f waitOff, n waitOn, N new. */
const results = { f: 'waitOff', n: 'waitOn', N: 'new' } as const;

describe('BoardSwapWatch', () => {
  // A board counts as new after two readings in a row with the same UID, provided that it differs
  // from the last one or an empty reading came in between. In 'X Y X X' the lone Y never settles
  // and the return of X without a gap goes back to waitOff; in 'Y - X X' the gap makes X new. An
  // empty or unpowered reading also discards a half-settled candidate.
  it.each<[string, string | undefined, string, string, string | undefined]>([
    ['the board just done stays on', 'X', 'X X X', 'f f f', undefined],
    ['taken off, then the next pressed on', 'X', 'X - Y Y', 'f n n N', 'Y'],
    ['no supply counts as taken off', 'X', '0 Y Y', 'n n N', 'Y'],
    ['reseated: the same UID after an empty reading is a new board', 'X', '- X X', 'n n N', 'X'],
    ['pogo pins bounce as the next is pressed on', 'X', '- Y - Y 0 Y Y', 'n n n n n n N', 'Y'],
    ['swapped faster than the poll', 'X', 'Y Y', 'n N', 'Y'],
    ['one reading of another UID, then the old one again: no swap', 'X', 'X Y X X', 'f n f f', undefined],
    ['...but an empty reading in between makes it a reseat', 'X', 'Y - X X', 'n n n N', 'X'],
    ['a candidate replaced before it settles', 'X', '- Y Z Z', 'n n n N', 'Z'],
    ['the first board of a loop: only waits for one to answer', undefined, '- - Y Y', 'n n n N', 'Y'],
    ['the first board, bouncing', undefined, 'Y - Y Y', 'n n n N', 'Y'],
    ['once new, the new board is the one that must go', 'X', '- Y Y Y Y -', 'n n N f f n', 'Y'],
  ])('%s', (_name, lastUid, input, expected, uid) => {
    const watch = new BoardSwapWatch(lastUid);
    const got = readings(input).map((p) => watch.feed(p));
    expect(got).toEqual(expected.split(' ').map((c) => results[c as keyof typeof results]));
    // The uid is that of the last board accepted as new, not the one given at the start: it is
    // undefined until the first acceptance and survives that board being taken off.
    expect(watch.uid).toBe(uid);
  });

  it.each([
    ['X', 'waitOff'],
    [undefined, 'waitOn'],
  ] as const)('after board %s it starts in %s', (lastUid, phase) => {
    // Without a previous board nothing has to be removed first, so the watch begins by waiting for
    // one to answer.
    expect(new BoardSwapWatch(lastUid).phase).toBe(phase);
  });
});

/** A scripted fixture: one reading per call, the clock time of each call kept. */
function scripted(clock: VirtualClock, text: string, extra: Partial<NextBoardWait> = {}) {
  // The script is consumed one reading per call. Running out throws, so a wait that polls more
  // often than expected fails instead of looping for ever.
  const queue = readings(text);
  const readAt: number[] = [];
  const phases: SwapPhase[] = [];
  // The extra fields are spread last and win over these defaults. Even an explicit lastUid of
  // undefined replaces 'X', which is how a case starts without a previous board.
  const wait: NextBoardWait = {
    clock,
    lastUid: 'X',
    stopped: () => false,
    read: async () => {
      readAt.push(clock.now());
      const next = queue.shift();
      if (!next) throw new Error('script ran out');
      return next;
    },
    onPhase: (p) => phases.push(p),
    ...extra,
  };
  return { wait, readAt, phases };
}

describe('waitForNextBoard', () => {
  it('polls every 250 ms until the next board has settled, telling each change of phase', async () => {
    const clock = new VirtualClock();
    const s = scripted(clock, 'X X - Y Y');
    expect(await waitForNextBoard(s.wait)).toEqual({ uid: 'Y' });
    // The first reading comes at once, without a pause. X at 0 and 250 keeps waitOff, the gap at
    // 500 turns it to waitOn, Y at 750 is a candidate and Y at 1000 settles it.
    expect(s.readAt).toEqual([0, 250, 500, 750, 1000]);
    // The starting phase is reported too, repeats are not, and the final 'new' arrives only as the
    // returned result.
    expect(s.phases).toEqual(['waitOff', 'waitOn']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the interval it is given', async () => {
    const clock = new VirtualClock();
    const s = scripted(clock, '- Y Y', { intervalMs: 100, lastUid: undefined });
    expect(await waitForNextBoard(s.wait)).toEqual({ uid: 'Y' });
    expect(s.readAt).toEqual([0, 100, 200]);
    expect(s.phases).toEqual(['waitOn']);
  });

  it('is stopped before it reads at all', async () => {
    const clock = new VirtualClock();
    const s = scripted(clock, 'Y Y', { stopped: () => true });
    expect(await waitForNextBoard(s.wait)).toBe('stopped');
    expect(s.readAt).toEqual([]);
  });

  it('a stop during a reading wins over the board that reading found', async () => {
    const clock = new VirtualClock();
    let stop = false;
    const s = scripted(clock, 'Y Y', { stopped: () => stop });
    const read = s.wait.read;
    s.wait.read = async () => {
      const p = await read();
      // The stop comes inside the second reading, the very one that would settle Y. It must be
      // looked at again after the reading, or a board would be handed over after the operator had
      // stopped.
      if (s.readAt.length === 2) stop = true;
      return p;
    };
    expect(await waitForNextBoard(s.wait)).toBe('stopped');
    expect(s.readAt).toEqual([0, 250]);
  });

  it('a stop cuts the pause short through wake, and leaves no timer behind', async () => {
    const clock = new VirtualClock();
    let stop = false;
    let resume: (() => void) | undefined;
    const s = scripted(clock, 'X X', { stopped: () => stop, wake: (r) => (resume = r) });
    // Not awaited yet: the wait has to be in its first pause, between 0 and 250 ms, when the stop
    // arrives at 100.
    const waiting = waitForNextBoard(s.wait);
    await clock.sleep(100);
    stop = true;
    resume!();
    expect(await waiting).toBe('stopped');
    // The time is 100 and not 250, so the pause really ended early, and the cancelled timer must
    // not remain on the clock.
    expect(clock.now()).toBe(100);
    expect(s.readAt).toEqual([0]);
    expect(clock.pendingTimers).toBe(0);
    resume!(); // late: harmless
  });

  it('rejects with the failure of a reading: the probe is gone', async () => {
    const clock = new VirtualClock();
    const gone = new UsbException('Программатор отключён');
    const s = scripted(clock, 'X -');
    let reads = 0;
    s.wait.read = async () => {
      // A reading that throws is not taken for an empty fixture: it ends the wait with the same
      // exception object.
      if (++reads === 2) throw gone;
      return reading('X');
    };
    await expect(waitForNextBoard(s.wait)).rejects.toBe(gone);
  });

  it('over the simulated fixture: the board flashed, taken off, the next one pressed on', async () => {
    const clock = new VirtualClock();
    const sim = new Simulator({ probes: [{ kind: 'cmsisDapV2' }], board: { uid: [1, 2, 3] } }, { clock });
    const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
    const [candidate] = detectProbes(await transport.listDevices());
    const first = await readPresence(transport, candidate!, clock);
    expect(first.kind).toBe('board');
    // the operator's hands, by the number of the reading
    const fixture: Record<number, () => void> = {
      3: () => sim.replaceBoard(null),
      5: () => sim.replaceBoard({ uid: [4, 5, 6] }),
    };
    let n = 0;
    const phases: SwapPhase[] = [];
    const next = await waitForNextBoard({
      clock,
      lastUid: first.kind === 'board' ? first.uid : undefined,
      stopped: () => false,
      read: () => {
        // The hands act before the reading of the same number, so that reading already sees the
        // change.
        fixture[++n]?.();
        return readPresence(transport, candidate!, clock);
      },
      onPhase: (p) => phases.push(p),
    });
    // Each UID word is printed with its lowest byte first, so 4, 5, 6 become 04000000, 05000000,
    // 06000000.
    expect(next).toEqual({ uid: '040000000500000006000000' });
    expect(n).toBe(6);
    expect(phases).toEqual(['waitOff', 'waitOn']);
    expect(sim.probes[0]!.device.opened).toBe(false);
  });
});
