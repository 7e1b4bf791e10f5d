import { describe, expect, it } from 'vitest';
import { countFigures, dropCheck } from './cash-up';

describe('count figures', () => {
  it.each([
    [4750, '45', -250, 'Short by $2.50'],
    [4750, '48.5', 100, 'Over by $1.00'],
    [4750, '47.50', 0, 'Exact'],
    [0, '0', 0, 'Exact'],
    // Nothing typed counts as nothing: all of it short.
    [4750, '', -4750, 'Short by $47.50'],
    [4750, '.', -4750, 'Short by $47.50'],
    // Cents stay exact where floats would drift (0.1 + 0.2).
    [30, '0.3', 0, 'Exact'],
    [999_999_999_999, '9999999999.98', -1, 'Short by $0.01'],
  ])('expected %i¢, counted %j: %i¢ %s', (expected, typed, difference, verdict) => {
    const f = countFigures(expected, typed);
    expect(f).toEqual({ counted: expected + difference, difference, verdict });
  });
});

describe('drop check', () => {
  it.each([
    [4750, '20', 2000, null],
    [4750, '47.50', 4750, null],
    [4750, '47.51', 4751, 'The cashier holds only $47.50.'],
    [4750, '', 0, null],
    [4750, '0', 0, 'Type an amount above $0.00.'],
    [4750, '0.00', 0, 'Type an amount above $0.00.'],
    [0, '1', 100, 'The cashier holds only $0.00.'],
  ])('holding %i¢, typed %j: %i¢, %j', (balance, typed, amount, problem) => {
    expect(dropCheck(balance, typed)).toEqual({ amount, problem });
  });
});
