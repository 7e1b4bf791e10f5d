import { describe, expect, it } from 'vitest';
import { chosenCents, linesText, reasonLabel, voidable, type VoidLine } from './voids';

const sold: VoidLine[] = [
  { id: 'lager', name: 'Lager', price: '3.50', qty: 2 },
  { id: 'stout', name: 'Stout', price: 4.25, qty: 1 },
  { id: 'crisps', name: 'Crisps', price: 0.1, qty: 3 },
];

describe('voids of a sale', () => {
  it('leaves sold less voided per item, never below 0, across several voids', () => {
    const voids = [
      { lines: [{ id: 'lager', qty: 1 }] },
      {
        lines: [
          { id: 'lager', qty: 1 },
          { id: 'crisps', qty: 5 },
        ],
      },
      { lines: 'junk' },
    ];
    expect(Object.fromEntries(voidable(sold, voids))).toEqual({ lager: 0, stout: 1, crisps: 0 });
  });

  it('prices a choice at the prices of the sale, to the cent', () => {
    expect(
      chosenCents(
        sold,
        new Map([
          ['crisps', 3],
          ['lager', 1],
          ['gone', 4],
        ]),
      ),
    ).toBe(380);
  });

  it.each([
    ['wrong_item', null, 'Wrong item'],
    ['other', 'Rang it twice', 'Other: Rang it twice'],
    ['spilled', 'ignored', 'Spilled'],
  ])('labels %s', (reason, note, label) => {
    expect(reasonLabel(reason, note)).toBe(label);
  });

  it('writes lines as quantities and names', () => {
    expect(linesText(sold)).toBe('2 × Lager, 1 × Stout, 3 × Crisps');
  });
});
