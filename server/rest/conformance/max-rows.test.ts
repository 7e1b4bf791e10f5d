// The cap on rows per answer: top-level reads and function results stop at
// max_rows (two here), a client's own smaller limit or range wins, counts and
// Content-Range tell the whole; embedded rows and writes are not cut.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

conformance(
  'max rows',
  (c) => {
    // Without a count the total shows as * and the status stays 200 even where the cap cut the
    // answer; with count=exact a partial answer is 206. The offset case skips one of four sales
    // and takes two, giving ids 2 and 3 and 1-2/4. Range 1-3 asks for three rows, and the cap
    // shortens it to 1-2.
    it.each([
      ['a plain read', 'GET', '/sales?select=id&order=id', {}, 200, [1, 2], '0-1/*'],
      ['a counted read', 'GET', '/sales?select=id&order=id', { Prefer: 'count=exact' }, 206, [1, 2], '0-1/4'],
      ['a smaller limit', 'GET', '/sales?select=id&order=id&limit=1', {}, 200, [1], '0-0/*'],
      ['a larger limit', 'GET', '/sales?select=id&order=id&limit=3', {}, 200, [1, 2], '0-1/*'],
      ['an offset', 'GET', '/sales?select=id&order=id&offset=1', { Prefer: 'count=exact' }, 206, [2, 3], '1-2/4'],
      ['the last page', 'GET', '/sales?select=id&order=id&offset=3', { Prefer: 'count=exact' }, 206, [4], '3-3/4'],
      ['a smaller range', 'GET', '/sales?select=id&order=id', { Range: '1-1' }, 200, [2], '1-1/*'],
      ['a larger range', 'GET', '/sales?select=id&order=id', { Range: '1-3' }, 200, [2, 3], '1-2/*'],
    ])('%s', async (_name, method, path, headers, status, expected, range) => {
      const r = await call(c, method, path, { headers });
      expect(r.status, r.text).toBe(status);
      expect(ids(r.json)).toEqual(expected);
      expect(r.headers.get('content-range')).toBe(range);
    });

    // A HEAD answer has no body to compare, so the status and Content-Range are the evidence: 0-1
    // reflects the cap and 4 the whole table.
    it('a HEAD read counts the whole and ranges the cap', async () => {
      const r = await call(c, 'HEAD', '/sales?order=id', { headers: { Prefer: 'count=exact' } });
      expect(r.status).toBe(206);
      expect(r.headers.get('content-range')).toBe('0-1/4');
    });

    it.each([
      ['POST', '/rpc/sales_from', '{"since":"2026-01-01"}'],
      ['GET', '/rpc/sales_from?since=2026-01-01', undefined],
    ])('a set-returning function called by %s hands out the cap', async (method, path, body) => {
      // The GET path already carries its argument in the query, so order=id is joined with & there
      // and with ? for the POST, whose argument travels in the body. The ordering makes the two
      // rows that survive the cap predictable.
      const r = await call(c, method, path + (path.includes('?') ? '&' : '?') + 'order=id', {
        body,
        headers: { Prefer: 'count=exact' },
      });
      expect(r.status, r.text).toBe(206);
      expect(ids(r.json)).toEqual([1, 2]);
      expect(r.headers.get('content-range')).toBe('0-1/4');
    });

    // Bare values have no id to order by or map, so the answer is compared directly: five values,
    // the first two returned, hence 0-1/5.
    it('a function of values hands out the cap and counts them all', async () => {
      const r = await call(c, 'GET', '/rpc/numbers_to?n=5', { headers: { Prefer: 'count=exact' } });
      expect(r.status, r.text).toBe(206);
      expect(r.json).toEqual([1, 2]);
      expect(r.headers.get('content-range')).toBe('0-1/5');
    });

    it('embedded rows are not cut', async () => {
      // Person 1 sells sales 1 and 2 in the seed; these two more make four embedded rows, twice
      // the cap. The next reseed removes them.
      await c.ctx.db.exec(
        `insert into public.sales values (5, 1, null, 1, '2026-01-05', null), (6, 1, null, 1, '2026-01-06', null)`,
      );
      // Sales refer to people both as seller and as buyer, so the embed names the foreign key to
      // say which relation is meant.
      const r = await call(c, 'GET', '/people?select=id,sales!sales_seller_fk(id)&id=eq.1');
      expect(r.status, r.text).toBe(200);
      // The embed asks for no order, so the ids are sorted before comparing. The default sort
      // compares as text, which is fine for single digits.
      expect(ids(r.json[0].sales).sort()).toEqual([1, 2, 5, 6]);
    });

    // Both writes touch more rows than the cap of two: the insert sends three, and id=gt.0 matches
    // the four seeded sales.
    it.each([
      [
        'an insert',
        'POST',
        '/sales',
        `[${[7, 8, 9].map((id) => `{"id":${id},"seller_id":1,"amount":1,"sold_on":"2026-02-01"}`).join(',')}]`,
        201,
        3,
      ],
      ['an update', 'PATCH', '/sales?id=gt.0', '{"note":"x"}', 200, 4],
    ])('%s returns every row it wrote', async (_name, method, path, body, status, n) => {
      // Without return=representation there would be no rows in the answer to count.
      const r = await call(c, method, path, { body, headers: { Prefer: 'return=representation' } });
      expect(r.status, r.text).toBe(status);
      expect(r.json).toHaveLength(n);
    });
  },
  true,
  { maxRows: 2 },
);
