// Aggregates, computed columns and the any/all operator modifiers.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

conformance(
  'aggregates, computed columns and operators',
  (c) => {
    it.each([
      ['a sum over every row', '/sales?select=amount.sum()', [{ sum: 44.75 }]],
      ['count() with an alias', '/sales?select=n:count()', [{ n: 4 }]],
      [
        'grouped by the other columns',
        '/sales?select=seller_id,count(),amount.sum()&order=seller_id',
        [
          { seller_id: 1, count: 2, sum: 17.5 },
          { seller_id: 2, count: 1, sum: 20 },
          { seller_id: 3, count: 1, sum: 7.25 },
        ],
      ],
      [
        'min, max, avg with a cast of the result',
        '/sales?select=amount.min(),amount.max(),amount.avg()::int',
        [{ min: 5, max: 20, avg: 11 }],
      ],
      ['a cast of the column before aggregating', '/sales?select=id::text.max()', [{ max: '4' }]],
      ['a column count ignores nulls', '/sales?select=buyer_id.count()', [{ count: 3 }]],
      ['filtered before aggregating', '/sales?select=amount.sum()&amount=gt.10', [{ sum: 32.5 }]],
      [
        'inside an embedded resource',
        '/bars?select=name,people(count())&order=id',
        [
          { name: 'North', people: [{ count: 2 }] },
          { name: 'South', people: [{ count: 1 }] },
        ],
      ],
      [
        'grouped by an embedded to-one resource',
        '/sales?select=amount.sum(),seller:people!seller_id(first_name)',
        [
          { sum: 7.25, seller: { first_name: 'Cy' } },
          { sum: 17.5, seller: { first_name: 'Ann' } },
          { sum: 20, seller: { first_name: 'Bob' } },
        ],
      ],
      [
        'grouped by a spread column',
        '/sales?select=amount.sum(),...people!seller_id(bar_id)',
        [
          { sum: 7.25, bar_id: 2 },
          { sum: 37.5, bar_id: 1 },
        ],
      ],
    ])('aggregate: %s', async (_name, path, expected) => {
      const r = await call(c, 'GET', path);
      expect(r.status, r.text).toBe(200);
      // Groups come in no set order unless ordered by a grouped column.
      const bySum = (rows: { sum?: number }[]) =>
        path.includes('order=') ? rows : [...rows].sort((a, b) => (a.sum ?? 0) - (b.sum ?? 0));
      expect(bySum(r.json)).toEqual(expected);
    });

    it('an exact count of grouped rows counts the groups', async () => {
      const r = await call(c, 'GET', '/sales?select=amount.sum(),...people!seller_id(bar_id)', {
        headers: { Prefer: 'count=exact' },
      });
      expect(r.status, r.text).toBe(200);
      expect(r.headers.get('content-range')).toBe('0-1/2');
    });

    it('* shows a column added after the schema was read', async () => {
      await call(c, 'GET', '/tags?select=*');
      await c.ctx.db.exec('alter table public.tags add column color text');
      try {
        const r = await call(c, 'GET', '/tags?select=*&id=eq.1');
        expect(r.json).toEqual([{ id: 1, label: 'cash', color: null }]);
      } finally {
        await c.ctx.db.exec('alter table public.tags drop column color');
      }
    });

    it('a computed column is selected, filtered on and ordered by, and never part of *', async () => {
      const picked = await call(c, 'GET', '/people?select=id,full_name&full_name=like.*o*&order=full_name.desc');
      expect(picked.json).toEqual([
        { id: 4, full_name: 'Dee Moss' },
        { id: 2, full_name: 'Bob Stone' },
      ]);
      const star = await call(c, 'GET', '/people?select=*&id=eq.1');
      expect(Object.keys(star.json[0])).not.toContain('full_name');
      const nested = await call(c, 'GET', '/bars?select=name,people(full_name)&people.full_name=eq.Cy%20Park&id=eq.2');
      expect(nested.json).toEqual([{ name: 'South', people: [{ full_name: 'Cy Park' }] }]);
    });

    it.each([
      ['like(any)', 'first_name=like(any).{A*,C*}', [1, 3]],
      ['like(all)', 'first_name=like(all).{*n*,A*}', [1]],
      ['ilike(any)', 'last_name=ilike(any).{*STONE*,*moss}', [2, 4]],
      ['ilike(all)', 'last_name=ilike(all).{*o*,*e}', [2]],
      ['eq(any)', 'id=eq(any).{1,3}', [1, 3]],
      ['gt(all)', 'id=gt(all).{1,2}', [3, 4]],
      ['lt(any)', 'id=lt(any).{2,3}', [1, 2]],
      ['not with a modifier', 'first_name=not.like(any).{A*,B*}', [3, 4]],
      ['a quoted item with a comma', 'first_name=eq(any).{"A,nn",Cy}', [3]],
      ['inside or', 'or=(first_name.like(any).{A*},id.eq(any).{4})', [1, 4]],
    ])('operator %s', async (_name, filter, ids) => {
      const r = await call(c, 'GET', `/people?select=id&${filter}&order=id`);
      expect(r.status, r.text).toBe(200);
      expect(r.json.map((x: { id: number }) => x.id)).toEqual(ids);
    });

    it.each([
      ['a list without braces', '/people?first_name=like(any).A*', 'PGRST100'],
      ['a modifier the operator does not take', '/people?first_name=is(any).{null}', 'PGRST100'],
      ['an unknown aggregate', '/sales?select=amount.median()', 'PGRST100'],
    ])('%s is a 400', async (_name, path, code) => {
      const r = await call(c, 'GET', path);
      expect(r.status).toBe(400);
      expect(r.json.code).toBe(code);
    });
  },
  true,
  { aggregates: true },
);
