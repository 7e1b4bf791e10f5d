// What an answer looks like beyond JSON: CSV of every kind of value, execution
// plans (only when the operator turns them on), GeoJSON without PostGIS; and
// inserts that leave keys out for the database to fill.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

const PLAN_OFF = 'None of these media types are available: application/vnd.pgrst.plan';

conformance('responses and inserts', (c) => {
  it.each([
    [
      'every kind of value in the database’s own text form',
      '/rpc/kinds',
      'i,t,j,a,d,b,n,ts\n' +
        '1,"say ""hi"", then go","{""k"": [1, 2]}","{1,2}",2026-01-02,t,1.50,"2026-01-02 03:04:05+00"\n' +
        ',,,,,,,',
    ],
    [
      'the order of the select, with aliases and casts',
      '/people?select=nick:nickname,id,bar_id::text&id=in.(1,2)&order=id',
      'nick,id,bar_id\nannie,1,1\n,2,1',
    ],
    ['values with spaces are quoted', '/people?select=full_name&id=eq.1', 'full_name\n"Ann Lee"'],
    ['embedded resources as their JSON', '/bars?select=name,people(id)&id=eq.2', 'name,people\nSouth,"[{""id"":3}]"'],
  ])('text/csv: %s', async (_name, path, expected) => {
    const r = await call(c, 'GET', path, { headers: { Accept: 'text/csv' } });
    expect(r.status, r.text).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.text).toBe(expected);
  });

  it.each([['application/vnd.pgrst.plan'], ['application/vnd.pgrst.plan+json']])(
    'a plan is refused while the operator has not turned plans on (%s)',
    async (accept) => {
      const r = await call(c, 'GET', '/people', { headers: { Accept: accept } });
      expect(r.status).toBe(406);
      expect(r.json).toEqual({
        code: 'PGRST107',
        message: accept === 'application/vnd.pgrst.plan' ? PLAN_OFF : `${PLAN_OFF}+json`,
        details: null,
        hint: null,
      });
    },
  );

  it('GeoJSON needs PostGIS: without it the database refuses, as on the hosted platform', async () => {
    const r = await call(c, 'GET', '/people?select=id', { headers: { Accept: 'application/geo+json' } });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ code: '42883', message: 'function st_asgeojson(record) does not exist' });
  });

  it.each([
    [
      'many rows, keys left out filled with defaults, identity and serial included',
      '/counters?columns=label,qty&select=id,seq,label,qty',
      '[{"qty":1},{"label":"b","qty":2}]',
      'return=representation,missing=default',
      [
        { id: 1, seq: 1, label: 'unnamed', qty: 1 },
        { id: 2, seq: 2, label: 'b', qty: 2 },
      ],
    ],
    [
      'one row the same way',
      '/counters?columns=label,qty&select=id,seq,label,qty',
      '{"qty":5}',
      'return=representation,missing=default',
      [{ id: 1, seq: 1, label: 'unnamed', qty: 5 }],
    ],
    [
      'without missing=default a listed column left out is null',
      '/counters?columns=qty&select=id,seq,label,qty',
      '[{"qty":1},{}]',
      'return=representation',
      [
        { id: 1, seq: 1, label: 'unnamed', qty: 1 },
        { id: 2, seq: 2, label: 'unnamed', qty: null },
      ],
    ],
    [
      'a key outside columns= is ignored',
      '/counters?columns=qty&select=id,label,qty',
      '[{"qty":3,"label":"ignored","id":99}]',
      'return=representation',
      [{ id: 1, label: 'unnamed', qty: 3 }],
    ],
  ])('insert: %s', async (_name, path, body, prefer, expected) => {
    const r = await call(c, 'POST', path, { body, headers: { Prefer: prefer } });
    expect(r.status, r.text).toBe(201);
    expect(r.json).toEqual(expected);
  });

  it('rows with different keys and no columns= are refused whole', async () => {
    const r = await call(c, 'POST', '/counters', { body: '[{"qty":1},{"label":"b"}]' });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 'PGRST102', message: 'All object keys must match', details: null, hint: null });
    expect((await call(c, 'GET', '/counters')).json).toEqual([]);
  });
});

conformance(
  'execution plans, turned on',
  (c) => {
    it.each([
      ['application/vnd.pgrst.plan', 'text', 'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8'],
      ['application/vnd.pgrst.plan+text', 'text', 'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8'],
      [
        'application/vnd.pgrst.plan+json; for="text/csv"',
        'json',
        'application/vnd.pgrst.plan+json; for="text/csv"; charset=utf-8',
      ],
      [
        'application/vnd.pgrst.plan+json; options=analyze|verbose',
        'json',
        'application/vnd.pgrst.plan+json; for="application/json"; options=analyze|verbose; charset=utf-8',
      ],
    ])('%s', async (accept, format, contentType) => {
      const r = await call(c, 'GET', '/sales?select=id,people!seller_id(first_name)&id=eq.1', { headers: { Accept: accept } });
      expect(r.status, r.text).toBe(200);
      expect(r.headers.get('content-type')).toBe(contentType);
      if (format === 'json') {
        expect(r.json[0].Plan['Node Type']).toBeTypeOf('string');
        if (accept.includes('analyze')) expect(r.json[0].Plan['Actual Rows']).toBeGreaterThanOrEqual(1);
      } else {
        expect(r.text).toMatch(/^\w[\w ]*\s+\(cost=/);
      }
    });

    it('a function call is planned too, and an unknown option is refused', async () => {
      const r = await call(c, 'POST', '/rpc/sales_from', {
        body: '{"since":"2026-01-03"}',
        headers: { Accept: 'application/vnd.pgrst.plan' },
      });
      expect(r.status, r.text).toBe(200);
      expect(r.text).toMatch(/cost=/);
      const bad = await call(c, 'GET', '/sales', { headers: { Accept: 'application/vnd.pgrst.plan; options=everything' } });
      expect(bad.status).toBe(406);
      expect(bad.json.code).toBe('PGRST107');
    });
  },
  false,
  { plan: true },
);
