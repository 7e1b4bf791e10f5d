// Response media types by Accept, and schemas by Accept-Profile / Content-Profile.
import { expect, it } from 'vitest';
import { BASE, call, conformance } from './harness.ts';
import { inProcessClient } from '../testing.ts';

conformance('media types and schemas', (c) => {
  it('text/csv: a header line, then one line per row, quoted where needed, nulls empty', async () => {
    const r = await call(c, 'GET', '/sales?select=id,amount,note,seller:people!seller_id(first_name)&order=id&limit=3', {
      headers: { Accept: 'text/csv' },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.text).toBe(
      'id,amount,note,seller\n1,5.00,first,"{""first_name"":""Ann""}"\n2,12.50,,"{""first_name"":""Ann""}"\n3,20.00,big,"{""first_name"":""Bob""}"',
    );
  });

  it('text/csv with no rows is an empty header line', async () => {
    const r = await call(c, 'GET', '/sales?id=eq.99', { headers: { Accept: 'text/csv' } });
    expect(r.status).toBe(200);
    expect(r.text).toBe('\n');
  });

  it.each([
    ['object', 'application/vnd.pgrst.object+json;nulls=stripped', '/people?select=id,nickname,bar_id&id=eq.4', { id: 4 }],
    [
      'array',
      'application/vnd.pgrst.array+json;nulls=stripped',
      '/people?select=id,nickname&id=in.(1,2)&order=id',
      [{ id: 1, nickname: 'annie' }, { id: 2 }],
    ],
    [
      'nested',
      'application/vnd.pgrst.array+json;nulls=stripped',
      '/sales?select=id,buyer:people!buyer_id(nickname)&id=in.(2,4)&order=id',
      [{ id: 2 }, { id: 4, buyer: {} }],
    ],
  ])('nulls=stripped (%s) leaves null members out', async (_name, accept, path, expected) => {
    const r = await call(c, 'GET', path, { headers: { Accept: accept } });
    expect(r.status, r.text).toBe(200);
    expect(r.headers.get('content-type')).toBe(`${accept.replace(';', '; ')}; charset=utf-8`);
    expect(r.json).toEqual(expected);
  });

  it.each([
    ['a media type the server does not serve', 'text/html', 'text/html'],
    ['an unknown nulls option', 'application/vnd.pgrst.object+json;nulls=kept', 'application/vnd.pgrst.object+json;nulls=kept'],
  ])('%s is a 406', async (_name, accept, listed) => {
    const r = await call(c, 'GET', '/bars', { headers: { Accept: accept } });
    expect(r.status).toBe(406);
    expect(r.json).toMatchObject({ code: 'PGRST107', message: `None of these media types are available: ${listed}` });
  });

  it('a written representation comes as CSV too, and a function value never does', async () => {
    const w = await call(c, 'POST', '/tags?select=id,label', {
      body: JSON.stringify({ id: 7, label: 'a, "b"' }),
      headers: { Accept: 'text/csv', Prefer: 'return=representation' },
    });
    expect(w.status).toBe(201);
    expect(w.text).toBe('id,label\n7,"a, ""b"""');
    const f = await call(c, 'GET', '/rpc/total_sold', { headers: { Accept: 'text/csv' } });
    expect(f.status).toBe(406);
  });

  it('the most preferred type that is served wins', async () => {
    const r = await call(c, 'GET', '/bars?select=id&order=id', {
      headers: { Accept: 'text/html, text/csv;q=0.9, application/json;q=0.5' },
    });
    expect(r.text).toBe('id\n1\n2');
  });

  it('Accept-Profile reads and Content-Profile writes another exposed schema', async () => {
    const read = await call(c, 'GET', '/daily?select=day,total&order=day', { headers: { 'Accept-Profile': 'reports' } });
    expect(read.json).toEqual([
      { day: '2026-01-01', total: 5 },
      { day: '2026-01-02', total: 12.5 },
    ]);
    const write = await call(c, 'POST', '/daily', {
      body: '{"day":"2026-01-03","total":99}',
      headers: { 'Content-Profile': 'reports' },
    });
    expect(write.status).toBe(201);
    const fn = await call(c, 'POST', '/rpc/best_day', { body: '{}', headers: { 'Content-Profile': 'reports' } });
    expect(fn.json).toBe('2026-01-03');
    const client = inProcessClient(c.handler, BASE, c.ctx.keys.serviceRoleKey);
    const { data } = await client.schema('reports').from('daily').select('day').eq('total', 99);
    expect(data).toEqual([{ day: '2026-01-03' }]);
  });

  it.each([
    [
      'a table of another schema is not in the default one',
      'GET',
      '/daily',
      {},
      404,
      'PGRST205',
      "Could not find the table 'public.daily' in the schema cache",
    ],
    ['a schema that is not exposed', 'GET', '/users', { 'Accept-Profile': 'auth' }, 406, 'PGRST106', 'Invalid schema: auth'],
    ['nor for writes', 'POST', '/users', { 'Content-Profile': 'auth' }, 406, 'PGRST106', 'Invalid schema: auth'],
  ])('%s', async (_name, method, path, headers, status, code, message) => {
    const r = await call(c, method, path, { headers, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code, message });
    if (code === 'PGRST106') expect(r.json.hint).toBe('Only the following schemas are exposed: public, reports');
  });
});
