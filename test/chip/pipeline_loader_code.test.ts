import { describe, expect, it } from 'vitest';
import { assembleLoader, loaderSymbols, pipelineSource } from '../../scripts/build_loader.js';
import { pipelineLoaderCode } from '../../src/chip/pipeline_loader_code.js';
import { crcRegister, pipelineLayout } from '../../src/chip/pipelined_writer.js';

const half = (code: Uint8Array, at: number) => code[at]! | (code[at + 1]! << 8);

describe('pipelined routine image', () => {
  it('is the fresh assembly of its source', () => {
    expect(assembleLoader(pipelineSource)).toEqual(pipelineLoaderCode);
  });

  it('keeps the layout the host relies on', () => {
    const sym = loaderSymbols(pipelineSource);
    expect(['entry', 'fail_bkpt', 'done_bkpt', 'image_end'].map((s) => sym.get(s))).toEqual([
      0,
      pipelineLayout.failBkpt,
      pipelineLayout.doneBkpt,
      pipelineLoaderCode.length,
    ]);
    expect(half(pipelineLoaderCode, pipelineLayout.failBkpt)).toBe(0xbe01);
    expect(half(pipelineLoaderCode, pipelineLayout.doneBkpt)).toBe(0xbe00);
    // The self-check feeds the image to the CRC unit four words at a time.
    expect(pipelineLoaderCode.length % 16).toBe(0);
    const word = (o: number) => new DataView(pipelineLoaderCode.buffer, pipelineLoaderCode.byteOffset).getUint32(o, true);
    expect(word(sym.get('lit_blank_crc')!)).toBe(crcRegister(new Uint8Array(128)));
  });

  it('fits between the half-page loader and its mailbox, and the ring ends below the stack', () => {
    const { codeAddr, size, mailbox, bitmap, bitmapBytes, ring, ringBytes, slots, slotSize } = pipelineLayout;
    expect(codeAddr).toBe(0x20000100);
    expect(codeAddr + size).toBeLessThanOrEqual(mailbox);
    expect(mailbox + 0x40).toBe(bitmap);
    expect(bitmap + bitmapBytes).toBeLessThanOrEqual(ring);
    expect(slots * slotSize).toBe(ringBytes);
    // The routine's few stack words sit at the top of RAM.
    expect(ring + ringBytes).toBeLessThanOrEqual(0x20001f00);
  });
});
