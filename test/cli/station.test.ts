// The station inside one process, with the simulator at hand: probes pulled out and plugged in, Ctrl-C.
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs, type FlashOptions } from '../../src/cli/args.js';
import { Output } from '../../src/cli/output.js';
import { Session } from '../../src/cli/session.js';
import { Station } from '../../src/cli/station.js';
import { normalizeSerial } from '../../src/probe/probe.js';
import { Home, TextSink } from './run.js';

type Summary = { done: number; failed: number; interrupted: boolean; probes: { probe: string; done: number; ended: string }[] };

/**
 * Opens a session and a station on text sinks in place of the real streams. The caller gets the
 * simulator to pull probes from, a `run` that closes the session even when the run fails, and
 * `lines`, which parses the output so far and can be called during the run.
 */
async function station(home: Home, args: string[]) {
  const { global, command } = parseArgs(['flash', 'full', '--probes', 'all', '--json', '--no-boot-check', ...args]);
  const stdout = new TextSink();
  const stderr = new TextSink();
  const out = new Output(true, stdout, stderr);
  const s = await Session.open({ global, env: home.env, out, stderr: stderr as unknown as TextSink & NodeJS.WritableStream, echoLog: false, probesApart: true });
  const o = command as { name: 'flash' } & FlashOptions;
  const st = new Station(s, o, { out, stdout, env: home.env });
  // Splitting an empty text gives one empty string, which `JSON.parse` would refuse, so no output
  // yet is answered with an empty list.
  const lines = () => (stdout.text.trim() === '' ? [] : stdout.text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>));
  return { s, sim: s.sim!.sim, run: () => st.run().finally(() => s.close()), lines, stderr };
}

describe('station in one process', { timeout: 60_000 }, () => {
  const homes: Home[] = [];
  // `splice(0)` empties the list as it hands the homes over, so no home is removed twice.
  afterEach(() => {
    for (const h of homes.splice(0)) h.remove();
  });
  const home = () => {
    const h = new Home();
    homes.push(h);
    return h;
  };

  it('a probe pulled out ends its line; plugged in again, it starts a new one', async () => {
    const t = await station(home(), ['--repeat', '3', '--sim=station:2']);
    const first = t.sim.probes[0]!;
    // Kind and serial are kept before the probe is pulled out, so that the one plugged in later is
    // recognised as the same.
    const spec = { kind: first.kind, serial: first.model.desc.serialNumber };
    const clock = t.s.clock;
    // out while its first board waits to be taken off, back some seconds later
    const serial = normalizeSerial(spec.serial)!;
    // Looks every 50 ms of the session's clock, not of real time, and sets its own next timer
    // until the probe's first board line is out. Pulling the probe at that moment makes the count
    // of 1 below certain.
    const watch = (): void => {
      if (!t.lines().some((b) => b.probe === serial)) return void clock.setTimer(50, watch);
      t.sim.unplug(first);
      clock.setTimer(5000, () => void t.sim.plug(spec));
    };
    clock.setTimer(50, watch);
    const code = await t.run();
    expect(code, t.stderr.text).toBe(0);
    const summary = t.lines().at(-1) as Summary;
    const other = summary.probes.find((p) => p.probe !== serial)!;
    expect(other).toMatchObject({ done: 3, ended: 'count' });
    const mine = summary.probes.filter((p) => p.probe === serial).map((p) => [p.done, p.ended]);
    // The new line starts its count afresh: it does three boards, not the two that were left.
    expect(mine).toEqual([
      [1, 'gone'],
      [3, 'count'],
    ]);
    expect(t.stderr.text).toContain(`Программатор ${serial} отключён: его линия остановлена (готово 1, ошибок 0)`);
    expect(t.stderr.text).toMatch(new RegExp(`Программатор ${serial} \\(.+\\) подключён: его линия начата`));
    const addresses = t.lines().slice(0, -1).map((b) => b.address);
    // The last line is the summary and is dropped. The boards made before and after the break must
    // not share an address, nor share one with the other probe.
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it('Ctrl-C stops every line at its safe point and ends the run as the signal asks', async () => {
    // `--repeat` has no number here, so nothing but the stop can end the lines.
    const t = await station(home(), ['--repeat', '--sim=station:3']);
    // as the first board is done: the others are in their jobs
    const watch = (): void => {
      if (t.lines().length === 0) return void t.s.clock.setTimer(20, watch);
      // `emit` calls the handlers inside this process and sends no real signal, so the test runner
      // is not stopped with it.
      process.emit('SIGINT');
    };
    t.s.clock.setTimer(20, watch);
    const code = await t.run();
    // 130 is 128 plus 2, the number of SIGINT, as shells report a process ended by it.
    expect(code).toBe(130);
    const summary = t.lines().at(-1) as Summary;
    expect(summary.interrupted).toBe(true);
    expect(summary.probes.map((p) => p.ended)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(t.stderr.text).toContain('Остановка (Ctrl-C)');
    // no board starts after the stop: each line ends with the one it had
    const boards = t.lines().slice(0, -1);
    // Three probes with at most one board each give three lines or fewer. At least one of them
    // must be marked interrupted, or the stop came too late to test anything.
    expect(boards.length).toBeLessThanOrEqual(3);
    expect(boards.filter((b) => b.interrupted === true).length).toBeGreaterThan(0);
  });
});
