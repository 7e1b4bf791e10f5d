import { describe, expect, it } from 'vitest';
import { MAX_CENTS } from '../../lib/money';
import { amountCents, tender } from './checkout';
import { amountText, quickAmounts } from './quick-amounts';

/** Deterministic, so a failing run can be run again the same way. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('quick amounts', () => {
  it.each<[string, number, number[] | undefined, number[]]>([
    ['$13.50 with a dollar bar’s notes', 1350, undefined, [1350, 1500, 2000, 5000]],
    ['a round total: the next amounts, not the total again', 2000, undefined, [2000, 2500, 3000, 4000]],
    ['$0', 0, undefined, [0, 500, 1000, 2000]],
    ['$99.99: the next note on top when all round to $100', 9999, undefined, [9999, 10000, 10500, 11000]],
    ['a single note is used even though it is the smallest', 1350, [2000], [1350, 2000, 4000, 6000]],
    ['notes in any order, repeated, with junk left out', 1350, [5000, 0, 500, 500, -100, 1.5, 1000], [1350, 2000, 3000, 5000]],
    ['a euro bar with coins', 735, [50, 100, 200, 500, 1000], [735, 800, 900, 1000]],
  ])('%s', (_label, total, notes, expected) => {
    expect(quickAmounts(total, notes)).toEqual(expected);
  });

  it('for 10,000 random totals: exact first, every button at least the total, rising, and the change to the cent', () => {
    const rnd = random(2027);
    const noteSets = [undefined, [100, 500, 1000, 2000, 5000, 10000], [5, 10, 25, 100, 500, 2000], [2000], [1, 3, 7, 5000]];
    for (let i = 0; i < 10_000; i++) {
      // Mostly bar-sized totals, some up to the largest storable amount.
      const total = i % 10 === 0 ? Math.floor(rnd() * (MAX_CENTS / 1000)) : Math.floor(rnd() * 50_000);
      const notes = noteSets[i % noteSets.length];
      const buttons = quickAmounts(total, notes);
      const where = `total ${total}, notes ${notes}`;
      expect(buttons[0], where).toBe(total);
      expect(buttons.length, where).toBeLessThanOrEqual(4);
      expect(buttons.length, where).toBeGreaterThan(1);
      for (let j = 0; j < buttons.length; j++) {
        const b = buttons[j];
        expect(Number.isInteger(b), where).toBe(true);
        expect(b, where).toBeGreaterThanOrEqual(total);
        if (j > 0) expect(b, where).toBeGreaterThan(buttons[j - 1]);
        // What the keypad then holds reads back as the same cents, and the change is exact.
        const text = amountText(b);
        expect(amountCents(text), where).toBe(b);
        const t = tender(total, text);
        expect(t.enough, where).toBe(true);
        expect(t.change, where).toBe(b - total);
      }
    }
  });

  it.each([
    [1350, '13.5'],
    [1500, '15'],
    [5, '0.05'],
    [1305, '13.05'],
    [0, '0'],
  ])('puts %i cents on the keypad as %j', (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });
});
