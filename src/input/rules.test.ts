/*
 * Pins down the three entry rules as tables of text, key and resulting text. The rules are pure
 * functions that take the text so far and one key, so longer typing is replayed by folding a list
 * of keys with reduce. The money limit is also checked against the cents constant, which ties the
 * digit rule to the storage limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CENTS, toCents } from '../lib/money';
import { moneyEntry, searchText, stockEntry } from './rules';

describe('money-entry rule', () => {
  // A lone "0" is replaced by the next digit. At ten whole digits another digit is refused, but a
  // point is still accepted and opens room for two decimals.
  it.each([
    ['', '.', '.'],
    ['0', '5', '5'],
    ['0', '.', '0.'],
    ['0.', '0', '0.0'],
    ['0', '0', '0'],
    ['1.2', '5', '1.25'],
    ['1.25', '7', '1.25'],
    ['1.25', '.', '1.25'],
    ['5', '⌫', ''],
    ['', '⌫', ''],
    ['12345678', '9', '123456789'],
    ['.', '5', '.5'],
    ['.5', '5', '.55'],
    ['.55', '5', '.55'],
    // The backend stores at most 9,999,999,999.99.
    ['999999999', '9', '9999999999'],
    ['9999999999', '9', '9999999999'],
    ['1234567890', '0', '1234567890'],
    ['9999999999', '.', '9999999999.'],
    ['9999999999.9', '9', '9999999999.99'],
    ['9999999999.99', '9', '9999999999.99'],
    ['9999999999', '⌫', '999999999'],
  ])('%j then %j gives %j', (text, key, expected) => {
    expect(moneyEntry(text, key)).toBe(expected);
  });

  it('never goes past the largest storable amount, however many digits are typed', () => {
    // Of the thirty nines ten are kept, the point is added, two decimals fit and the third is
    // dropped.
    const typed = [...'9'.repeat(30), '.', '9', '9', '9'].reduce(moneyEntry, '');
    expect(typed).toBe('9999999999.99');
    expect(toCents(typed)).toBe(MAX_CENTS);
  });
});

describe('stock-entry rule', () => {
  // The limit applies to the resulting number, not its length alone: "1234" then "0" would be
  // 12340, above 9999, so the text stays.
  it.each([
    ['0', '7', '7'],
    ['999', '9', '9999'],
    ['9999', '1', '9999'],
    ['1234', '0', '1234'],
    ['7', '⌫', '0'],
    ['12', '⌫', '1'],
    ['4321', 'C', '0'],
    ['0', 'C', '0'],
    ['0', '0', '0'],
    ['0', '⌫', '0'],
  ])('%j then %j gives %j', (text, key, expected) => {
    expect(stockEntry(text, key)).toBe(expected);
  });

  it('ignores every digit above the limit but still erases and clears', () => {
    // Text already above the limit is not cut back; appending any digit only makes it larger, so
    // it is returned as it was.
    for (const d of '0123456789') expect(stockEntry('12000', d)).toBe('12000');
    expect(stockEntry('12000', '⌫')).toBe('1200');
    expect(stockEntry('12000', 'C')).toBe('0');
  });
});

describe('search-text rule', () => {
  it('lower-cases letters, keeps digits and points, spaces on SPACE', () => {
    // Grows as "q", "q ", "q 1", "q 1.", "q 1.z"; only the SPACE code becomes a blank.
    const typed = ['Q', 'SPACE', '1', '.', 'Z'].reduce(searchText, '');
    expect(typed).toBe('q 1.z');
  });

  it.each([
    ['abc', '⌫', 'ab'],
    ['', '⌫', ''],
    ['a', 'SPACE', 'a '],
  ])('%j then %j gives %j', (text, key, expected) => {
    expect(searchText(text, key)).toBe(expected);
  });

  it('gives q, a blank and 1 for Q, SPACE, 1', () => {
    expect(['Q', 'SPACE', '1'].reduce(searchText, '')).toBe('q 1');
  });
});
