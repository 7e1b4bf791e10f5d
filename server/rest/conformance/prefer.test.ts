// Prefer: strict handling with max-affected, counts (exact, planned, estimated,
// on functions too), upserts that update, and missing=default.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

conformance('preferences', (c) => {
  // Reads the notes straight from the database in id order, so the tests see what was really
  // stored and not what the API reported.
  const notes = async () =>
    (await c.ctx.db.query<{ id: number; note: string | null }>('select id, note from public.sales order by id')).rows.map(
      (r) => r.note,
    );

  it('strict handling refuses a preference it does not know; lenient ignores it', async () => {
    // count=exact is a known preference and stays out of the details; tx is refused for its value
    // maybe. The offenders are listed as written, in the order sent.
    const strict = await call(c, 'GET', '/bars', { headers: { Prefer: 'handling=strict, count=exact, nonsense, tx=maybe' } });
    expect(strict.status).toBe(400);
    expect(strict.json).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: nonsense, tx=maybe',
      hint: null,
    });
    const lenient = await call(c, 'GET', '/bars', { headers: { Prefer: 'handling=lenient, nonsense' } });
    expect(lenient.status).toBe(200);
  });

  // An unknown zone is passed over without strict handling, so the call still succeeds; under
  // strict handling it is reported like any other invalid preference.
  it('timezone sets the zone of the request when the database knows it', async () => {
    const zone = async (prefer: string) => call(c, 'POST', '/rpc/zone', { body: '{}', headers: { Prefer: prefer } });
    expect((await zone('timezone=America/New_York')).json).toBe('America/New_York');
    expect((await zone('timezone=Mars/Olympus')).status).toBe(200);
    const strict = await zone('handling=strict, timezone=Mars/Olympus');
    expect(strict.status).toBe(400);
    expect(strict.json).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: timezone=Mars/Olympus' });
  });

  // Both writes hit exactly three rows, which is why they share one details text: the amounts
  // 12.50, 20.00 and 7.25 exceed 6, and sales 1 and 2 carry three tags between them.
  it.each([
    ['PATCH', '/sales?amount=gt.6', JSON.stringify({ note: 'x' })],
    ['DELETE', '/sale_tags?sale_id=lt.3', undefined],
  ])('%s changing more rows than max-affected is refused and rolled back', async (method, path, body) => {
    // The tag count taken before the request is what shows the DELETE was undone; the notes check
    // further down does the same for the PATCH.
    const before = await c.ctx.db.query('select (select count(*) from public.sale_tags)::int as tags');
    const r = await call(c, method, path, { body, headers: { Prefer: 'handling=strict, max-affected=1' } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: `The query affects 3 rows`,
    });
    expect(await notes()).toEqual(['first', null, 'big', null]);
    expect(await c.ctx.db.query('select (select count(*) from public.sale_tags)::int as tags')).toMatchObject({
      rows: before.rows,
    });
  });

  // The limit is inclusive: three rows pass with max-affected=3. Without handling=strict the limit
  // is not enforced, so even 0 lets one row change. Sale 1 costs 5.00 and falls outside the first
  // filter, so it gets z from the second update while the others keep y.
  it('within max-affected, or without strict handling, the change is made', async () => {
    const within = await call(c, 'PATCH', '/sales?amount=gt.6', {
      body: '{"note":"y"}',
      headers: { Prefer: 'handling=strict, max-affected=3' },
    });
    expect(within.status).toBe(204);
    const lenient = await call(c, 'PATCH', '/sales?id=eq.1', { body: '{"note":"z"}', headers: { Prefer: 'max-affected=0' } });
    expect(lenient.status).toBe(204);
    expect(await notes()).toEqual(['z', 'y', 'y', 'y']);
  });

  // For a function the rows returned are what is counted. Sales from January 2 on are three, over
  // the limit of one; from January 4 on there is one, which passes. A function returning a single
  // value is refused with a different code, although one value would not exceed the limit.
  it('a function call with max-affected: refused for a single value, rolled back past the limit', async () => {
    const prefer = { Prefer: 'handling=strict, max-affected=1' };
    const single = await call(c, 'POST', '/rpc/total_sold', { body: '{}', headers: prefer });
    expect(single.status).toBe(400);
    expect(single.json.code).toBe('PGRST128');
    const many = await call(c, 'POST', '/rpc/sales_from', { body: '{"since":"2026-01-02"}', headers: prefer });
    expect(many.status).toBe(400);
    expect(many.json).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    const within = await call(c, 'POST', '/rpc/sales_from', { body: '{"since":"2026-01-04"}', headers: prefer });
    expect(within.status).toBe(200);
  });

  // Offset 1 and limit 2 give positions 1 to 2 of 4, hence 206; when the page holds the whole
  // result, 0-3/4, the status is 200.
  it('an exact count of a partial page answers 206 with the range and the total', async () => {
    const r = await call(c, 'GET', '/sales?select=id&order=id&limit=2&offset=1', { headers: { Prefer: 'count=exact' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('1-2/4');
    const whole = await call(c, 'GET', '/sales?select=id', { headers: { Prefer: 'count=exact' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-range')).toBe('0-3/4');
  });

  it("a planned count is the planner's estimate; an estimated one is exact for a small table", async () => {
    // Refreshes the table statistics the planner estimates from, since the rows have just been
    // truncated and inserted again.
    await c.ctx.db.exec('analyze public.sales');
    const planned = await call(c, 'GET', '/sales?select=id&limit=1', { headers: { Prefer: 'count=planned' } });
    expect(planned.status).toBe(206);
    // The total is an estimate, so only its form and a lower bound of 1 are checked. The estimated
    // count below must be exactly 3, the number of sales over 6.
    expect(planned.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
    expect(Number(planned.headers.get('content-range')!.split('/')[1])).toBeGreaterThanOrEqual(1);
    const estimated = await call(c, 'GET', '/sales?select=id&limit=1&amount=gt.6', { headers: { Prefer: 'count=estimated' } });
    expect(estimated.status).toBe(206);
    expect(estimated.headers.get('content-range')).toBe('0-0/3');
  });

  // A scalar counts as one row, 0-0/1; its value is the sum of the seeded amounts, 5.00 + 12.50 +
  // 20.00 + 7.25 = 44.75. Sales 3 and 4 are dated January 3 or later, so the set has two rows.
  it.each([
    ['a scalar', '/rpc/total_sold', '0-0/1', 44.75],
    ['a set of rows', '/rpc/sales_from?since=2026-01-03&select=id', '0-1/2', [{ id: 3 }, { id: 4 }]],
  ])('an exact count of a function returning %s', async (_name, path, range, body) => {
    const r = await call(c, 'GET', path, { headers: { Prefer: 'count=exact' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-range')).toBe(range);
    expect(r.json).toEqual(body);
  });

  // Of the values 1 to 5, offset 1 skips the first and limit 2 takes 2 and 3.
  it('the values of a function returning a set of scalars are paged and counted like rows', async () => {
    const r = await call(c, 'GET', '/rpc/numbers_to?n=5&limit=2&offset=1', { headers: { Prefer: 'count=exact' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('1-2/5');
    expect(r.json).toEqual([2, 3]);
  });

  it('an upsert that updates answers 200, one that inserts 201', async () => {
    const prefer = { Prefer: 'resolution=merge-duplicates, return=representation' };
    const updated = await call(c, 'POST', '/tags', { body: '[{"id":1,"label":"cash only"}]', headers: prefer });
    expect(updated.status).toBe(200);
    expect(updated.json).toEqual([{ id: 1, label: 'cash only' }]);
    // One new row is enough for a 201: id 1 already exists and is updated, id 9 is inserted.
    const inserted = await call(c, 'POST', '/tags', {
      body: '[{"id":1,"label":"cash"},{"id":9,"label":"new"}]',
      headers: prefer,
    });
    expect(inserted.status).toBe(201);
    // Relies on id 9 from the request before, so this one is a pure update. The status is 200 even
    // though no representation was asked for, and the stored label is read from the database
    // instead.
    const minimal = await call(c, 'POST', '/tags', {
      body: '{"id":9,"label":"newer"}',
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(minimal.status).toBe(200);
    expect((await c.ctx.db.query('select label from public.tags where id = 9')).rows).toEqual([{ label: 'newer' }]);
  });

  it("missing=default fills each row's missing columns with their defaults, and null where sent", async () => {
    // Reseeding truncates rows but does not undo this default, so it stays for the rest of the
    // suite on this engine. The seed gives each nickname explicitly and is not affected.
    await c.ctx.db.exec("alter table public.people alter column nickname set default 'pal'");
    // The columns parameter lists nickname although the first row lacks it. That row gets the
    // default pal, the second keeps the null it sent, and the third keeps its own value.
    const r = await call(c, 'POST', '/people?columns=id,first_name,last_name,nickname&select=id,nickname', {
      body: JSON.stringify([
        { id: 7, first_name: 'E', last_name: 'F' },
        { id: 8, first_name: 'G', last_name: 'H', nickname: null },
        { id: 9, first_name: 'I', last_name: 'J', nickname: 'ij' },
      ]),
      headers: { Prefer: 'missing=default, return=representation' },
    });
    expect(r.status, r.text).toBe(201);
    expect(r.json).toEqual([
      { id: 7, nickname: 'pal' },
      { id: 8, nickname: null },
      { id: 9, nickname: 'ij' },
    ]);
  });
});
