import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../context.ts';
import { client, inProcessFetch, type TestContext, testContext } from '../storage/fixtures/context.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { createFunctionsHandler } from './index.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'functions');

let t: TestContext;
let handler: Handler;
let fetchIn: typeof fetch;

beforeAll(async () => {
  t = await testContext({ withDb: false, publicUrl: 'http://functions.test' });
  t.ctx.env = { SCRAPE_ALLOW_LOOPBACK: '1', SECRET_NOT_PASSED: 'x' };
  handler = createFunctionsHandler(t.ctx, fixtures);
  fetchIn = inProcessFetch({ '/functions/v1': handler });
});
afterAll(() => t?.close());

const call = (p: string, init: RequestInit = {}) => handler(new Request(`http://127.0.0.1:9/functions/v1/${p}`, init));
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('calling a function', () => {
  it('hands the function the request as sent, at the hosted address, with the platform env', async () => {
    const { token } = await t.userToken();
    const res = await call('echo/sub/path?q=1&r=a%20b', {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'text/plain', 'x-custom': 'kept' },
      body: 'hello body',
    });
    expect(res.status).toBe(200);
    const got = await res.json();
    expect(got).toMatchObject({
      method: 'PUT',
      url: 'http://functions.test/functions/v1/echo/sub/path?q=1&r=a%20b',
      authorization: `Bearer ${token}`,
      contentType: 'text/plain',
      custom: 'kept',
      body: 'hello body',
    });
    expect(got.env).toEqual({
      SUPABASE_URL: 'http://functions.test',
      SUPABASE_ANON_KEY: t.ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: t.ctx.keys.serviceRoleKey,
      SCRAPE_ALLOW_LOOPBACK: '1',
    });
  });

  it('builds each function once', async () => {
    const first = await (await call('echo', { headers: bearer(t.ctx.keys.anonKey) })).json();
    const second = await (await call('echo', { headers: bearer(t.ctx.keys.serviceRoleKey) })).json();
    expect([first.created, second.created]).toEqual([1, 1]);
  });

  it('works through the client library', async () => {
    const sb = client(t.ctx.publicUrl, t.ctx.keys.anonKey, { fetch: fetchIn });
    const { data, error } = await sb.functions.invoke('echo', { body: { amount: '12.50' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ method: 'POST', contentType: 'application/json', body: '{"amount":"12.50"}' });

    const failed = await sb.functions.invoke('boom');
    expect(failed.error).toBeInstanceOf(FunctionsHttpError);
    expect(await (failed.error as FunctionsHttpError).context.json()).toMatchObject({ error: expect.any(String) });
  });
});

describe('tokens', () => {
  it.each([
    ['no Authorization header', {}, 'Missing authorization header'],
    ['only an apikey header', { apikey: 'x' }, 'Missing authorization header'],
    [
      'a token signed with another secret',
      bearer('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiIsImV4cCI6OTk5OTk5OTk5OX0.c2lnbmF0dXJl'),
      'Invalid JWT',
    ],
    ['an unsigned token', bearer('eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIiwiZXhwIjo5OTk5OTk5OTk5fQ.'), 'Invalid JWT'],
    ['a Basic header', { authorization: 'Basic YTpi' }, 'Invalid JWT'],
  ])('refuses %s with 401 before the function runs', async (_label, headers, message) => {
    const res = await call('echo', { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, msg: message, message });
  });

  it('refuses an expired user token', async () => {
    const { signToken } = await import('../auth/jwt.ts');
    const expired = await signToken({ role: 'authenticated', aud: 'authenticated', sub: 'u' }, t.ctx.keys.jwtSecret, -10);
    expect((await call('echo', { headers: bearer(expired) })).status).toBe(401);
  });

  it('skips the check for functions with verify_jwt = false', async () => {
    const res = await call('open');
    expect([res.status, await res.text()]).toEqual([200, 'open to all']);
  });

  it('passes preflights to the function and keeps its CORS headers', async () => {
    const pre = await call('preflight', { method: 'OPTIONS', headers: { origin: 'https://app.example' } });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.example');
  });
});

describe('what is not a runnable function', () => {
  it.each(['nope', 'no-handler', 'Echo', '_echo', '-echo', 'ec.ho', '..', '%2e%2e', '..%2Fecho', 'echo%2F..', ''])(
    '%s → 404',
    async (name) => {
      const res = await call(name, { headers: bearer(t.ctx.keys.anonKey) });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    },
  );

  it('answers 500 for a throwing or broken function and keeps serving', async () => {
    for (const name of ['boom', 'no-export']) {
      const res = await call(name, { method: 'POST', headers: bearer(t.ctx.keys.anonKey) });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ error: 'Function exited due to an error (please check logs)' });
    }
    expect(t.logs.some((l) => l.includes('boom on POST'))).toBe(true);
    expect((await call('echo', { headers: bearer(t.ctx.keys.anonKey) })).status).toBe(200);
  });
});

describe('over a real socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ functionsDir: fixtures, env: { SCRAPE_ALLOW_LOOPBACK: '1' } });
  });
  afterAll(() => server?.close());

  it('runs a function with a valid token, refuses one without, survives a throw', async () => {
    const sb = server.anonClient();
    const { data, error } = await sb.functions.invoke('echo', { body: { n: 1 } });
    expect(error).toBeNull();
    expect(data.url).toBe(`${server.url}/functions/v1/echo`);
    expect(data.env).toMatchObject({ SUPABASE_URL: server.url, SCRAPE_ALLOW_LOOPBACK: '1' });

    const bare = await fetch(`${server.url}/functions/v1/echo`, { method: 'POST' });
    expect(bare.status).toBe(401);
    expect(bare.headers.get('access-control-allow-origin')).toBe('*');

    expect((await sb.functions.invoke('boom')).error).toBeInstanceOf(FunctionsHttpError);
    expect((await sb.functions.invoke('echo')).error).toBeNull();
  });

  it.each([
    // function, status, allowed origin, body
    ['preflight', 200, 'https://app.example', 'ok'],
    ['echo', 200, '*', '"method":"OPTIONS"'],
    ['nope', 404, '*', 'NOT_FOUND'],
  ])('a preflight of %s is answered by the function itself, no token needed', async (name, status, origin, text) => {
    const res = await fetch(`${server.url}/functions/v1/${name}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(await res.text()).toContain(text);
  });
});
