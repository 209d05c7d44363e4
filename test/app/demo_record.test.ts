// The app's demo as "Сохранить диагностику" records it, replayed by the command line.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { createDemo } from '../../src/app/demo.js';
import { sessionRecord, sessionRecordText } from '../../src/controller/diagnostics.js';
import { startController } from '../../src/controller/start_controller.js';
import { FlashJob } from '../../src/flasher/flash_job.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { SessionRecorder } from '../../src/usb/session_recorder.js';
import { parseRecordText } from '../../src/cli/record_reader.js';
import type { WallClock } from '../../src/ports/clock.js';
import { idle } from '../controller/fixture.js';
import { Home, tarvik } from '../cli/run.js';

const appLimits = { exchanges: 100_000, hexChars: 8 * 1024 * 1024 };

/**
 * Real time on a loaded host, without waiting for it: each reading finds it later by an uneven
 * amount, one in eight by milliseconds (another process had the core), and so does each wake-up.
 */
function unevenWall(seed: number): WallClock {
  let t = 0;
  let s = seed;
  const step = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return ((s >> 4) & 7) === 0 ? (s % 1000) / 200 : (s % 1000) / 10_000;
  };
  return {
    now: () => (t += step()),
    wait: (ms, fn) => {
      const at = t + ms;
      setImmediate(() => {
        t = Math.max(t, at) + step();
        fn();
      });
    },
  };
}

/** A demo session wired as the app wires it: connect, a full job, (`again`: connect once more) and the record saved. */
async function demoRecord(scenario: string, limits = appLimits, again = false, wall?: WallClock): Promise<string> {
  const assets = new NodeAssetLoader();
  const demo = await createDemo(scenario, assets, wall);
  const recorder = new SessionRecorder(demo.clock, { limits, restartWhenFull: true });
  const { controller, initialized } = await startController({
    keyValueStore: new MemoryKeyValueStore(),
    documentsDir: () => '/',
    createTransport: () => recorder.wrap(demo.createTransport()),
    assets,
    clock: demo.clock,
  });
  await initialized;
  await demo.chooseProbe();
  await controller.refreshProbes();
  await idle(controller);
  await controller.connectBoard();
  await idle(controller);
  const outcome = await controller.runJob(FlashJob.full);
  expect(outcome.ok).toBe(true);
  await idle(controller);
  if (again) {
    await controller.connectBoard();
    await idle(controller);
  }
  return sessionRecordText(sessionRecord(recorder, controller, { version: 'demo', program: 'app', sim: { scenario: demo.scenarioName, browser: true, uid: demo.boardUid } }));
}

describe('a record of the demo', { timeout: 60_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it.each(['stlink-v2', 'stlink-v21', 'stlink-v3', 'cmsis-dap', 'cmsis-dap-v1'])('on %s replays on the command line', async (scenario) => {
    const file = path.join(home.dir, `${scenario}.json`);
    writeFileSync(file, await demoRecord(scenario));
    const r = await tarvik(home, ['replay', file]);
    expect(r.stdout + r.stderr).toMatch(/совпало: \d+ обмен/);
    expect(r.code).toBe(0);
  });

  // How far the board's core runs between two exchanges depends on the record's times alone.
  it.each([
    ['stlink-v2', 5],
    ['stlink-v2', 11],
    ['stlink-v3', 7],
    ['cmsis-dap', 4],
    ['cmsis-dap-v1', 3],
  ])('made on %s on a host that runs unevenly (%i) replays all the same', async (scenario, seed) => {
    const file = path.join(home.dir, `${scenario}-uneven-${seed}.json`);
    writeFileSync(file, await demoRecord(scenario, appLimits, false, unevenWall(seed)));
    const r = await tarvik(home, ['replay', file]);
    expect(r.stdout + r.stderr).toMatch(/совпало: \d+ обмен/);
    expect(r.code).toBe(0);
  });

  it('that filled up and started afresh at the next connection reads as whole', async () => {
    const record = await parseRecordText(await demoRecord('stlink-v2', { exchanges: 200, hexChars: 1024 * 1024 }, true), 'full.json');
    expect(record.dropped).toBeGreaterThan(0);
    expect(record.exchanges[0]).toMatchObject({ op: 'open', n: record.dropped + 1 });
    expect(record.count).toBe(record.exchanges.length);
  });
});
