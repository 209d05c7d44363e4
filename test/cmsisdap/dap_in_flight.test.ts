// Commands in flight on the simulated CMSIS-DAP probes: as many as the probe's packet count, one at a
// time for a probe that reports one, and a fault in the middle of a batch that leaves nothing out of step.
import { describe, expect, it } from 'vitest';
import type { CmsisDapProbe } from '../../src/cmsisdap/cmsis_dap_probe.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeFaultException } from '../../src/probe/probe.js';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import { Simulator, type SimFaults, type SimProbeKind, type SimTransferRecord } from '../../src/sim/index.js';
import { WriteMethod } from '../../src/chip/stm32l0.js';
import { usbRig } from '../chip/usb_rig.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { pattern } from '../fixtures/pattern.js';

const flashBase = 0x08000000;
const ramBase = 0x20000000;
const flashImage = pattern(0x10000, 21);

async function setup(kind: SimProbeKind, packetCount?: number, faults?: SimFaults) {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind }], board: { flash: [{ address: flashBase, data: flashImage }] }, faults }, { clock });
  if (packetCount !== undefined) sim.probes[0]!.model.dap!.packetCount = packetCount;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const probe = (await openProbe(transport, candidate!, clock)) as CmsisDapProbe;
  await probe.attach(false);
  sim.log.clear();
  return { sim, probe, board: sim.board! };
}

/** Most commands sent whose answers had not yet come back, from the transfers in completion order. */
function mostInFlight(records: readonly SimTransferRecord[]): number {
  let now = 0;
  let most = 0;
  for (const r of records) {
    now += r.direction === 'out' ? 1 : -1;
    most = Math.max(most, now);
  }
  return most;
}

const outs = (records: readonly SimTransferRecord[]) => records.filter((r) => r.direction === 'out').length;

describe.each<[SimProbeKind, number]>([
  ['cmsisDapV1', 4],
  ['cmsisDapV2', 8],
])('%s', (kind, reported) => {
  it.each([
    ['its packet count', undefined, reported],
    ['a packet count of 1', 1, 1],
  ])('keeps %s in flight, with the same bytes read and written', async (_name, count, expected) => {
    const { sim, probe, board } = await setup(kind, count);
    expect(probe.window).toBe(expected);
    expect(await probe.readMemory(flashBase + 0x3f0, 0x1020)).toEqual(flashImage.subarray(0x3f0, 0x1410));
    const data = pattern(0x1000, 4);
    await probe.writeMemory(ramBase + 0x200, data);
    expect(board.debugRead(ramBase + 0x200, 4)).toBe((data[0]! | (data[1]! << 8) | (data[2]! << 16) | (data[3]! << 24)) >>> 0);
    expect(await probe.readMemory(ramBase + 0x200, data.length)).toEqual(data);
    // counted at completion: on HID a report's frame may still be running when the next answer is in
    const most = mostInFlight(sim.log.records);
    expect(most).toBeLessThanOrEqual(expected);
    expect(most).toBeGreaterThanOrEqual(expected === 1 ? 1 : expected - 1);
    await probe.close();
  });

  it.each<[string, 'read' | 'write']>([
    ['read', 'read'],
    ['write', 'write'],
  ])('a fault in the middle of a pipelined %s: the error of its packet, nothing more sent, the next command in step', async (_name, op) => {
    const base = op === 'read' ? flashBase : ramBase;
    const { sim, probe } = await setup(kind, undefined, { faultRanges: [{ start: base + 0x800, end: base + 0x840 }] });
    const data = pattern(0x1000, 9);
    const run = op === 'read' ? probe.readMemory(base, 0x1000) : probe.writeMemory(base, data);
    const e = await run.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeFaultException);
    expect(String(e)).toBe(`CMSIS-DAP: ${op === 'read' ? 'чтение' : 'запись'} 0x${(base + 0x800).toString(16).toUpperCase().padStart(8, '0')}: FAULT`);
    // two pieces of 1 KB and the third's first packet (reads: TAR, then blocks; writes: packets that
    // set their own TAR), then at most the window less one, and the abort
    const perPiece =
      op === 'read'
        ? 1 + Math.ceil(256 / Math.floor((probe.packetSize - 4) / 4))
        : Math.ceil(256 / (Math.floor((probe.packetSize - 3) / 5) - 2));
    const first = op === 'read' ? 2 : 1;
    expect(outs(sim.log.records)).toBeLessThanOrEqual(2 * perPiece + first + (reported - 1) + 1);
    expect(sim.log.count('in')).toBe(sim.log.count('out'));
    // nothing left out of step: the next reads get their own answers
    expect(await probe.readWord(flashBase + 0x10)).toBe(
      (flashImage[0x10]! | (flashImage[0x11]! << 8) | (flashImage[0x12]! << 16) | (flashImage[0x13]! << 24)) >>> 0,
    );
    if (op === 'write') {
      expect(await probe.readMemory(ramBase, 0x800)).toEqual(data.subarray(0, 0x800));
      // the packets sent behind the failed one wrote nothing, anywhere
      expect(await probe.readMemory(ramBase + 0x840, 0x7c0)).toEqual(new Uint8Array(0x7c0));
    }
    else expect(await probe.readMemory(flashBase + 0x400, 0x400)).toEqual(flashImage.subarray(0x400, 0x800));
    await probe.close();
  });
});

describe.each<SimProbeKind>(['cmsisDapV1', 'cmsisDapV2'])('%s: a WAIT in the middle of pipelined flash writes', (kind) => {
  it('leaves every word in its place: the packets behind it carry their own address', async () => {
    // at the datasheet's longest word program the probe's WAIT retries run out on the second word
    const r = await usbRig(kind, { flashTiming: 'worstCase' }, WriteMethod.batch);
    await r.target.connect(false);
    const data = pattern(0x800, 31);
    await r.target.program(flashBase, data);
    expect(r.chip.flashBytes(flashBase, data.length)).toEqual(data);
    expect(r.lines.every((l) => l.startsWith('Пакетная запись не поддерживается'))).toBe(true);
  });
});
