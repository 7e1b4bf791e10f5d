// Calling functions: overloads, a single unnamed argument, raw bodies by media
// type; ambiguity and absence with the dialect's codes, hints and candidates.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

conformance(
  'functions',
  (c) => {
    it.each([
      ['{"": value} to a text function', '/rpc/shout', { body: '{"":"hi"}' }, 'HI'],
      [
        'a text/plain body to a text function',
        '/rpc/shout',
        { body: 'hi there', headers: { 'Content-Type': 'text/plain' } },
        'HI THERE',
      ],
      ['a JSON array to a json function', '/rpc/size_of', { body: '[1,2,3]' }, 3],
      ['{"": value} to a json function', '/rpc/size_of', { body: '{"":[1,2]}' }, 2],
    ])('%s', async (_name, path, init, expected) => {
      const r = await call(c, 'POST', path, init);
      expect(r.status, r.text).toBe(200);
      expect(r.json).toEqual(expected);
    });

    it.each([
      ['POST', '/rpc/describe', '{"x":1}'],
      ['GET', '/rpc/describe?x=1', undefined],
    ])('an overload chosen by names alone is ambiguous (%s)', async (method, path, body) => {
      const r = await call(c, method, path, { body });
      expect(r.status).toBe(300);
      expect(r.json).toEqual({
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.describe(x => integer), public.describe(x => text)',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      });
    });

    it.each([
      ['an unnamed argument the function has not', '/rpc/total_sold', '{"":1}'],
      ['a raw body to a function of named arguments', '/rpc/describe', 'x'],
      ['an unknown function', '/rpc/nope', '{}'],
    ])('%s is a 404 PGRST202, never a statement with an empty name', async (_name, path, body) => {
      const r = await call(c, 'POST', path, { body, headers: body.startsWith('{') ? {} : { 'Content-Type': 'text/plain' } });
      expect(r.status).toBe(404);
      expect(r.json.code).toBe('PGRST202');
    });

    it('a misspelt function name comes with a hint of the one meant', async () => {
      const r = await call(c, 'POST', '/rpc/shuot', { body: '{}' });
      expect(r.json.hint).toBe('Perhaps you meant to call the function public.shout');
    });

    const searched = (fn: string, how: string) =>
      `Searched for the function public.${fn}${how}, but no matches were found in the schema cache.`;
    it.each([
      [
        'a name no overload has: the closest argument list',
        'POST',
        '/rpc/describe',
        { body: '{"y":1}' },
        'public.describe(y)',
        searched('describe', ' with parameter y or with a single unnamed json/jsonb parameter'),
        'Perhaps you meant to call the function public.describe(x)',
      ],
      [
        'several names, listed sorted',
        'POST',
        '/rpc/greet',
        { body: '{"title":"Dr","nam":"Ann"}' },
        'public.greet(nam, title)',
        searched('greet', ' with parameters nam, title or with a single unnamed json/jsonb parameter'),
        'Perhaps you meant to call the function public.greet(name, title)',
      ],
      [
        'a GET names every plain key',
        'GET',
        '/rpc/greet?nam=Ann',
        {},
        'public.greet(nam)',
        searched('greet', ' with parameter nam'),
        'Perhaps you meant to call the function public.greet(name)',
      ],
      [
        'a misspelt function: the closest name',
        'POST',
        '/rpc/gret',
        { body: '{"name":"Ann"}' },
        'public.gret(name)',
        searched('gret', ' with parameter name or with a single unnamed json/jsonb parameter'),
        'Perhaps you meant to call the function public.greet',
      ],
      [
        'no arguments at all',
        'POST',
        '/rpc/describe',
        { body: '{}' },
        'public.describe without parameters',
        searched('describe', ' without parameters or with a single unnamed json/jsonb parameter'),
        'Perhaps you meant to call the function public.describe(x)',
      ],
      [
        'a raw text body: no hint',
        'POST',
        '/rpc/describe',
        { body: 'x', headers: { 'Content-Type': 'text/plain' } },
        'public.describe',
        searched('describe', ' with a single unnamed text parameter'),
        null,
      ],
    ])('PGRST202 for %s', async (_name, method, path, init, fn, details, hint) => {
      const r = await call(c, method, path, init);
      expect(r.status).toBe(404);
      expect(r.json).toEqual({
        code: 'PGRST202',
        message: `Could not find the function ${fn} in the schema cache`,
        details,
        hint,
      });
    });

    it.each([
      ['POST', '/rpc/greet', '{"name":"Ann"}', 'Hello Ann'],
      ['POST', '/rpc/greet', '{"name":"Ann","title":"Dr"}', 'Hello Dr Ann'],
      ['GET', '/rpc/greet?name=Ann&title=Dr', undefined, 'Hello Dr Ann'],
    ])('overloads resolve by the names given (%s %s %s)', async (method, path, body, expected) => {
      const r = await call(c, method, path, { body });
      expect(r.status, r.text).toBe(200);
      expect(r.json).toBe(expected);
    });
  },
  false,
);

conformance('rows of functions', (c) => {
  const object = { Accept: 'application/vnd.pgrst.object+json' };
  it.each([
    [
      'a composite result is an object',
      '/rpc/person_one?pid=1&select=id,first_name',
      {},
      200,
      { id: 1, first_name: 'Ann' },
      '0-0/*',
    ],
    [
      'embedding from a composite result',
      '/rpc/person_one?pid=1&select=first_name,bars(name),home_bar(name)',
      {},
      200,
      { first_name: 'Ann', bars: { name: 'North' }, home_bar: { name: 'North' } },
      '0-0/*',
    ],
    ['one row of a set, asked as an object', '/rpc/sales_from?since=2026-01-04&select=id', object, 200, { id: 4 }, '0-0/*'],
    [
      'several rows of a set, asked as an object',
      '/rpc/sales_from?since=2026-01-02&select=id',
      object,
      406,
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 3 rows',
        hint: null,
      },
      null,
    ],
    [
      'embedding from a set, with a counted range',
      '/rpc/sales_from?since=2026-01-03&select=id,seller:people!sales_seller_fk(first_name)&order=id',
      { Prefer: 'count=exact' },
      200,
      [
        { id: 3, seller: { first_name: 'Bob' } },
        { id: 4, seller: { first_name: 'Cy' } },
      ],
      '0-1/2',
    ],
    [
      'no relationship from a function result',
      '/rpc/sales_from?since=2026-01-01&select=id,tagz(label)',
      {},
      400,
      {
        code: 'PGRST200',
        message: "Could not find a relationship between 'sales' and 'tagz' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'sales' and 'tagz' in the schema 'public', but no matches were found.",
        hint: "Perhaps you meant 'tags' instead of 'tagz'.",
      },
      null,
    ],
  ])('%s', async (_name, path, headers, status, body, range) => {
    const r = await call(c, 'GET', path, { headers });
    expect(r.status, r.text).toBe(status);
    expect(r.json).toEqual(body);
    expect(r.headers.get('content-range')).toBe(range);
  });
});
