import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countDifferences, groupByMonth, mergeEntries } from './entries';
import { order, tx } from './fixtures';

describe('mergeEntries', () => {
  const T = '2025-05-10T12:00:00Z';
  it.each([
    [
      'an order and a movement at the same time: the order first',
      [order(T, { id: 'A' })],
      [tx(T, 'transfer_in', 5, null)],
      ['A', 'tx'],
    ],
    [
      'newest first across both lists',
      [order('2025-05-01T00:00:00Z', { id: 'old' })],
      [tx('2025-05-02T00:00:00Z', 'wallet_reset', -3)],
      ['tx', 'old'],
    ],
    [
      'equal times keep the order received, orders before movements',
      [order(T, { id: 'A' }), order(T, { id: 'B' })],
      [tx(T, 'transfer_in', 1), tx(T, 'wallet_reset', 1)],
      ['A', 'B', 'tx', 'tx'],
    ],
    [
      'only movements',
      [],
      [tx('2025-05-01T00:00:00Z', 'transfer_in', 1), tx('2025-05-03T00:00:00Z', 'transfer_in', 2)],
      ['tx', 'tx'],
    ],
    ['nothing', [], [], []],
  ])('%s', (_name, orders, txs, expected) => {
    const merged = mergeEntries(orders, txs);
    expect(merged.map((e) => (e.kind === 'order' ? e.data.id : 'tx'))).toEqual(expected);
    // Times may be equal but must never rise from one entry to the next.
    expect(merged.every((e, i) => i === 0 || merged[i - 1].ts >= e.ts)).toBe(true);
  });
});

describe('groupByMonth', () => {
  // Months follow the local zone, so a zone behind UTC is set to make the two disagree: the order
  // at 03:30 UTC on 1 June belongs to May.
  const original = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = original;
  });

  it('groups by the local month, newest month first, with order totals and the cleared flag', () => {
    const entries = mergeEntries(
      [
        order('2025-06-01T03:30:00Z', { total: '12.50' }), // 23:30 on 31 May in New York
        order('2025-06-02T12:00:00Z', { total: 0.1 }),
        order('2025-06-03T12:00:00Z', { total: 0.2 }),
      ],
      [tx('2025-04-20T12:00:00Z', 'transfer_out', -7)],
    );
    // Totals are in cents: 0.1 and 0.2 make exactly 30, where adding the floats would give
    // 0.30000000000000004. The text '12.50' counts as 1250. April holds a movement only, so its
    // total stays 0 while `cleared` is true.
    expect(groupByMonth(entries).map((g) => [g.label, g.entries.length, g.orderTotal, g.cleared])).toEqual([
      ['June 2025', 2, 30, false],
      ['May 2025', 1, 1250, false],
      ['April 2025', 1, 0, true],
    ]);
  });
});

describe('a month of counts', () => {
  it('totals what its counts found short and over, apart from the orders', () => {
    const entries = mergeEntries(
      [order('2025-05-03T20:00:00Z', { total: '47.50' })],
      [
        tx('2025-05-03T23:00:00Z', 'count_out', '-45.00'),
        tx('2025-05-03T23:00:00Z', 'count_shortage', '-2.50'),
        tx('2025-05-10T23:00:00Z', 'count_overage', '1.00'),
        tx('2025-05-11T23:00:00Z', 'count_shortage', '-0.10'),
        tx('2025-05-12T23:00:00Z', 'drop_out', '-20.00'),
      ],
    );
    const [may] = groupByMonth(entries);
    expect([may.orderTotal, may.shortage, may.overage]).toEqual([4750, 260, 100]);
    expect(countDifferences(may)).toBe('Short $2.60 · Over $1.00');
  });

  it.each([
    [0, 0, null],
    [250, 0, 'Short $2.50'],
    [0, 100, 'Over $1.00'],
  ])('short %i¢, over %i¢: %j', (shortage, overage, text) => {
    expect(countDifferences({ shortage, overage })).toBe(text);
  });
});
