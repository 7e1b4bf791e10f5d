import { describe, expect, it } from 'vitest';
import type { Product } from '../../backend/records';
import { stockMarks, tileLabel, visibleProducts } from './visible';

const p = (name: string, category: string | null): Product =>
  ({ id: name, owner_id: 'o', name, price: 1, category, image_url: null, stock_qty: 3 }) as Product;

describe('visible products', () => {
  // An empty or null category is expected under beers, while 'wine' matches no tab. Gin and Ginger
  // Ale share the text "gin", so the tab has to tell them apart.
  const list = [
    p('Lager', 'beers'),
    p('Stout', ''),
    p('Gin', 'liquor'),
    p('Ginger Ale', 'drinks'),
    p('Odd', 'wine'),
    p('Pils', null),
  ];

  it.each([
    ['beers', '', ['Lager', 'Stout', 'Pils']],
    ['beers', 'GER'.toLowerCase(), ['Lager']],
    ['drinks', 'gin', ['Ginger Ale']],
    ['liquor', 'gin', ['Gin']],
    ['beers', '   ', ['Lager', 'Stout', 'Pils']],
    ['snacks', '', []],
  ] as const)('tab %s, search %j', (category, search, names) => {
    expect(visibleProducts(list, category, search).map((x) => x.name)).toEqual(names);
  });

  it('lists a product of an unknown category under no tab', () => {
    for (const c of ['beers', 'liquor', 'drinks', 'snacks'] as const) {
      expect(visibleProducts(list, c, '').map((x) => x.name)).not.toContain('Odd');
    }
  });
});

describe('stock marks', () => {
  // 5 and 6 stand on either side of the low limit. Null counts as 1 and is therefore low; -2 gets
  // neither mark, since out needs exactly 0 and low starts at 1.
  it.each([
    [0, true, false],
    [1, false, true],
    [5, false, true],
    [6, false, false],
    [null, false, true],
    [-2, false, false],
  ])('stock %j → out %s, low %s', (stock, outOfStock, lowStock) => {
    expect(stockMarks(stock)).toEqual({ outOfStock, lowStock });
  });
});

describe('a tile’s name for assistive technology', () => {
  it.each([
    [12, 0, 'Lager, $2.50, 12 in stock'],
    [3, 2, 'Lager, $2.50, 3, Low Stock · 3 in stock, 2 in cart'],
    [0, 1, 'Lager, $2.50, Out of Stock, 1 in cart'],
    [null, 0, 'Lager, $2.50, ?, Low Stock · ? in stock (not counted)'],
    [1234, 5, 'Lager, $2.50, 1234 in stock, 5 in cart'],
  ])('stock %s with %s in the cart reads "%s"', (stock, inCart, expected) => {
    expect(tileLabel('Lager', '$2.50', stock, inCart)).toBe(expected);
  });
});
