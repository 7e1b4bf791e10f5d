// Random requests over every surface, from a fixed seed: none may answer 5xx,
// and the server keeps answering afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FUNCTIONS, MIGRATIONS } from '../../supabase/tests/backends.ts';
import { signToken } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { testEngines } from '../test/engine-db.ts';
import { rawRequest } from '../test/raw-http.ts';

const REQUESTS = 300;

/**
 * A seeded generator with 32 bits of state, so a run can be repeated. next() gives a number from 0
 * up to but not including 1, and int(n) a whole number from 0 to n - 1. Each draw moves the shared
 * state on, so adding or reordering one changes the requests after it.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof prng>;

const TABLES = ['profiles', 'products', 'orders', 'wallet_transactions', 'template_images', 'subscription_payments', 'nope'];
const FUNCS = [
  'owner_reset_wallet',
  'decrement_stock_item',
  'transfer_cashier_to_owner',
  'admin_list_profiles',
  'admin_delete_user',
  'is_admin',
  'nope',
];
const COLUMNS = [
  'id',
  'username',
  'owner_id',
  'wallet_balance',
  'status',
  'role',
  'name',
  'price',
  'stock_qty',
  'items',
  'created_at',
  'nope',
  'items->0->>name',
  '"a b"',
];
const OPS = [
  'eq',
  'neq',
  'gt',
  'lt',
  'gte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'wfts',
  'not.eq',
  'isdistinct',
  'zz',
];
/**
 * Text that tends to break parsers: unbalanced quotes and brackets, separators, bad or incomplete
 * percent escapes, numbers too large for a double or a 64-bit integer, and one long run.
 */
const JUNK = [
  '',
  '\u0000',
  '%00',
  '%ff',
  '%',
  "'",
  '"',
  '(',
  ')',
  ',',
  '.',
  '..',
  '/',
  '\\',
  '*',
  '{',
  '}',
  '[]',
  'é',
  '💥',
  'null',
  'true',
  '-1',
  '1e309',
  '99999999999999999999',
  'NaN',
  ' ',
  '+',
  '&',
  '=',
  ';',
  '--',
  'a'.repeat(300),
];
const SURFACES = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1', '/realtime/v1', ''];

const junk = (r: Rng, n = 1 + r.int(3)) => Array.from({ length: n }, () => r.pick(JUNK)).join('');
/**
 * About half are whole numbers from -10 to 989, a quarter junk, and a quarter a bracketed list as
 * the in operator takes it.
 */
const value = (r: Rng): string =>
  r.next() < 0.5 ? String(r.int(1000) - 10) : r.next() < 0.5 ? junk(r) : `(${[junk(r), r.int(9)].join(',')})`;

/**
 * From depth 4 on, k stays under 4 and yields a scalar, so nesting ends there. Before that, 4
 * makes an array and 5 or 6 an object.
 */
function json(r: Rng, depth = 0): unknown {
  const k = r.int(depth > 3 ? 4 : 7);
  if (k === 0) return null;
  if (k === 1) return r.next() < 0.5;
  if (k === 2) return r.pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 99999999.999]);
  if (k === 3) return junk(r);
  if (k === 4) return Array.from({ length: r.int(4) }, () => json(r, depth + 1));
  const o: Record<string, unknown> = {};
  // The bound is drawn anew at each pass: the first goes ahead 4 times in 5, the second 3 in 5,
  // and a fifth never, so an object has at most four keys.
  for (let i = 0; i < r.int(5); i++)
    o[r.pick([...COLUMNS, 'email', 'password', 'data', 'username', 'prefix', '_owner_id', '_amount', 'p_items', junk(r)])] = json(
      r,
      depth + 1,
    );
  return o;
}

function path(r: Rng): string {
  const surface = r.pick(SURFACES);
  let rest: string;
  switch (surface) {
    case '/rest/v1':
      rest = r.next() < 0.3 ? `/rpc/${r.pick(FUNCS)}` : `/${r.pick(TABLES)}`;
      break;
    case '/auth/v1':
      rest = r.pick([
        '/signup',
        '/token?grant_type=password',
        '/token?grant_type=refresh_token',
        '/token?grant_type=x',
        '/user',
        '/logout',
        '/settings',
        '/admin/users',
        `/admin/users/${junk(r)}`,
        '/recover',
        '/verify',
      ]);
      break;
    case '/storage/v1':
      rest =
        r.pick([
          '/object/product-images/',
          '/object/public/product-images/',
          '/object/authenticated/product-images/',
          '/object/list/product-images',
          '/object/',
          '/bucket',
          '/object/nope/',
        ]) + (r.next() < 0.7 ? `${junk(r)}/${junk(r)}.png` : '');
      break;
    case '/functions/v1':
      rest = `/${r.pick(['create-cashier', 'delete-cashier', 'nope', junk(r)])}`;
      break;
    default:
      rest = `/${junk(r)}`;
  }
  const params: string[] = [];
  for (let i = 0; i < r.int(5); i++) {
    const key = r.pick(['select', 'order', 'limit', 'offset', 'or', 'and', 'columns', 'on_conflict', ...COLUMNS, junk(r)]);
    let v: string;
    // Builds a logic group such as (price.gt.5,name.in.(x,3)), where a list value brings brackets
    // of its own.
    if (key === 'or' || key === 'and')
      v = `(${Array.from({ length: 1 + r.int(3) }, () => `${r.pick(COLUMNS)}.${r.pick(OPS)}.${value(r)}`).join(',')})`;
    else if (key === 'select' || key === 'order' || key === 'columns')
      v = Array.from(
        { length: 1 + r.int(4) },
        () => `${r.pick([...COLUMNS, '*'])}${r.pick(['', '::text', '::nope', '.desc', ':x', '(*)'])}`,
      ).join(',');
    else if (key === 'limit' || key === 'offset') v = value(r);
    else v = `${r.pick(OPS)}.${value(r)}`;
    // One value in five goes unencoded, so an & inside can start another parameter and a lone %
    // stays a broken escape. Whitespace and NUL are taken out there, since they would spoil the
    // request line itself.
    params.push(`${encodeURIComponent(key)}=${r.next() < 0.8 ? encodeURIComponent(v) : v.replace(/[\s\u0000]/g, '')}`);
  }
  const full = surface + rest;
  // The token routes carry a query already, so parameters then join with &. The u flag matters: it
  // hands over an emoji as one character, where half a surrogate pair would make
  // encodeURIComponent throw. A % is left as it is, so broken escapes in the route reach the
  // server.
  return (params.length ? `${full}${full.includes('?') ? '&' : '?'}${params.join('&')}` : full).replace(/[^\x21-\x7e]/gu, (c) =>
    encodeURIComponent(c),
  );
}

describe.each(testEngines())('fuzzing every surface on %s', (engine) => {
  let server: TestServer;
  let tokens: string[];

  let site: string;

  beforeAll(async () => {
    // A built app of one page, so the site answers as it does in production.
    site = mkdtempSync(join(tmpdir(), 'lumaro-fuzz-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ engine, migrationsDir: MIGRATIONS, functionsDir: FUNCTIONS, staticDir: site });
    const c = server.userClient();
    const { data, error } = await c.auth.signUp({ email: 'fuzz@bar.test', password: 'fuzz-pw-123' });
    if (error) throw error;
    const secret = server.keys.jwtSecret;
    // The three signed here use the server's own secret, so the signature holds and the claims are
    // what is wrong: a sub that is no UUID, the role postgres, and a negative lifetime.
    tokens = [
      server.keys.anonKey,
      server.keys.serviceRoleKey,
      data.session!.access_token,
      await signToken({ role: 'authenticated', sub: 'not-a-uuid' }, secret, 3600),
      await signToken({ role: 'postgres' }, secret, 3600),
      await signToken({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' }, secret, -10),
      'not.a.token',
      '',
    ];
  });
  afterAll(async () => {
    await server?.close();
    rmSync(site, { recursive: true, force: true });
  });

  it(`answers ${REQUESTS} random requests without a 5xx, and keeps answering`, async () => {
    // Each engine has its own seed, hence its own requests. Tokens differ between runs but are
    // drawn by position, so a repeat sends the same kind of token with the same request.
    const r = prng(engine === 'pglite' ? 14 : 15);
    const failures: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const method = r.pick(['GET', 'GET', 'HEAD', 'POST', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS']);
      const p = path(r);
      const headers: Record<string, string> = {};
      const token = r.pick(tokens);
      if (r.next() < 0.9) headers.apikey = r.next() < 0.8 ? server.keys.anonKey : token;
      if (r.next() < 0.8) headers.authorization = r.pick([`Bearer ${token}`, token, 'Basic eDp5', 'Bearer']);
      if (r.next() < 0.5)
        headers['content-type'] = r.pick([
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=x',
          'image/png',
          'application/x-www-form-urlencoded',
        ]);
      if (r.next() < 0.3)
        headers.prefer = r.pick([
          'return=representation',
          'count=exact',
          'resolution=merge-duplicates',
          'tx=rollback',
          'missing=default',
          junk(r),
        ]);
      if (r.next() < 0.2) headers.accept = r.pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*']);
      if (r.next() < 0.2) headers.range = r.pick(['0-9', '5-1', 'items=0-', junk(r)]);
      if (r.next() < 0.2) headers['x-upsert'] = r.pick(['true', 'false']);
      if (r.next() < 0.2) headers['accept-profile'] = r.pick(['public', 'auth', junk(r)]);
      let body: string | Buffer | undefined;
      // The body is drawn without regard to the content type, so JSON can arrive labelled as an
      // image. A k of 0 gives up to 63 random bytes, 1 gives junk text, 2 and 3 give JSON.
      if (method !== 'GET' && method !== 'HEAD' && r.next() < 0.85) {
        const k = r.int(4);
        body =
          k === 0
            ? Buffer.from(Array.from({ length: r.int(64) }, () => r.int(256)))
            : k === 1
              ? junk(r, 5)
              : JSON.stringify(json(r));
      }
      // Junk can hold NUL or an emoji, which are not allowed in a header value and could stop the
      // request on the client's side.
      for (const [k, v] of Object.entries(headers)) headers[k] = v.replace(/[^\x20-\x7e]/g, '');
      const res = await rawRequest(server.url, method, p, headers, body);
      // Collected instead of thrown, so one run lists all the requests that got a 5xx, with the
      // start of each answer.
      if (res.status >= 500) failures.push(`${method} ${p} → ${res.status} ${res.body.slice(0, 200)}`);
    }
    expect(failures).toEqual([]);
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
  });

  it('survives random realtime frames and still answers a heartbeat', async () => {
    const r = prng(7);
    const ws = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`,
    );
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    for (let i = 0; i < 100; i++) {
      // About three in ten are bare junk; the others have the five parts of a Phoenix frame: join
      // reference, reference, topic, event and payload.
      const frame =
        r.next() < 0.3
          ? junk(r, 4)
          : JSON.stringify([
              r.pick([null, '1', 1, junk(r)]),
              String(i),
              r.pick(['realtime:x', 'phoenix', junk(r)]),
              r.pick(['phx_join', 'phx_leave', 'access_token', 'heartbeat', junk(r)]),
              json(r),
            ]);
      ws.send(frame);
    }
    // Messages on a socket keep their order, so this one arrives after the hundred others. None of
    // those can hold the reference "beat", so a frame with it answers this one. If the junk had
    // closed the connection, the poll would run out and fail.
    ws.send(JSON.stringify([null, 'beat', 'phoenix', 'heartbeat', {}]));
    await expect.poll(() => frames.some((f) => f.includes('"beat"')), { timeout: 5_000 }).toBe(true);
    ws.terminate();
  });
});
