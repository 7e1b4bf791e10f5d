// Resource embedding as the dialect's documentation describes it: each kind of
// relationship, hints, join kinds, spreads, filters, order and pages inside and
// outside the embedded resource, and each error with its code and status.
import { expect, it } from 'vitest';
import { inProcessClient } from '../testing.ts';
import { BASE, call, conformance } from './harness.ts';

// The expectations rest on a few rows: the bar North has Ann and Bob, South has Cy; Ann sold sales
// 1 and 2, Bob 3 and Cy 4. sales points to people twice, as buyer and as seller, so embedding one
// in the other takes a hint.
conformance('embedding', (c) => {
  const get = async (path: string, headers?: Record<string, string>) => {
    const r = await call(c, 'GET', path, { headers });
    // Passing r.text as the message puts the response body into the failure report, where the
    // error code can be read. Tests that expect an error use call directly, since this would fail
    // them.
    expect(r.status, r.text).toBeLessThan(300);
    return r.json;
  };

  // Each entry is a title, a path and the whole expected body. Arrays are compared in order, so
  // paths that yield several rows name an order. A parameter prefixed with a resource acts inside
  // it: people.first_name=eq.Cy leaves North with an empty list, while adding !inner drops North
  // itself. With eq.Ann it is South that ends up empty, so people=not.is.null keeps North and
  // people=is.null keeps South.
  it.each([
    [
      'many-to-one with a column hint and an alias',
      '/sales?select=id,seller:people!seller_id(first_name)&order=id',
      [
        { id: 1, seller: { first_name: 'Ann' } },
        { id: 2, seller: { first_name: 'Ann' } },
        { id: 3, seller: { first_name: 'Bob' } },
        { id: 4, seller: { first_name: 'Cy' } },
      ],
    ],
    [
      'many-to-one with a key-name hint, null where the key is null',
      '/sales?select=id,people!sales_buyer_fk(first_name)&id=in.(1,2)&order=id',
      [
        { id: 1, people: { first_name: 'Cy' } },
        { id: 2, people: null },
      ],
    ],
    [
      'one-to-many with order and limit inside',
      '/bars?select=name,people(first_name)&people.order=first_name.desc&people.limit=1&order=id',
      [
        { name: 'North', people: [{ first_name: 'Bob' }] },
        { name: 'South', people: [{ first_name: 'Cy' }] },
      ],
    ],
    [
      'one-to-many with an offset inside',
      '/bars?select=name,people(first_name)&people.order=first_name&people.offset=1&id=eq.1',
      [{ name: 'North', people: [{ first_name: 'Bob' }] }],
    ],
    [
      'one-to-one as an object, null without a row',
      '/people?select=first_name,badges(code)&order=id&limit=2',
      [
        { first_name: 'Ann', badges: { code: 'A1' } },
        { first_name: 'Bob', badges: null },
      ],
    ],
    [
      'many-to-many through the join table, ordered inside',
      '/sales?select=id,tags(label)&tags.order=label.desc&order=id',
      [
        { id: 1, tags: [{ label: 'late' }, { label: 'cash' }] },
        { id: 2, tags: [{ label: 'cash' }] },
        { id: 3, tags: [{ label: 'promo' }] },
        { id: 4, tags: [] },
      ],
    ],
    [
      'an embedded filter narrows the nested rows only',
      '/bars?select=name,people(first_name)&people.first_name=eq.Cy&order=id',
      [
        { name: 'North', people: [] },
        { name: 'South', people: [{ first_name: 'Cy' }] },
      ],
    ],
    [
      '!inner drops the rows without a match',
      '/bars?select=name,people!inner(first_name)&people.first_name=eq.Cy',
      [{ name: 'South', people: [{ first_name: 'Cy' }] }],
    ],
    [
      '!left keeps them',
      '/bars?select=name,people!left(first_name)&people.first_name=eq.Cy&order=id',
      [
        { name: 'North', people: [] },
        { name: 'South', people: [{ first_name: 'Cy' }] },
      ],
    ],
    [
      'not.is.null on the embedded resource acts as an inner join',
      '/bars?select=name,people(first_name)&people.first_name=eq.Ann&people=not.is.null',
      [{ name: 'North', people: [{ first_name: 'Ann' }] }],
    ],
    [
      'is.null keeps the rows without a match (anti-join)',
      '/bars?select=name,people(first_name)&people.first_name=eq.Ann&people=is.null',
      [{ name: 'South', people: [] }],
    ],
    [
      'an embedded resource with no columns filters without showing up',
      '/bars?select=name,people!inner()&people.last_name=eq.Park',
      [{ name: 'South' }],
    ],
    [
      'an or filter inside the embedded resource',
      '/bars?select=name,people(first_name)&people.or=(first_name.eq.Ann,first_name.eq.Cy)&people.order=id&order=id',
      [
        { name: 'North', people: [{ first_name: 'Ann' }] },
        { name: 'South', people: [{ first_name: 'Cy' }] },
      ],
    ],
    [
      'nested embedding two levels deep',
      '/bars?select=name,people(first_name,badges(code))&people.order=id&id=eq.1',
      [
        {
          name: 'North',
          people: [
            { first_name: 'Ann', badges: { code: 'A1' } },
            { first_name: 'Bob', badges: null },
          ],
        },
      ],
    ],
    [
      'a filter two levels deep',
      '/bars?select=name,people(first_name,sales!seller_id(id))&people.sales.amount=gt.10&people.order=id&id=eq.1',
      [
        {
          name: 'North',
          people: [
            { first_name: 'Ann', sales: [{ id: 2 }] },
            { first_name: 'Bob', sales: [{ id: 3 }] },
          ],
        },
      ],
    ],
    [
      'a spread of a to-one resource flattens its columns',
      '/sales?select=id,...people!seller_id(seller:first_name,bar_id)&order=id&limit=2',
      [
        { id: 1, seller: 'Ann', bar_id: 1 },
        { id: 2, seller: 'Ann', bar_id: 1 },
      ],
    ],
    [
      'a spread of a to-many resource gives arrays of its columns',
      '/bars?select=name,...people(first:first_name,last_name)&people.order=id&order=id',
      [
        { name: 'North', first: ['Ann', 'Bob'], last_name: ['Lee', 'Stone'] },
        { name: 'South', first: ['Cy'], last_name: ['Park'] },
      ],
    ],
    [
      'a spread through a join table, empty where nothing is joined',
      '/sales?select=id,...tags(labels:label)&tags.order=label&order=id',
      [
        { id: 1, labels: ['cash', 'late'] },
        { id: 2, labels: ['cash'] },
        { id: 3, labels: ['promo'] },
        { id: 4, labels: [] },
      ],
    ],
    [
      'ordered by a column of a to-one resource',
      '/sales?select=id,seller:people!seller_id(first_name)&order=seller(first_name).desc,id',
      [
        { id: 4, seller: { first_name: 'Cy' } },
        { id: 3, seller: { first_name: 'Bob' } },
        { id: 1, seller: { first_name: 'Ann' } },
        { id: 2, seller: { first_name: 'Ann' } },
      ],
    ],
    [
      'a function over the row that returns a set (computed relationship)',
      '/people?select=first_name,big_sales(id,amount)&id=eq.1',
      [{ first_name: 'Ann', big_sales: [{ id: 2, amount: 12.5 }] }],
    ],
    [
      'the rows of a set-returning function embed as the table rows do',
      '/rpc/sales_from?since=2026-01-03&select=id,seller:people!seller_id(first_name)&order=id',
      [
        { id: 3, seller: { first_name: 'Bob' } },
        { id: 4, seller: { first_name: 'Cy' } },
      ],
    ],
    [
      'a view embeds through the keys of its table, its columns renamed',
      '/sales?select=id,seller:seller_names!sales_seller_fk(name)&id=eq.3',
      [{ id: 3, seller: { name: 'Bob' } }],
    ],
    [
      'and the other way round',
      '/seller_names?select=name,sales!seller_id(id)&sales.order=id&person_id=eq.1',
      [{ name: 'Ann', sales: [{ id: 1 }, { id: 2 }] }],
    ],
    [
      'star next to an embedded resource',
      '/badges?select=*,people(first_name)&order=person_id&limit=1',
      [{ person_id: 1, code: 'A1', people: { first_name: 'Ann' } }],
    ],
  ])('%s', async (_name, path, expected) => {
    // toEqual rejects surplus keys, which is what shows that people!inner() with no columns leaves
    // no people key in the row.
    expect(await get(path)).toEqual(expected);
  });

  it('counts the rows an inner embedding keeps, with the range it sends', async () => {
    // in.(Ann,Cy) matches one person in each bar, so both bars survive the inner join and the
    // total is 2. limit=1 sends just the first, hence the range 0-0 and the status 206 for a
    // partial page.
    const r = await call(c, 'GET', '/bars?select=name,people!inner(first_name)&people.first_name=in.(Ann,Cy)&order=id&limit=1', {
      headers: { Prefer: 'count=exact' },
    });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('0-0/2');
  });

  // These entries write. The new sale has no rows in the join table, so its tags are an empty
  // list; the deleted sale_tags row still embeds its sale and tag, which the delete leaves in
  // place. The reads further down do not touch what changes here: sale 9, the buyer of sale 1 and
  // the tag of sale 3. Keep tests that list all sales above, since sale 9 would add a row wherever
  // writes persist.
  it.each([
    [
      'an insert',
      'POST',
      '/sales?select=id,seller:people!seller_id(first_name),tags(label)',
      '{"id":9,"seller_id":3,"amount":1,"sold_on":"2026-02-01"}',
      201,
      [{ id: 9, seller: { first_name: 'Cy' }, tags: [] }],
    ],
    [
      'an update',
      'PATCH',
      '/sales?id=eq.1&select=id,buyer:people!buyer_id(first_name)',
      '{"buyer_id":2}',
      200,
      [{ id: 1, buyer: { first_name: 'Bob' } }],
    ],
    [
      'a delete',
      'DELETE',
      '/sale_tags?sale_id=eq.3&select=sales(id),tags(label)',
      undefined,
      200,
      [{ sales: { id: 3 }, tags: { label: 'promo' } }],
    ],
  ])('the representation of %s embeds', async (_name, method, path, body, status, expected) => {
    // return=representation asks for the affected rows in the answer, and the select in the path
    // then shapes them as it does for a read.
    const r = await call(c, method, path, { body, headers: { Prefer: 'return=representation' } });
    expect(r.status, r.text).toBe(status);
    expect(r.json).toEqual(expected);
  });

  it('the official client embeds with aliases, hints and several resources', async () => {
    // The client is handed c.handler, so the query string the library builds and its reading of
    // the answer are both exercised.
    const client = inProcessClient(c.handler, BASE, c.ctx.keys.serviceRoleKey);
    // bar:bars(name) sits inside seller, so sale 1 leads to Ann and on to North. single() unwraps
    // the one row into an object and would report an error for none or several.
    const { data, error } = await client
      .from('sales')
      .select('id, seller:people!seller_id(first_name, bar:bars(name)), tags(label)')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      seller: { first_name: 'Ann', bar: { name: 'North' } },
      tags: [{ label: 'cash' }, { label: 'late' }],
    });
  });

  it('each embedded table answers under its own access rules', async () => {
    // With this user's token both bars are listed, but the secrets of South come back empty: the
    // rules of the inner table thin out the nested list and leave the outer row standing.
    const r = await call(c, 'GET', '/bars?select=name,secrets(body)&order=id', { token: c.aliceToken });
    expect(r.json).toEqual([
      { name: 'North', secrets: [{ body: 'north secret' }] },
      { name: 'South', secrets: [] },
    ]);
  });

  // The ambiguous case answers 300 because two keys lead from sales to people and neither is
  // preferred without a hint. A related order needs one value per row, which the seller of a sale
  // gives and the list of people of a bar does not. A filter or order for people is refused when
  // select does not embed people.
  it.each([
    ['no relationship', '/bars?select=name,tags(label)', 400, 'PGRST200', /relationship between 'bars' and 'tags'/],
    [
      'a hint that matches nothing',
      '/sales?select=id,people!nope(first_name)',
      400,
      'PGRST200',
      /relationship between 'sales' and 'people'/,
    ],
    [
      'an ambiguous relationship',
      '/sales?select=id,people(first_name)',
      300,
      'PGRST201',
      /more than one relationship was found for 'sales' and 'people'/,
    ],
    [
      'a filter on a resource that is not embedded',
      '/bars?select=name&people.first_name=eq.Ann',
      400,
      'PGRST108',
      /'people' is not an embedded resource/,
    ],
    [
      'an order on a resource that is not embedded',
      '/bars?select=name&people.order=id',
      400,
      'PGRST108',
      /'people' is not an embedded resource/,
    ],
    [
      'an operator other than is null on an embedded resource',
      '/bars?select=name,people(id)&people=eq.1',
      400,
      'PGRST120',
      /embedded resource/,
    ],
    [
      'a related order on a to-many resource',
      '/bars?select=name,people(first_name)&order=people(first_name)',
      400,
      'PGRST118',
      /related order on 'people'/,
    ],
    ['an unknown column inside', '/bars?select=name,people(nope)', 400, '42703', /nope/],
  ])('%s', async (_name, path, status, code, message) => {
    const r = await call(c, 'GET', path);
    expect(r.status).toBe(status);
    // Only these two fields are compared; hint and details are covered by the tests that follow.
    expect(r.json).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  // peple is one letter short of people, and the wording differs between an embedded name and the
  // table in the path. zzzzzzzz resembles nothing, so the hint must be null rather than a wild
  // guess.
  it.each([
    ['a misspelt embedded resource', '/bars?select=name,peple(first_name)', "Perhaps you meant 'people' instead of 'peple'."],
    ['a misspelt table', '/peple', "Perhaps you meant the table 'public.people'"],
    ['a name like nothing known', '/bars?select=name,zzzzzzzz(id)', null],
  ])('%s comes with a hint of the name meant', async (_name, path, hint) => {
    const r = await call(c, 'GET', path);
    expect(r.json.hint).toBe(hint);
  });

  it('an ambiguous embedding lists the candidates and how to choose', async () => {
    const r = await call(c, 'GET', '/sales?select=id,people(first_name)');
    // The order counts as well: the buyer key is listed before the seller key. Each relationship
    // text names the key, then the columns it joins on both sides.
    expect(r.json.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'sales with people',
        relationship: 'sales_buyer_fk using sales(buyer_id) and people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'sales with people',
        relationship: 'sales_seller_fk using sales(seller_id) and people(id)',
      },
    ]);
    // Offers the same two keys in the same order as details. Each is a form that select accepts,
    // as people!sales_buyer_fk(first_name) in the first table shows.
    expect(r.json.hint).toBe(
      "Try changing 'people' to one of the following: 'people!sales_buyer_fk', 'people!sales_seller_fk'. Find the desired relationship in the 'details' key.",
    );
  });

  it('a value in an embedded filter stays a value', async () => {
    // Pasted into SQL text, the quote would end the literal and the rest would drop the table.
    // encodeURIComponent escapes the semicolons and spaces but leaves the quote and the
    // parenthesis as they are, so the filter parser has to cope with those inside a value.
    const r = await call(
      c,
      'GET',
      `/bars?select=name,people(first_name)&people.first_name=eq.${encodeURIComponent("x'); drop table public.people; --")}&order=id`,
    );
    expect(r.status).toBe(200);
    // The text is compared as a name that nobody has. The embedding is not !inner, so both bars
    // remain with empty lists.
    expect(r.json).toEqual([
      { name: 'North', people: [] },
      { name: 'South', people: [] },
    ]);
  });
});
