import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authFixture, type AuthFixture } from './test-support.ts';

let fx: AuthFixture;
let clock = Date.now();
const now = () => clock;

beforeAll(async () => {
  fx = await authFixture();
});
afterAll(() => fx.close());
beforeEach(async () => {
  clock = Date.now();
  await fx.reset({ now });
});

const PASSWORD = 'correct horse 7';

async function signUp(email = 'owner@bar.test', password = PASSWORD, data: Record<string, unknown> = {}) {
  return fx.client().auth.signUp({ email, password, options: { data } });
}

async function signIn(email = 'owner@bar.test', password = PASSWORD) {
  const client = fx.client();
  const res = await client.auth.signInWithPassword({ email, password });
  return { client, ...res };
}

describe('bad input', () => {
  const post = (path: string, body: string) => ({ path, init: { method: 'POST', body } as RequestInit });
  const get = (path: string, token?: string | (() => string | Promise<string>)) => ({
    path,
    init: { method: 'GET' } as RequestInit,
    token,
  });
  const noneToken = () =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ sub: '6f1e0a4e-0000-4000-8000-000000000001', role: 'service_role', exp: 9999999999 }),
    ).toString('base64url')}.`;

  type Case = { path: string; init: RequestInit; token?: string | (() => string | Promise<string>) };
  const cases: [string, Case, number, string][] = [
    ['sign-up body not JSON', post('/signup', '{"email":'), 400, 'bad_json'],
    ['sign-up body a JSON array', post('/signup', '[1,2]'), 400, 'bad_json'],
    ['sign-up e-mail not a string', post('/signup', '{"email":42,"password":"secret12"}'), 400, 'bad_json'],
    ['sign-up data not an object', post('/signup', '{"email":"a@bar.test","password":"secret12","data":"x"}'), 400, 'bad_json'],
    [
      'sign-up data nested 10,000 deep',
      post('/signup', `{"email":"a@bar.test","password":"secret12","data":{"x":${'['.repeat(10_000)}${']'.repeat(10_000)}}}`),
      400,
      'bad_json',
    ],
    ['sign-up without a password', post('/signup', '{"email":"a@bar.test"}'), 422, 'validation_failed'],
    [
      'sign-up e-mail carrying SQL',
      post('/signup', JSON.stringify({ email: "x'; drop table auth.users; --@bar.test", password: 'secret12' })),
      400,
      'validation_failed',
    ],
    [
      'sign-up e-mail of 300 characters',
      post('/signup', JSON.stringify({ email: `${'a'.repeat(290)}@bar.test`, password: 'secret12' })),
      400,
      'validation_failed',
    ],
    [
      'sign-in e-mail carrying SQL',
      post('/token?grant_type=password', JSON.stringify({ email: "' or 1=1 --", password: 'x' })),
      400,
      'invalid_credentials',
    ],
    [
      'sign-in password not a string',
      post('/token?grant_type=password', '{"email":"a@bar.test","password":{"$ne":1}}'),
      400,
      'bad_json',
    ],
    ['sign-in without an e-mail', post('/token?grant_type=password', '{"password":"x"}'), 400, 'validation_failed'],
    ['sign-in body not JSON', post('/token?grant_type=password', 'email=a&password=b'), 400, 'bad_json'],
    ['an unknown grant type', post('/token?grant_type=client_credentials', '{}'), 400, 'validation_failed'],
    ['no grant type', post('/token', '{}'), 400, 'validation_failed'],
    ['refresh without a token', post('/token?grant_type=refresh_token', '{}'), 400, 'validation_failed'],
    ['refresh token not a string', post('/token?grant_type=refresh_token', '{"refresh_token":["a"]}'), 400, 'bad_json'],
    ['user without a token', get('/user'), 401, 'no_authorization'],
    ['user with an alg none token', get('/user', noneToken), 403, 'bad_jwt'],
    [
      'user with a forged token',
      get('/user', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl'),
      403,
      'bad_jwt',
    ],
    ['user with the anon key', get('/user', () => Promise.resolve(fx.ctx.keys.anonKey)), 403, 'bad_jwt'],
    [
      'user with a signed token naming no real session',
      get('/user', async () => {
        const { signToken } = await import('./jwt.ts');
        const { data } = await signUp();
        return signToken(
          { sub: data.user!.id, role: 'authenticated', aud: 'authenticated', session_id: 'not-a-uuid' },
          fx.ctx.keys.jwtSecret,
          60,
        );
      }),
      403,
      'session_not_found',
    ],
    ['sign-out with an unknown scope', { path: '/logout?scope=everyone', init: { method: 'POST' } }, 400, 'validation_failed'],
    [
      'admin user id not a UUID',
      get('/admin/users/1%20or%201=1', () => Promise.resolve(fx.ctx.keys.serviceRoleKey)),
      400,
      'validation_failed',
    ],
    [
      'admin user id badly percent-encoded',
      get('/admin/users/%E0%A4%A', () => fx.ctx.keys.serviceRoleKey),
      400,
      'validation_failed',
    ],
    [
      'admin user unknown',
      get('/admin/users/6f1e0a4e-0000-4000-8000-000000000009', () => Promise.resolve(fx.ctx.keys.serviceRoleKey)),
      404,
      'user_not_found',
    ],
    [
      'admin create with a non-JSON body',
      { path: '/admin/users', init: { method: 'POST', body: '}{' }, token: () => Promise.resolve(fx.ctx.keys.serviceRoleKey) },
      400,
      'bad_json',
    ],
    ['admin with an alg none token', get('/admin/users', noneToken), 403, 'bad_jwt'],
    ['an unknown path', get('/../rest/v1/profiles'), 404, 'not_found'],
    ['a wrong method', get('/signup'), 405, 'method_not_allowed'],
  ];

  it.each(cases)('%s → %i %s', async (_what, c, status, code) => {
    const headers = new Headers(c.init.headers);
    if (c.init.body !== undefined) headers.set('content-type', 'application/json');
    const token = typeof c.token === 'function' ? await c.token() : c.token;
    if (token) headers.set('authorization', `Bearer ${token}`);
    const res = await fx.call(c.path, { ...c.init, headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = await res.json();
    expect(body).toMatchObject({ code, error_code: code });
    expect(typeof body.message).toBe('string');
    expect(body.msg).toBe(body.message);
    // Nothing was executed and the service keeps serving.
    expect((await fx.db.query(`select count(*)::int as n from auth.users`)).rows[0]).toBeDefined();
    expect((await fx.call('/health')).status).toBe(200);
  });

  it('never logs a password or token', async () => {
    await signUp('owner@bar.test', 'log-me-not-123');
    const { data } = await signIn('owner@bar.test', 'log-me-not-123');
    await fx.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    await fx.call('/signup', { method: 'POST', body: '{"email":"x@bar.test","password":"log-me-not-123"' });
    const all = fx.logs.join('\n');
    expect(all).not.toContain('log-me-not-123');
    expect(all).not.toContain(data.session!.refresh_token);
    expect(all).not.toContain(data.session!.access_token);
  });
});
