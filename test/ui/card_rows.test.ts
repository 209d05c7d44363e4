import { describe, expect, it } from 'vitest';
import { stepText, totalTimeText } from '../../src/ui/card_rows.js';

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
