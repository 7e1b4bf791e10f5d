/*
 * Checks both directions of the money conversion: text or numbers into integer cents, and cents
 * back into text. The cases concentrate on rounding, unusable input and amounts large enough to
 * expose float error.
 */
import { describe, expect, it } from 'vitest';
import { centsToDecimal, formatCents, formatMoney, formatTyped, toCents } from './money';

describe('toCents', () => {
  // 1.005 becomes 101 because rounding looks at the decimal text; multiplying the float by 100
  // falls just short of 100.5 and would round to 100.
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    ['12.50', 1250],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['.', 0],
    [0.1, 10],
    [0.29, 29],
    [1.005, 101],
    ['-5', -500],
    [-5.25, -525],
    ['abc', 0],
    ['7.', 700],
    ['.5', 50],
  ])('%j → %i', (input, cents) => {
    expect(toCents(input as never)).toBe(cents);
  });

  it.each([
    ['9999999999.99', 999_999_999_999],
    [9999999999.99, 999_999_999_999],
    ['123456789012.33', 12_345_678_901_233],
    ['9007199254740.99', 900_719_925_474_099],
  ])('%j is exact to the cent', (input, cents) => {
    expect(toCents(input)).toBe(cents);
  });

  it('sums prices with cents exactly', () => {
    // In cents this is 10 + 20 + 70 + 115 + 235, so no float error can build up.
    const total = [0.1, 0.2, 0.7, 1.15, 2.35].reduce((s, p) => s + toCents(p), 0);
    expect(total).toBe(450);
  });
});

describe('formatting', () => {
  it.each([
    [1250, '$12.50'],
    [0, '$0.00'],
    [-500, '$-5.00'],
    [5, '$0.05'],
    [123456789, '$1234567.89'],
  ])('formatCents(%i) = %s', (c, s) => expect(formatCents(c)).toBe(s));
  // 1e22 as plain text would read "1e+22"; the BigInt path writes all its digits. NaN falls back
  // to zero.
  it.each([
    [999_999_999_999, '$9999999999.99'],
    [999_999_999_998 + 999_999_999_999, '$19999999999.97'],
    [-999_999_999_999, '$-9999999999.99'],
    [1e22, '$100000000000000000000.00'],
    [Number.NaN, '$0.00'],
  ])('formatCents(%d) = %s, never an exponent', (c, s) => expect(formatCents(c)).toBe(s));

  it('formats stored amounts and typed text', () => {
    expect(formatMoney('12.5')).toBe('$12.50');
    expect(formatMoney(null)).toBe('$0.00');
    expect(formatTyped('')).toBe('$0.00');
    // Typed text is shown untouched, so the trailing point remains visible while decimals are
    // being entered.
    expect(formatTyped('12.')).toBe('$12.');
    expect(centsToDecimal(750)).toBe('7.50');
    expect(centsToDecimal(999_999_999_999)).toBe('9999999999.99');
  });
});
