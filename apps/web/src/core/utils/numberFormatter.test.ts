/*
 * Pins the display text around each threshold, for halves and for negatives.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber } from './numberFormatter.ts';

describe('formatNumber', () => {
  // Halves round up in whole hundredths: 1,005,000 is 100 hundredths with 5,000 of 10,000 left,
  // hence 1.01M.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [123_456, '123,456'],
    [999_999, '999,999'],
    [1_000_000, '1.00M'],
    [1_125_000, '1.13M'],
    [1_124_999, '1.12M'],
    [1_005_000, '1.01M'],
    [999_999_999, '1000.00M'],
    [1_000_000_000, '1.00B'],
    [2_345_000_000, '2.35B'],
    [-1000, '-1,000'],
    [-1_125_000, '-1.13M'],
    [-5, '-5'],
  ])('%i reads %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});
