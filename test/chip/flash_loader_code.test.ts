import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  assembleLoader,
  loaderConstant,
  loaderSymbols,
  pipelineConstant,
  pipelineSource,
  renderConstant,
  renderPipelineConstant,
} from '../../scripts/build_loader.js';
import { flashLoaderCode, loaderLayout } from '../../src/chip/flash_loader.js';

const half = (code: Uint8Array, at: number) => code[at]! | (code[at + 1]! << 8);
const word = (code: Uint8Array, at: number) => new DataView(code.buffer, code.byteOffset).getUint32(at, true);

describe('flash loader image', () => {
  it('is the fresh assembly of its source', () => {
    expect(assembleLoader()).toEqual(flashLoaderCode);
  });

  it('keeps the layout the host relies on', () => {
    const code = flashLoaderCode;
    expect(code.length).toBe(loaderLayout.size);
    expect(Array.from(code.subarray(0, 4))).toEqual([0x81, 0x27, 0xff, 0x00]);
    expect(half(code, loaderLayout.errorBkpt)).toBe(0xbe01);
    expect(half(code, loaderLayout.doneBkpt)).toBe(0xbe00);
    expect([0x88, 0x8c, 0x90].map((o) => word(code, o))).toEqual([0x40003000, 0x0000aaaa, 0x00032f00]);
    const sym = loaderSymbols();
    expect(
      ['program', 'erase', 'wait', 'fail', 'done', 'iwdg_kr'].map((s) => sym.get(s)),
    ).toEqual([
      loaderLayout.programEntry,
      loaderLayout.eraseEntry,
      loaderLayout.waitSub,
      loaderLayout.errorExit,
      loaderLayout.normalExit,
      loaderLayout.literalPool,
    ]);
  });
});

describe('generated routine modules', () => {
  it('carry the fresh image and the symbols of their sources', () => {
    expect(readFileSync(loaderConstant, 'utf8')).toBe(renderConstant(assembleLoader()));
    expect(readFileSync(pipelineConstant, 'utf8')).toBe(renderPipelineConstant(assembleLoader(pipelineSource)));
  });
});
