import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SimChip } from '../../src/sim/chip/sim_chip.js';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import { missingFor, startRig, type Rig } from './interop_rig.js';

const flashBase = 0x08000000;
const programs = fileURLToPath(new URL('./programs/', import.meta.url));

/** Assembles and links the counter program in `dir`: its ELF and the bytes it puts in flash. */
function buildCounter(dir: string): { elf: string; image: Uint8Array } {
  const obj = join(dir, 'counter.o');
  const elf = join(dir, 'counter.elf');
  const bin = join(dir, 'counter.bin');
  execFileSync('arm-none-eabi-as', ['-g', '-mcpu=cortex-m0plus', '-mthumb', '-o', obj, join(programs, 'counter.s')], { stdio: 'pipe' });
  execFileSync('arm-none-eabi-ld', ['-T', join(programs, 'counter.ld'), '-o', elf, obj], { stdio: 'pipe' });
  execFileSync('arm-none-eabi-objcopy', ['-O', 'binary', elf, bin], { stdio: 'pipe' });
  return { elf, image: new Uint8Array(readFileSync(bin)) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A TCP port in LISTEN state on this machine (Linux's socket table). */
function listens(port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) => {
    try {
      return readFileSync(table, 'utf8').split('\n').some((line) => line.includes(hex) && / 0A /.test(line));
    } catch {
      return false;
    }
  });
}

/** The session a developer has with the board: break in flash, step, watch, finish, read the results. */
const session = [
  'break main',
  'continue',
  'info registers pc',
  'stepi',
  'next',
  'watch *(int *)&counter',
  'continue',
  'continue',
  'delete',
  'break add3',
  'continue',
  'finish',
  'delete',
  'break done',
  'continue',
  'print/x *(int *)&result',
  'print *(int *)&counter',
  'info registers',
];

function gdbArgs(elf: string, commands: readonly string[], leave = 'detach'): string[] {
  const ex = ['set pagination off', 'set confirm off', ...commands, leave];
  return ['-q', '-batch', '-nx', ...ex.flatMap((c) => ['-ex', c]), elf];
}

/** What every witness must show of the session. `watch` is how the stop at the watchpoint reads. */
function expectSession(output: string, watch: RegExp): void {
  expect(output).toMatch(/Breakpoint 1(\.1)?, main \(\) at .*counter\.s:\d+/);
  expect(output).toMatch(/^pc\s+0x8000018\s+0x8000018 <main>$/m);
  // stepi, then next: one source line each
  expect(output).toMatch(/^38\s+ldr r4, =counter$/m);
  expect(output).toMatch(/^39\s+movs r0, #0$/m);
  expect(output).toMatch(watch);
  expect(output).toMatch(/Breakpoint 3(\.1)?, add3 \(\) at .*counter\.s:\d+/);
  // finish: back in main, after the call
  expect(output).toMatch(/add3 \(\) at .*counter\.s:27\n27\s+push \{r7, lr\}\nmain \(\) at .*counter\.s:43\n43\s+str r0, \[r4\]/);
  expect(output).toMatch(/Breakpoint 4, main \(\) at .*counter\.s:\d+\n\d+\s+b done/);
  expect(output).toMatch(/^\$1 = 0x600d$/m);
  expect(output).toMatch(/^\$2 = 30$/m);
  expect(output).toMatch(/^r0\s+0x1e\s+30$/m);
  expect(output).toMatch(/^pc\s+0x8000030\s+0x8000030 <main\+\d+>$/m);
  expect(output).toMatch(/^xpsr\s+0x61000000/im);
}

async function checkResults(rig: Rig, image: Uint8Array): Promise<void> {
  const chip = rig.sim.board as SimChip;
  expect(Buffer.from(chip.flashBytes(flashBase, image.length)).equals(Buffer.from(image))).toBe(true);
  expect(chip.debugRead(0x20000000, 4)).toBe(30);
  expect(chip.debugRead(0x20000004, 4)).toBe(0x600d);
  await Promise.resolve();
}

interface OpenOcdCase {
  kind: SimProbeKind;
  title: string;
  interface: readonly string[];
  /**
   * OpenOCD's ST-LINK target (hla) never reads DFSR, so it cannot tell gdb that a watchpoint
   * stopped the core: gdb sees a plain SIGTRAP after the write. Its Cortex-M target reads
   * DFSR.DWTTRAP and DWT_FUNCTION.MATCHED and names the watchpoint with both values.
   */
  watch: RegExp;
}

const openocdCases: readonly OpenOcdCase[] = [
  {
    kind: 'stlinkV2',
    title: 'ST-LINK/V2',
    interface: ['-f', 'interface/stlink.cfg'],
    watch: /Program received signal SIGTRAP, Trace\/breakpoint trap\.\nmain \(\) at .*counter\.s:\d+\n\d+\s+(bl add3|cmp r0, #30)/,
  },
  {
    kind: 'cmsisDapV2',
    title: 'CMSIS-DAP v2',
    interface: ['-f', 'interface/cmsis-dap.cfg', '-c', 'transport select swd'],
    watch: /Hardware watchpoint 2: \*\(int \*\)&counter\n\nOld value = 0\nNew value = 3\n/,
  },
];

const missingOcd = missingFor(['openocd', 'gdb-multiarch', 'arm-none-eabi-as', 'arm-none-eabi-ld', 'gcc']);
describe.skipIf(missingOcd !== undefined)(`gdb-multiarch through OpenOCD as a witness${missingOcd ? ` — SKIPPED, ${missingOcd}` : ''}`, () => {
  it.concurrent.each(openocdCases)('$title: load, break in flash, step, watch, finish, registers and results', async (c) => {
    const rig = await startRig({ probes: [{ kind: c.kind }], board: {} });
    try {
      const { elf, image } = buildCounter(rig.dir);
      // gdb talks to OpenOCD over a pipe: runs go in parallel, no servers on fixed ports
      const openocd = [
        'openocd',
        '-c "gdb_port pipe"',
        '-c "tcl_port disabled"',
        '-c "telnet_port disabled"',
        `-c "log_output ${join(rig.dir, 'openocd.log')}"`,
        ...c.interface.map((a) => (a.startsWith('-') ? a : `"${a}"`)),
        '-f target/stm32l0.cfg',
      ].join(' ');
      const r = await rig.run(
        'gdb-multiarch',
        gdbArgs(elf, [`target extended-remote | ${openocd}`, 'monitor reset halt', 'load', 'monitor reset halt', ...session]),
        150_000,
      );
      const output = `${r.output}\n${readFileSync(join(rig.dir, 'openocd.log'), 'utf8')}`;
      expect(r.code, output).toBe(0);
      // the image ends inside a half page: OpenOCD's word tail path writes its end
      expect(image.length % 64).not.toBe(0);
      expect(output).toMatch(new RegExp(`Loading section \\.text, size 0x${image.length.toString(16)} lma 0x8000000`));
      expect(output).not.toMatch(/Error finishing flash operation|[Ff]lash.*(error|failed)|timed? ?out/i);
      expectSession(output, c.watch);
      await checkResults(rig, image);
    } finally {
      await rig.close();
    }
  }, 180_000);
});

const missingStUtil = missingFor(['st-util', 'gdb-multiarch', 'arm-none-eabi-as', 'arm-none-eabi-ld', 'gcc']);
describe.skipIf(missingStUtil !== undefined)(`gdb-multiarch through st-util as a witness${missingStUtil ? ` — SKIPPED, ${missingStUtil}` : ''}`, () => {
  it('ST-LINK/V2: break in flash, step, watch, finish, registers and results', async () => {
    // st-util 1.7's STM32L0 flash loader does not run on a Cortex-M0+: the board comes flashed
    const build = mkdtempSync(join(tmpdir(), 'tarvik-counter-'));
    const { elf, image } = buildCounter(build);
    const rig = await startRig({ probes: [{ kind: 'stlinkV2' }], board: { flash: [{ address: flashBase, data: image }] } });
    try {
      const port = await freePort();
      // st-util keeps listening after gdb leaves: it is stopped once the session is over
      const server = spawn('st-util', ['-p', String(port)], {
        cwd: rig.dir,
        env: { ...process.env, LD_PRELOAD: rig.shim, TARVIK_SIM_SOCKET: rig.server.socketPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stOutput = '';
      server.stdout.on('data', (b: Buffer) => (stOutput += b.toString()));
      server.stderr.on('data', (b: Buffer) => (stOutput += b.toString()));
      const ended = new Promise((resolve) => server.on('close', resolve));
      let gdb;
      try {
        // wait until it listens, without taking its one connection
        for (let i = 0; i < 200 && !listens(port); i++) await new Promise((resolve) => setTimeout(resolve, 100));
        // the board has run its program already: a reset through st-util starts it again
        gdb = await rig.run('gdb-multiarch', gdbArgs(elf, [`target extended-remote localhost:${port}`, 'monitor reset', ...session], 'disconnect'), 150_000);
      } finally {
        server.kill();
        await ended;
      }
      const st = { output: stOutput };
      const output = `${gdb.output}\n${st.output}`;
      expect(gdb.code, output).toBe(0);
      // st-util answers every stop with a plain signal, the watchpoint's too
      expectSession(output, /Program received signal SIGTRAP, Trace\/breakpoint trap\.\nmain \(\) at .*counter\.s:\d+\n\d+\s+(bl add3|cmp r0, #30)/);
      await checkResults(rig, image);
    } finally {
      await rig.close();
      rmSync(build, { recursive: true, force: true });
    }
  }, 180_000);
});
