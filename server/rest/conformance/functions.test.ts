// Calling functions: overloads, a single unnamed argument, raw bodies by media
// type; ambiguity and absence with the dialect's codes, hints and candidates.
import { expect, it } from 'vitest';
import { call, conformance } from './harness.ts';

// The false after the suite body turns reseeding off, so the harness puts no seed rows in the
// tables here and no case may count on them.
conformance(
  'functions',
  (c) => {
    // In the member form the value under the empty key is unwrapped before the call: {"":[1,2]}
    // gives 2, the length of the inner array, just as a bare [1,2,3] gives 3.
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

    // Both overloads take a parameter x and differ in its type alone, so neither a JSON member nor
    // a query parameter named x can settle the choice. The GET row leaves its body undefined
    // because Request throws on a GET with a body.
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
      // The body x is not JSON, so it needs an explicit text/plain; bodies starting with a brace
      // fall back to the JSON type that call fills in.
      const r = await call(c, 'POST', path, { body, headers: body.startsWith('{') ? {} : { 'Content-Type': 'text/plain' } });
      expect(r.status).toBe(404);
      expect(r.json.code).toBe('PGRST202');
    });

    it('a misspelt function name comes with a hint of the one meant', async () => {
      const r = await call(c, 'POST', '/rpc/shuot', { body: '{}' });
      expect(r.json.hint).toBe('Perhaps you meant to call the function public.shout');
    });
  },
  false,
);
