/*
 * Checks which objects reuseUnchanged hands back as well as their contents: toBe compares
 * identity, toEqual only values. The held list and the read come from separate p() calls, so an
 * object they share in the result can only have been taken over from the held list.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../backend/records';
import { reuseUnchanged } from './rows';

const p = (id: string, stock: number | null, price: number | string = 3.5): Product => ({
  id,
  owner_id: 'o',
  name: id,
  price,
  category: 'beers',
  image_url: null,
  stock_qty: stock,
  created_at: '2026-01-01T00:00:00Z',
});

describe('reuseUnchanged', () => {
  it('keeps unchanged rows as the same objects and takes changed ones from the read', () => {
    const prev = [p('a', 5), p('b', 5), p('c', 5)];
    const next = reuseUnchanged(prev, [p('a', 5), p('b', 4), p('c', 5)]);
    expect(next[0]).toBe(prev[0]);
    expect(next[1]).not.toBe(prev[1]);
    expect(next[1].stock_qty).toBe(4);
    expect(next[2]).toBe(prev[2]);
  });

  it('returns the held list itself when the read brings nothing new', () => {
    const prev = [p('a', 5), p('b', null)];
    expect(reuseUnchanged(prev, [p('a', 5), p('b', null)])).toBe(prev);
  });

  it.each([
    ['a row added', [p('a', 5), p('b', 5), p('c', 1)], ['a', 'b', 'c']],
    ['a row gone', [p('b', 5)], ['b']],
    ['the order changed', [p('b', 5), p('a', 5)], ['b', 'a']],
    ['a price read as text instead of a number', [p('a', 5, '3.50'), p('b', 5)], ['a', 'b']],
  ])('follows the read when %s', (_case, read, ids) => {
    // In the reordered case both rows are unchanged, yet the result must be a new list, because
    // each position now holds a different row.
    const prev = [p('a', 5), p('b', 5)];
    const next = reuseUnchanged(prev, read);
    expect(next).not.toBe(prev);
    expect(next.map((r) => r.id)).toEqual(ids);
    expect(next).toEqual(read);
  });
});
