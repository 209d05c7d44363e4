// The order of the writer chain: where a job starts, what it skips, what it hands over.
import { describe, expect, it } from 'vitest';
import type { DebugPortFlash } from '../../src/chip/debug_port_flash.js';
import { WriterChain, type FlashWriter } from '../../src/chip/flash_writer.js';
import { RoutineUnavailable } from '../../src/chip/routine_runner.js';
import { WriteMethod } from '../../src/chip/write_method.js';

function rig(unavailable: readonly WriteMethod[], failedBefore: readonly WriteMethod[] = []) {
  const events: string[] = [];
  const failed = new Set(failedBefore);
  const switches = { usable: (m: WriteMethod) => !failed.has(m), methodFailed: (m: WriteMethod) => void failed.add(m) };
  const writer = (method: WriteMethod, unlocksItself: boolean): FlashWriter => {
    const run = async (what: string) => {
      events.push(`${method.name} ${what}`);
      if (unavailable.includes(method)) throw new RoutineUnavailable('нет');
      return undefined;
    };
    return {
      method,
      unlocksItself,
      erase: () => run('erase'),
      program: () => run('program'),
      verify: async () => (await run('verify'), { differing: [], onChip: false }),
      async handOver(_e, task) {
        events.push(`${method.name} hands over ${task}`);
        switches.methodFailed(method);
        return undefined;
      },
      abandon: async () => undefined,
    };
  };
  const flash = {
    async unlocked(body: () => Promise<void>) {
      events.push('unlock');
      await body();
      events.push('lock');
    },
  } as unknown as DebugPortFlash;
  const chain = new WriterChain(
    [writer(WriteMethod.pipelined, true), writer(WriteMethod.loader, false), writer(WriteMethod.batch, false), writer(WriteMethod.word, false)],
    switches,
    flash,
  );
  return { chain, events, failed };
}

describe('writer chain', () => {
  const job = () => ({ address: 0x08000000, buffer: new Uint8Array(4), rest: new Uint8Array(4) });

  it.each([
    ['pipelined', [], [], ['pipelined program']],
    ['pipelined', [WriteMethod.pipelined], [], ['pipelined program', 'pipelined hands over program', 'unlock', 'loader program', 'lock']],
    ['pipelined', [WriteMethod.pipelined, WriteMethod.loader], [], ['pipelined program', 'pipelined hands over program', 'unlock', 'loader program', 'loader hands over program', 'batch program', 'lock']],
    ['loader', [], [WriteMethod.loader], ['unlock', 'batch program', 'lock']],
    ['batch', [], [WriteMethod.batch], ['unlock', 'word program', 'lock']],
    ['word', [], [], ['unlock', 'word program', 'lock']],
  ] as const)('a %s job with %j unavailable and %j failed before', async (name, unavailable, before, expected) => {
    const r = rig(unavailable, before);
    await r.chain.program(WriteMethod.byName(name)!, job());
    expect(r.events).toEqual(expected);
  });

  it('verifies outside the unlock, with the first writer that still works', async () => {
    const r = rig([WriteMethod.pipelined]);
    await r.chain.verify(WriteMethod.pipelined, 0x08000000, new Uint8Array(4), () => {});
    await r.chain.erase(WriteMethod.pipelined, 0x08000000, 0x08000080, () => {});
    expect(r.events).toEqual(['pipelined verify', 'pipelined hands over verify', 'loader verify', 'unlock', 'loader erase', 'lock']);
  });
});
