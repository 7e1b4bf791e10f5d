import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { booksOfMonth, cashiersAt, monthRange } from './books';
import { mergeEntries } from './entries';
import { order, tx } from './fixtures';

const original = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/New_York';
});
afterEach(() => {
  process.env.TZ = original;
});

const sale = (at: string, cents: number) =>
  order(at, {
    items: [{ id: 'p', name: 'Lager', price: cents / 100, qty: 1 }],
    total: cents / 100,
    paid: cents / 100,
    change_given: 0,
  });

describe('the books of a month', () => {
  it.each([
    ['May 2025', '2025-05-01T04:00:00.000Z', '2025-06-01T04:00:00.000Z'],
    ['December 2025', '2025-12-01T05:00:00.000Z', '2026-01-01T05:00:00.000Z'],
    ['March 2025', '2025-03-01T05:00:00.000Z', '2025-04-01T04:00:00.000Z'],
  ])('%s runs from local midnight to local midnight', (label, start, end) => {
    const r = monthRange(label);
    expect([r.start.toISOString(), r.end.toISOString()]).toEqual([start, end]);
  });

  it('a sale at 23:30 on 31 May in the bar’s zone closes May and opens June; both months tie to the stored balance', () => {
    const all = mergeEntries(
      [sale('2025-04-30T12:00:00Z', 1000), sale('2025-06-01T03:30:00Z', 250), sale('2025-06-02T12:00:00Z', 125)],
      [tx('2025-05-10T12:00:00Z', 'wallet_reset', -10), tx('2025-06-03T12:00:00Z', 'transfer_in', '7.5')],
    );
    const balance = 1000 + 250 + 125 - 1000 + 750;
    const may = booksOfMonth(all, 'May 2025', balance);
    const june = booksOfMonth(all, 'June 2025', balance);
    expect([may.books.opening, may.books.orders, may.books.closing, may.books.faults]).toEqual([
      1000,
      { count: 1, total: 250 },
      250,
      [],
    ]);
    expect(may.books.movements).toEqual([{ type: 'wallet_reset', label: 'Wallet resets', count: 1, total: -1000 }]);
    expect([june.books.opening, june.books.orders.total, june.books.closing, june.books.faults]).toEqual([250, 125, 1125, []]);
    expect(june.books.movements.map((m) => [m.label, m.total])).toEqual([['Cleared from cashiers', 750]]);
    expect(june.entries).toHaveLength(2);
    // A month with no rows at all still ties: its opening is its closing.
    expect(booksOfMonth(all, 'January 2025', balance).books).toMatchObject({ opening: 0, closing: 0, faults: [] });
  });

  it('a cashier’s balance at a month’s end is its balance now less what moved it since', () => {
    const cashiers = [
      { id: 'b', username: 'bob', wallet_balance: '12.50', created_at: '2025-01-01T00:00:00Z' },
      { id: 'a', username: 'ann', wallet_balance: 0, created_at: '2025-01-01T00:00:00Z' },
      { id: 'n', username: 'new', wallet_balance: '3.00', created_at: '2025-07-01T00:00:00Z' },
    ];
    const since = [
      { profileId: 'b', cents: 500 },
      { profileId: 'a', cents: 900 },
      { profileId: 'a', cents: -900 },
      { profileId: 'a', cents: -400 },
      { profileId: 'n', cents: 300 },
    ];
    expect(cashiersAt(cashiers, since)).toEqual([
      { id: 'a', username: 'ann', balance: 400 },
      { id: 'b', username: 'bob', balance: 750 },
      { id: 'n', username: 'new', balance: 0 },
    ]);
  });
});
