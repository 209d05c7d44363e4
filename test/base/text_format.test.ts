/*
 * Checks which of three Russian word forms goes with a number, alone and in texts that carry the
 * number.
 */
import { describe, expect, it } from 'vitest';
import { countText, exchangesText, pluralForm } from '../../src/base/text_format.js';

describe('Russian plurals', () => {
  it.each([
    [0, 'обменов'], [1, 'обмен'], [2, 'обмена'], [4, 'обмена'], [5, 'обменов'], [11, 'обменов'], [12, 'обменов'],
    [14, 'обменов'], [20, 'обменов'], [21, 'обмен'], [22, 'обмена'], [53, 'обмена'], [101, 'обмен'], [111, 'обменов'],
    [112, 'обменов'], [527, 'обменов'], [1001, 'обмен'], [1.5, 'обмена'],
  ])('%d %s', (n, word) => {
    // 11, 12, 14 and 111 take the third form despite their last digit; the fraction 1.5 takes the
    // second.
    expect(pluralForm(n, 'обмен', 'обмена', 'обменов')).toBe(word);
    expect(exchangesText(n)).toBe(`${n} ${word}`);
  });

  it('the genitive after "из" goes by the same rule', () => {
    expect(countText(1, 'запроса', 'запросов', 'запросов')).toBe('1 запроса');
    expect(countText(3, 'запроса', 'запросов', 'запросов')).toBe('3 запросов');
  });
});
