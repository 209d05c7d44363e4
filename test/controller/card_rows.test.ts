import { describe, expect, it } from 'vitest';
import { readBoardState } from '../../src/flasher/board_state.js';
import { bootloaderRowText, stepText, totalTimeText } from '../../src/controller/card_rows.js';
import { bootloaderBytes, bootloaderImage, bootloaderRegion, codeWithoutBlInfo, type Region } from '../flasher/boards.js';
import { FakeL0 } from '../flasher/fake_target.js';

describe("the board card's bootloader row", () => {
  it.each<[string, Region[], boolean, string | RegExp]>([
    ['a blank board against an image', [], true, 'нет (флеш пустая)'],
    ['the selected bootloader', [bootloaderRegion()], true, /^1\.2, сборка [\d: -]+ \(совпадает с выбранным\)$/],
    ['another bootloader', [bootloaderRegion(bootloaderBytes(0x0103))], true, /^1\.3, .* \(отличается от выбранного\)$/],
    ['foreign code', [codeWithoutBlInfo()], true, 'есть код, но нет BL-info (чужая прошивка?) (отличается от выбранного)'],
    ['a board read without an image', [bootloaderRegion()], false, /^1\.2, сборка [\d: -]+$/],
  ])('%s', async (_name, flash, withImage, text) => {
    const state = await readBoardState(new FakeL0({ flash }), undefined, withImage ? bootloaderImage() : undefined);
    if (typeof text === 'string') expect(bootloaderRowText(state)).toBe(text);
    else expect(bootloaderRowText(state)).toMatch(text);
  });
});

describe('result times', () => {
  // Halves that binary fractions put just below: the app and the command line round them up alike.
  it.each([
    [1150, 'Время: 1.2 с'],
    [1050.7, 'Время: 1.1 с'],
    [3249, 'Время: 3.2 с'],
  ])('%d ms in total reads %s', (ms, text) => {
    expect(totalTimeText(ms)).toBe(text);
  });

  it.each([
    [1005, '', '• Стирание: 1.01 с'],
    [994, 'адрес 5', '• Стирание: 0.99 с — адрес 5'],
  ])('a step of %d ms reads as its line', (ms, result, text) => {
    expect(stepText('Стирание', ms, result)).toBe(text);
  });
});
