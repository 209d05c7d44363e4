/**
 * Serves one simulated probe and board for host tools run by hand:
 *   npx tsx test/interop/serve.ts [probe kind] [blank|flashed]
 * then, in another shell, the two printed variables and e.g.
 *   openocd -f interface/stlink.cfg -f target/stm32l0.cfg -c init -c "reset halt"
 */
import { join } from 'node:path';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import { pattern } from '../fixtures/pattern.js';
import { startRig } from './interop_rig.js';

const probeKinds: readonly SimProbeKind[] = ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV2', 'cmsisDapV1'];
const kind = (process.argv[2] ?? 'stlinkV2') as SimProbeKind;
const board = process.argv[3] ?? 'blank';
if (!probeKinds.includes(kind) || (board !== 'blank' && board !== 'flashed')) {
  console.error(`usage: serve.ts [${probeKinds.join('|')}] [blank|flashed]`);
  process.exit(2);
}
const flash = board === 'flashed' ? [{ address: 0x08000000, data: pattern(64 * 1024, 1) }] : undefined;
const rig = await startRig({ probes: [{ kind }], board: flash ? { flash } : {} });
console.log(`export LD_PRELOAD=${rig.shim}`);
console.log(`export TARVIK_SIM_SOCKET=${join(rig.dir, 'usb.sock')}`);
console.log(`serving ${kind} with a ${board} board; Ctrl-C ends`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void rig.close().then(() => process.exit(0)));
