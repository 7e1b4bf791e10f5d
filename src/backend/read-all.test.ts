/*
 * Runs readAll against in-memory pages to check how many requests it makes, which ranges it asks
 * for, and what it does with repeated rows, keyset reads and errors.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROWS, readAll } from './read-all';

type Row = { id: string };
/**
 * Ids count up from start: rows(5, 1000) gives r1000 to r1004.
 */
const rows = (n: number, start = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${start + i}` }));

describe('readAll', () => {
  // A full page cannot be known to be the last, so exactly 1000 rows take a second, empty read,
  // while 999 take one; 2500 take three.
  it.each([
    [0, 1],
    [1, 1],
    [MAX_ROWS - 1, 1],
    [MAX_ROWS, 2],
    [2 * MAX_ROWS + 500, 3],
  ])('%i rows come back whole in %i pages of max rows', async (n, pages) => {
    const all = rows(n);
    const asked: [number, number][] = [];
    const got = await readAll((from, to) => {
      asked.push([from, to]);
      // The upper bound is inclusive but slice leaves its end out, hence the + 1.
      return Promise.resolve({ data: all.slice(from, to + 1), error: null });
    });
    expect(got).toEqual(all);
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => [i * MAX_ROWS, (i + 1) * MAX_ROWS - 1]));
  });

  it('keeps a row that a change pushed into the next page once, where first seen', async () => {
    // A row inserted before the first page shifts the second page by one.
    const first = rows(MAX_ROWS);
    // The second page opens with r999 again, which must appear once in the result.
    const second = [first[MAX_ROWS - 1], ...rows(5, MAX_ROWS)];
    const got = await readAll((from) => Promise.resolve({ data: from === 0 ? first : second, error: null }));
    expect(got.map((r) => r.id)).toEqual([...first, ...rows(5, MAX_ROWS)].map((r) => r.id));
  });

  it('hands a keyset read the last row of the page before', async () => {
    const all = rows(MAX_ROWS + 3);
    const after: (string | null)[] = [];
    await readAll((_from, _to, last) => {
      after.push(last?.id ?? null);
      const start = last ? all.findIndex((r) => r.id === last.id) + 1 : 0;
      return Promise.resolve({ data: all.slice(start, start + MAX_ROWS), error: null });
    });
    expect(after).toEqual([null, all[MAX_ROWS - 1].id]);
  });

  it('fails with the backend message when a later page fails', async () => {
    const read = readAll((from) =>
      Promise.resolve(from === 0 ? { data: rows(MAX_ROWS), error: null } : { data: null, error: { message: 'boom' } }),
    );
    // The first page did arrive, yet the whole read rejects rather than return a partial list.
    await expect(read).rejects.toThrow('boom');
  });
});
