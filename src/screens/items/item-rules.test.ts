/*
 * Runs the pure rules of the items screen against tables of inputs and expected results, with no
 * rendering and no backend. Some cases chain two rules the way a caller would: a stored stock goes
 * through stockShown before steppedStock. The save cases put one name and price through both
 * canSave and saveProblem, so whether saving is allowed and the words given for it are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  canSave,
  matchesSearch,
  pictureExtension,
  picturePath,
  priceDecimal,
  saveProblem,
  scaledSize,
  steppedStock,
  stockShown,
} from './item-rules';

describe('picture extension', () => {
  // Only the last dot counts, so 'a.b.png' gives 'png'. A dot at index 0 still starts an
  // extension, while one at the very end leaves nothing after it and falls back to 'jpg'.
  it.each([
    ['IMG_1.jpeg', 'jpeg'],
    ['a.b.png', 'png'],
    ['photo', 'jpg'],
    ['photo.', 'jpg'],
    ['.hidden', 'hidden'],
  ])('%s → %s', (name, ext) => expect(pictureExtension(name)).toBe(ext));

  it('the path is the owner folder and a fresh name', () => {
    expect(picturePath('p1', '0f8fad5b-d9cb-469f-a165-70867728950e', 'IMG_1.jpeg')).toBe(
      'p1/0f8fad5b-d9cb-469f-a165-70867728950e.jpeg',
    );
  });
});

describe('stock steps', () => {
  // A null stock becomes 0 before the step, and 0 - 1 is held at 0. `as const` keeps the steps as
  // the literals 1 and -1, which steppedStock's parameter type demands.
  it.each([
    [null, 1, 1],
    [0, -1, 0],
    [3, 1, 4],
    [3, -1, 2],
  ] as const)('stock %j stepped by %i → %i', (stock, by, next) => expect(steppedStock(stockShown(stock), by)).toBe(next));
});

describe('price and name rules', () => {
  it.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    ['0.05', '0.05'],
    ['.5', '0.50'],
    ['7.', '7.00'],
    ['.', null],
    ['', null],
  ])('price text %j reads %j', (text, decimal) => expect(priceDecimal(text)).toBe(decimal));

  // An empty field blocks saving without any words, but three blanks pass as a name. Leading zeros
  // are dropped before the digits are counted: '00009999999999' leaves ten and passes,
  // '10000000000' has eleven and fails.
  it.each([
    ['Lager', '5', true, null],
    ['   ', '5', true, null],
    ['', '5', false, null],
    ['Lager', '', false, null],
    ['Lager', '.', false, /at least one digit/],
    ['x'.repeat(200), '5', true, null],
    ['x'.repeat(201), '5', false, /at most 200 characters/],
    ['Lager', '9999999999.99', true, null],
    ['Lager', '00009999999999', true, null],
    ['Lager', '10000000000', false, /up to \$9999999999\.99/],
  ])('name %j, price %j: save %s', (name, price, ok, problem) => {
    expect(canSave(name, price)).toBe(ok);
    const said = saveProblem(name, price);
    if (problem) expect(said).toMatch(problem);
    else expect(said).toBeNull();
  });
});

describe('picture scaling', () => {
  // In the last row the factor is 1200 / 5000 = 0.24, so the height 2 becomes 0.48, rounds to 0
  // and is lifted to 1.
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [1200, 800, 1200, 800],
    [640, 480, 640, 480],
    [5000, 2, 1200, 1],
  ])('%i×%i → %i×%i', (w, h, sw, sh) => expect(scaledSize(w, h)).toEqual({ width: sw, height: sh }));
});

describe('template search', () => {
  it.each([
    ['Heineken 330ml', '', true],
    ['Heineken 330ml', '  heine ', true],
    ['Heineken 330ml', 'ken 3', true],
    ['Heineken 330ml', 'stout', false],
  ])('%j with %j: %s', (label, search, shown) => expect(matchesSearch(label, search)).toBe(shown));
});
