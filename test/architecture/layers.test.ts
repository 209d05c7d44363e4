// The layers of src/ are kept by the lint and by these checks of the import graph: no circle, no climb.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('import zones in the lint', () => {
  const eslint = new ESLint({ cwd: root });
  const cases: [file: string, code: string, refused: boolean][] = [
    ['src/chip/x.ts', "import { FlasherController } from '../controller/flasher_controller.js';", true],
    ['src/flasher/x.ts', "import { HomeScreen } from '../ui/home_screen.js';", true],
    ['src/firmware/x.ts', "import { Simulator } from '../sim/simulator.js';", true],
    ['src/sim/chip/x.ts', "import { IdBlock } from '../../firmware/block.js';", true],
    ['src/sim/chip/x.ts', "import { SimUsb } from '../usb/sim_usb.js';", false],
    ['src/controller/x.ts', "import { WebUsbHost } from '../host/webusb_host.js';", true],
    ['src/controller/x.ts', "import { useState } from 'react';", true],
    ['src/usb/x.ts', "import { readFile } from 'node:fs/promises';", true],
    ['src/usb/x.ts', "import { knownProbeIds } from '../probe/probe_detector.js';", true],
    ['src/probe/x.ts', "import { UsbTransport } from '../usb/usb_transport.js';", false],
    ['src/probe/x.ts', "import { StLinkProbe } from '../stlink/stlink_probe.js';", true],
    ['src/flasher/x.ts', "import { CmsisDapProbe } from '../cmsisdap/cmsis_dap_probe.js';", false],
    ['src/ui/x.tsx', "import { NodeFileSystem } from '../adapters/node/node_file_system.js';", true],
    ['src/ui/x.tsx', "import { FlasherController } from '../controller/flasher_controller.js';", false],
    ['src/adapters/browser/x.ts', "import { NodeUsb } from '../node/node_usb.js';", true],
    ['src/adapters/browser/x.ts', "import type { Clock } from '../../ports/clock.js';", false],
    ['src/cli/x.ts', "import { HomeScreen } from '../ui/home_screen.js';", true],
    ['src/cli/x.ts', "import { Simulator } from '../sim/simulator.js';", false],
    ['src/ports/x.ts', "import { crc32 } from '../firmware/checksums.js';", true],
    ['src/usb/x.ts', "import { knownProbeIds } from '../probe/probe_detector.js';", true],
    ['src/probe/x.ts', "import { StLinkProbe } from '../stlink/stlink_probe.js';", true],
    ['src/chip/x.ts', "import { flashBase } from '../firmware/layout.js';", true],
    ['src/chip/x.ts', "import { CmsisDapProbe } from '../cmsisdap/cmsis_dap_probe.js';", false],
    // the list of drivers stands above them, in flasher/
    ['src/flasher/x.ts', "import { StLinkProbe } from '../stlink/stlink_probe.js';", false],
    ['src/firmware/x.ts', "import { Provisioner } from '../flasher/provisioner.js';", true],
    ['src/probe/probe_factory.ts', "import { StLinkProbe } from '../stlink/stlink_probe.js';", true],
  ];
  it.each(cases)('%s: %s', async (file, code, refused) => {
    const [result] = await eslint.lintText(`${code}\nexport const x = 1;\n`, { filePath: path.join(root, file) });
    const zone = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    expect(zone.length > 0).toBe(refused);
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom|\bimport\s*\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const raw = path.resolve(path.dirname(file), m[1]!);
    const hit = [raw, raw.replace(/\.js$/, '.ts'), raw.replace(/\.js$/, '.tsx'), `${raw}.ts`, path.join(raw, 'index.ts')].find((c) => known.has(c));
    if (hit) out.push(hit);
  }
  return out;
}

it('no circle of imports among the files of src/', () => {
  const files = sourceFiles(path.join(root, 'src'));
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
  const state = new Map<string, 'open' | 'done'>();
  const circles: string[] = [];
  const visit = (f: string, trail: string[]): void => {
    if (state.get(f) === 'done') return;
    if (state.get(f) === 'open') {
      circles.push([...trail.slice(trail.indexOf(f)), f].map((p) => path.relative(root, p)).join(' → '));
      return;
    }
    state.set(f, 'open');
    for (const g of graph.get(f)!) visit(g, [...trail, f]);
    state.set(f, 'done');
  };
  for (const f of files) visit(f, []);
  expect(circles).toEqual([]);
});

// The floors of src/, from the ground (the README's picture of the layers): a file may import its own
// folder and folders on lower floors, never one on its own floor or above.
const floors: Record<string, number> = {
  base: 0,
  ports: 1,
  usb: 2,
  sim: 2,
  probe: 3,
  stlink: 4,
  cmsisdap: 4,
  chip: 5,
  firmware: 6,
  flasher: 7,
  controller: 8,
  host: 8,
  'adapters/browser': 9,
  'adapters/node': 9,
  ui: 10,
  app: 11,
  cli: 11,
};

// Arrows that still climb, being moved down; the same list stands in eslint.config.js. Empty it as they go.
const knownClimbs: string[] = [];

function folderOf(file: string): string {
  const [top, sub] = path.relative(path.join(root, 'src'), file).split(path.sep);
  return top === 'adapters' ? `adapters/${sub}` : top!;
}

it('every folder of src/ stands on a floor', () => {
  const folders = new Set(sourceFiles(path.join(root, 'src')).map(folderOf));
  expect([...folders].filter((f) => floors[f] === undefined)).toEqual([]);
});

it('no import climbs a floor, but for the known ones', () => {
  const files = sourceFiles(path.join(root, 'src'));
  const known = new Set(files);
  const climbs = files.flatMap((f) =>
    importsOf(f, known)
      .filter((g) => folderOf(g) !== folderOf(f) && floors[folderOf(g)]! >= floors[folderOf(f)]!)
      .map((g) => `${path.relative(root, f)} → ${path.relative(root, g)}`),
  );
  expect(climbs.filter((c) => !knownClimbs.includes(c))).toEqual([]);
});
