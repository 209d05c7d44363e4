// The modeled time of the demo's full job: the same scenario, release and settings as `?demo`,
// through the same controller, on a virtual clock in this process.
import { startController } from '../../src/controller/start_controller.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { demoFlash } from '../../src/app/demo.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { FlashJob } from '../../src/flasher/flash_job.js';
import { defaultScenarioName, getScenario } from '../../src/sim/scenarios.js';
import { Simulator } from '../../src/sim/simulator.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';

/** Seconds the demo's first full job takes on the model. */
export async function modeledDemoFullJob(): Promise<number> {
  const assets = new NodeAssetLoader();
  const release = await loadBundledRelease(assets);
  const clock = new VirtualClock();
  const sim = new Simulator({ ...getScenario(defaultScenarioName, demoFlash(release)), browser: true }, { clock });
  const { controller, initialized } = await startController({
    keyValueStore: new MemoryKeyValueStore(),
    documentsDir: () => '/nonexistent',
    createTransport: (c) => createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: c }),
    assets,
    clock,
  });
  await initialized;
  while (!controller.state.probe || controller.state.scanning) await clock.sleep(10);
  const outcome = await controller.runJob(FlashJob.byName('full')!);
  if (!outcome.result) throw new Error(`the modeled job failed: ${outcome.error ?? ''}`);
  return outcome.result.elapsed / 1000;
}
