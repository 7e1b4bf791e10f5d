// Choosing what to embed: keys by name or column, aliases, a table's key to
// itself, the same table twice; the refusals when a choice is ambiguous or
// repeated; and aggregates over embedded rows, on and off.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

conformance('embedding by hint, alias and self-reference', (c) => {
  it.each([
    [
      'a key by its name',
      '/people?select=first_name,sales!sales_buyer_fk(id)&id=eq.1',
      [{ first_name: 'Ann', sales: [{ id: 3 }] }],
    ],
    [
      'a key by its column',
      '/people?select=first_name,sales!seller_id(id)&id=eq.1',
      [{ first_name: 'Ann', sales: [{ id: 1 }, { id: 2 }] }],
    ],
    [
      'the same table twice under two aliases',
      '/people?select=first_name,sold:sales!seller_id(id),bought:sales!buyer_id(id)&id=eq.1',
      [{ first_name: 'Ann', sold: [{ id: 1 }, { id: 2 }], bought: [{ id: 3 }] }],
    ],
    [
      'to-one through an aliased hint',
      '/sales?select=id,seller:people!seller_id(first_name),buyer:people!buyer_id(first_name)&id=eq.3',
      [{ id: 3, seller: { first_name: 'Bob' }, buyer: { first_name: 'Ann' } }],
    ],
    [
      "a table's key to itself: the rows pointing back",
      '/nodes?select=name,nodes(name)&id=in.(1,4)&order=id',
      [
        { name: 'root', nodes: [{ name: 'left' }, { name: 'right' }] },
        { name: 'leaf', nodes: [] },
      ],
    ],
    [
      'the same by the key or its column',
      '/nodes?select=name,children:nodes!parent_id(name),kids:nodes!nodes_parent_id_fkey(name)&id=eq.2',
      [{ name: 'left', children: [{ name: 'leaf' }], kids: [{ name: 'leaf' }] }],
    ],
    [
      'the other way through a computed relationship, both ways at once',
      '/nodes?select=name,parent(name,parent(name)),nodes(name)&id=eq.4',
      [{ name: 'leaf', parent: { name: 'left', parent: { name: 'root' } }, nodes: [] }],
    ],
  ])('%s', async (_name, path, expected) => {
    const r = await call(c, 'GET', path);
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual(expected);
  });

  it.each([
    [
      'a column hint both keys share the table of',
      '/sales?select=id,people!id(first_name)',
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'sales' and 'people'",
    ],
    [
      'the same resource twice without aliases',
      '/people?select=id,sales!seller_id(id),sales!buyer_id(id)',
      400,
      '42712',
      'table name "people_sales_1" specified more than once',
    ],
    [
      'and one level down',
      '/bars?select=id,people(id,sales!seller_id(id),sales!buyer_id(id))',
      400,
      '42712',
      'table name "people_sales_2" specified more than once',
    ],
    [
      'a hint that names no key',
      '/people?select=id,sales!nope(id)',
      400,
      'PGRST200',
      "Could not find a relationship between 'people' and 'sales' in the schema cache",
    ],
  ])('%s', async (_name, path, status, code, message) => {
    const r = await call(c, 'GET', path);
    expect(r.status, r.text).toBe(status);
    expect(r.json).toMatchObject({ code, message });
  });

  it('an unknown column of an embedded resource is named by its alias in the statement', async () => {
    const r = await call(c, 'GET', '/people?select=id,sales!seller_id(nope)');
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: '42703', message: 'column sales_1.nope does not exist', details: null, hint: null });
  });

  it.each([
    ['count()', '/people?select=first_name,sales!seller_id(count())'],
    ['a column aggregate', '/people?select=first_name,sales!seller_id(amount.sum())'],
    ['at the top level', '/sales?select=amount.max()'],
  ])('aggregates are refused unless the operator turns them on: %s', async (_name, path) => {
    const r = await call(c, 'GET', path);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null });
  });
});

conformance(
  'aggregates over embedded rows',
  (c) => {
    it.each([
      [
        'count() per parent, zero for none',
        '/people?select=first_name,sales!seller_id(count())&order=id',
        [
          { first_name: 'Ann', sales: [{ count: 2 }] },
          { first_name: 'Bob', sales: [{ count: 1 }] },
          { first_name: 'Cy', sales: [{ count: 1 }] },
          { first_name: 'Dee', sales: [{ count: 0 }] },
        ],
      ],
      [
        'sum, avg, min, max with casts and aliases',
        '/people?select=first_name,sales!seller_id(total:amount.sum(),mean:amount.avg()::int,amount::int.min(),top:amount.max()::text)&id=in.(1,4)&order=id',
        [
          { first_name: 'Ann', sales: [{ total: 17.5, mean: 9, min: 5, top: '12.50' }] },
          { first_name: 'Dee', sales: [{ total: null, mean: null, min: null, top: null }] },
        ],
      ],
      [
        'grouped by a column of the embedded rows',
        '/bars?select=name,people(bar_id,n:count())&order=id',
        [
          { name: 'North', people: [{ bar_id: 1, n: 2 }] },
          { name: 'South', people: [{ bar_id: 2, n: 1 }] },
        ],
      ],
    ])('%s', async (_name, path, expected) => {
      const r = await call(c, 'GET', path);
      expect(r.status, r.text).toBe(200);
      expect(r.json).toEqual(expected);
    });

    it('a missing column under an aggregate is the database error, with the embedded alias', async () => {
      const r = await call(c, 'GET', '/people?select=first_name,sales!seller_id(nope.sum())');
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ code: '42703', message: 'column sales_1.nope does not exist', details: null, hint: null });
    });
  },
  true,
  { aggregates: true },
);
