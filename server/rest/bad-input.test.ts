/*
 * Sends malformed and hostile requests straight into the table API's handler and checks that each
 * gets the expected refusal or an ordinary 200. Setup opens one embedded database, wraps it to
 * count transactions, seeds it and makes a set of good and bad tokens, which the tests then share.
 * A table of cases drives a single test body that builds the request, compares status, code and
 * error shape, and checks that the count stood still unless the case may reach the database. A
 * canary row is read after each case, so damage shows at the case that caused it.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../auth/jwt.ts';
import type { Handler, ServerContext } from '../context.ts';
import { openPglite } from '../db/pglite.ts';
import type { Db } from '../db/types.ts';
import { createRestHandler } from './index.ts';
import { fixtureContext, userToken } from './testing.ts';

const BASE = 'http://rest.test';

/** Counts transactions so a test can tell whether a request reached the database at all. */
function counting(db: Db): Db & { transactions: number } {
  // The wrapped object is the prototype, so its other members are inherited and only transaction
  // is replaced. Direct calls of query and exec are therefore not counted.
  const c = Object.create(db) as Db & { transactions: number };
  c.transactions = 0;
  c.transaction = (fn) => {
    c.transactions++;
    // Called on db rather than on c, so the original method runs with its own object as this.
    return db.transaction(fn);
  };
  return c;
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('bad input to the table API', () => {
  let ctx: ServerContext;
  let db: Db & { transactions: number };
  let handler: Handler;
  let tokens: Record<string, string>;

  beforeAll(async () => {
    const base = await openPglite();
    // Wrapped before the context is made, so that the handler built from ctx runs its transactions
    // through the counter.
    db = counting(base);
    ctx = await fixtureContext(db);
    handler = createRestHandler(ctx);
    // The links row is the canary that each case reads back. The product is the one row the valid
    // user is expected to see further down.
    await db.exec(`insert into public.links (url, title) values ('keep', 'canary');
      insert into public.products (id, name) values (1, 'Beer')`);
    const now = Math.floor(Date.now() / 1000);
    // Each bad token is wrong in its own way: forged names service_role but is signed with another
    // secret, expired has a lifetime of minus 60 seconds, algNone has three parts with an empty
    // signature, hs512 uses the right secret under another algorithm, and garbage has one part
    // instead of three.
    tokens = {
      valid: await userToken(ctx),
      forged: await signToken({ role: 'service_role' }, 'not-the-secret', 3600),
      expired: await userToken(ctx, undefined, -60),
      algNone: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: now + 3600 })}.`,
      hs512: await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS512' })
        .setExpirationTime(now + 3600)
        .sign(new TextEncoder().encode(ctx.keys.jwtSecret)),
      garbage: 'not-a-token',
    };
  });
  // db is still unset if the setup failed early; the optional call keeps a second error from
  // joining the first.
  afterAll(async () => db?.close());

  // Fields left out take defaults in the test body: GET, the anon key as apikey, the service key
  // as Bearer, any non-blank message. A string in bearer or apikey is a key of tokens, not a
  // token.
  type Case = {
    name: string;
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    /** undefined: the service key as Bearer; null: no Authorization. */
    bearer?: string | null;
    apikey?: string | null;
    status: number;
    code: string;
    message?: RegExp;
    /** Whether the request may reach the database (a value bound and refused there). */
    reachesDb?: boolean;
  };

  // Several limits are tried from just outside, such as 101 filters against 100 or 17 regular
  // expressions against 16. For the logic tree nested too deep, 40 copies of or( are built and the
  // replace strips the word from the first, leaving or=( with 39 nested or( inside and 40 closing
  // parentheses. Cases with status 200 and an empty code carry SQL inside a value or a JSON key
  // that is merely looked up.
  const cases: Case[] = [
    { name: 'select with a sub-select', path: '/products?select=id,(select 1)', status: 400, code: 'PGRST100' },
    {
      name: 'select with a statement after it',
      path: '/products?select=id;drop table links',
      status: 400,
      code: '42703',
      message: /products\.id;droptablelinks/,
    },
    { name: 'select with an unbalanced quote', path: '/products?select="id', status: 400, code: 'PGRST100' },
    { name: 'select with a bad cast', path: '/products?select=id::text;drop', status: 400, code: 'PGRST100' },
    { name: 'select of many spaces', path: `/products?select=id,${' '.repeat(12_000)}"x"`, status: 400, code: '42703' },
    { name: 'select with an unknown cast', path: '/products?select=id::regclass', status: 400, code: 'PGRST100' },
    { name: 'select alias with a control character', path: '/products?select=a%01b:id', status: 400, code: 'PGRST100' },
    {
      name: 'select JSON key carrying SQL',
      path: `/notes?select=meta->>x';drop table links;--&meta->>y';drop table links;--=eq.1`,
      status: 200,
      code: '',
      reachesDb: true,
    },
    {
      name: 'select with an embedded resource',
      path: '/products?select=*,links(*)',
      status: 400,
      code: 'PGRST200',
      message: /relationship between 'products' and 'links'/,
    },
    { name: 'unknown column in select', path: '/products?select=nope', status: 400, code: '42703' },
    {
      name: 'filter value carrying SQL',
      path: '/products?id=eq.1;drop table links',
      status: 400,
      code: '22P02',
      reachesDb: true,
    },
    { name: 'filter text value carrying SQL', path: "/products?name=eq.x' or '1'='1", status: 200, code: '', reachesDb: true },
    { name: 'filter value with a NUL byte', path: '/products?name=eq.a%00b', status: 400, code: '22021', reachesDb: true },
    {
      name: 'logic tree nested too deep',
      path: `/products?or=${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`.replace('or=or(', 'or=('),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'too many values',
      path: `/products?id=in.(${Array.from({ length: 20_001 }, (_, i) => i).join(',')})`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'select of 2,000 columns',
      path: `/products?select=${Array.from({ length: 2000 }, (_, i) => `c${i}:id`).join(',')}`,
      status: 400,
      code: 'PGRST100',
      message: /at most 500 columns/,
    },
    {
      name: 'too many filter conditions',
      path: `/products?or=(${Array.from({ length: 101 }, (_, i) => `id.eq.${i}`).join(',')})`,
      status: 400,
      code: 'PGRST100',
      message: /at most 100/,
    },
    {
      name: 'too many filters',
      path: `/products?${Array.from({ length: 101 }, (_, i) => `name=neq.${i}`).join('&')}`,
      status: 400,
      code: 'PGRST100',
      message: /at most 100/,
    },
    {
      name: 'a filter value that is too long',
      path: `/products?name=eq.${'x'.repeat(1100)}`,
      status: 400,
      code: 'PGRST100',
      message: /longer than 1024/,
    },
    {
      name: 'regular expression with counted repetition from a user (embedded engine)',
      path: '/products?name=match.(a{1,100}){1,100}b0',
      bearer: 'valid',
      status: 400,
      code: 'PGRST100',
      message: /"match" operator takes no counted repetition/,
    },
    {
      name: 'more than 16 regular expressions from a user (embedded engine)',
      path: `/products?or=(${Array.from({ length: 17 }, (_, i) => `name.match.a${i}`).join(',')})`,
      bearer: 'valid',
      status: 400,
      code: 'PGRST100',
      message: /At most 16/,
    },
    {
      name: 'regular expression with a back-reference inside a tree from a user (embedded engine)',
      path: '/products?or=(id.eq.1,name.imatch.(a)%5C1)',
      bearer: 'valid',
      status: 400,
      code: 'PGRST100',
      message: /"imatch" operator/,
    },
    {
      name: 'unknown operator',
      path: '/products?id=zz.1',
      status: 400,
      code: 'PGRST100',
      message: /unknown operator|failed to parse/,
    },
    { name: 'filter without operator', path: '/products?id=1', status: 400, code: 'PGRST100' },
    { name: 'in without parentheses', path: '/products?id=in.1,2', status: 400, code: 'PGRST100' },
    { name: 'is with a value', path: '/products?id=is.1', status: 400, code: 'PGRST100' },
    { name: 'or without closing parenthesis', path: '/products?or=(id.eq.1', status: 400, code: 'PGRST100' },
    { name: 'or with a broken item', path: '/products?or=(id,name.eq.x)', status: 400, code: 'PGRST100' },
    { name: 'unknown column in a filter', path: '/products?nope=eq.1', status: 400, code: '42703' },
    { name: 'column name carrying SQL', path: '/products?id%3Bdrop%20table%20links=eq.1', status: 400, code: '42703' },
    { name: 'filter on an embedded resource', path: '/products?notes.id=eq.1', status: 400, code: 'PGRST108' },
    { name: 'order by unknown column', path: '/products?order=id;drop table links', status: 400, code: '42703' },
    { name: 'order with a bad direction', path: '/products?order=id.sideways', status: 400, code: 'PGRST100' },
    {
      name: 'delete without a filter',
      method: 'DELETE',
      path: '/links',
      status: 400,
      code: '21000',
      message: /^DELETE requires a WHERE clause$/,
    },
    {
      name: 'update without a filter',
      method: 'PATCH',
      path: '/links',
      body: '{"title":"gone"}',
      status: 400,
      code: '21000',
      message: /^UPDATE requires a WHERE clause$/,
    },
    { name: 'delete with a limit', method: 'DELETE', path: '/links?url=like.*&limit=1', status: 400, code: 'PGRST100' },
    { name: 'negative limit', path: '/products?limit=-1', status: 400, code: 'PGRST100' },
    { name: 'limit carrying SQL', path: '/products?limit=1;drop table links', status: 400, code: 'PGRST100' },
    {
      name: 'unknown table',
      path: '/nope',
      status: 404,
      code: 'PGRST205',
      message: /Could not find the table 'public.nope' in the schema cache/,
    },
    { name: 'table name carrying SQL', path: '/links%3Bdrop%20table%20links', status: 404, code: 'PGRST205' },
    { name: 'table of another schema', path: '/auth.users', status: 404, code: 'PGRST205' },
    {
      name: 'another schema by profile',
      path: '/products',
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
    },
    { name: 'body not JSON', method: 'POST', path: '/links', body: '{"url": ', status: 400, code: 'PGRST102' },
    { name: 'empty body', method: 'POST', path: '/links', body: '', status: 400, code: 'PGRST102' },
    { name: 'body of numbers', method: 'POST', path: '/links', body: '[1,2]', status: 400, code: 'PGRST102' },
    {
      name: 'rows with different keys and no columns',
      method: 'POST',
      path: '/links',
      body: '[{"url":"a"},{"title":"b"}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'unknown column in the body',
      method: 'POST',
      path: '/links',
      body: '{"url":"a","x; drop table links":1}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'columns carrying SQL',
      method: 'POST',
      path: '/links?columns=%22url%22)%3Bdrop%20table%20links%3B--',
      body: '{"url":"a"}',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'columns naming an unknown column',
      method: 'POST',
      path: '/links?columns=%22url%3Bdrop%22',
      body: '{"url":"a"}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'on_conflict on an unknown column',
      method: 'POST',
      path: '/links?on_conflict=nope',
      body: '{"url":"a"}',
      headers: { Prefer: 'resolution=merge-duplicates' },
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'update body not an object',
      method: 'PATCH',
      path: '/links?url=eq.keep',
      body: '[{"title":"x"}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'body string with a NUL escape',
      method: 'POST',
      path: '/links',
      body: '{"url":"a\\u0000b"}',
      status: 400,
      code: '22P05',
      reachesDb: true,
    },
    { name: 'body nested very deep', method: 'POST', path: '/links', body: '['.repeat(200_000), status: 400, code: 'PGRST102' },
    {
      name: 'valid JSON nested very deep',
      method: 'POST',
      path: '/links',
      body: `{"url":"deep","title":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'function argument nested very deep',
      method: 'POST',
      path: '/rpc/add_numbers',
      body: `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'value of the wrong type',
      method: 'POST',
      path: '/products',
      body: '{"id":"x","name":"y"}',
      status: 400,
      code: '22P02',
      reachesDb: true,
    },
    { name: 'unknown function', method: 'POST', path: '/rpc/nope', body: '{}', status: 404, code: 'PGRST202' },
    {
      name: 'function name carrying SQL',
      method: 'POST',
      path: '/rpc/touch();drop table links',
      body: '{}',
      status: 404,
      code: 'PGRST202',
    },
    { name: 'function body not JSON', method: 'POST', path: '/rpc/add_numbers', body: 'a=1', status: 400, code: 'PGRST102' },
    {
      name: 'function argument of the wrong type',
      method: 'POST',
      path: '/rpc/add_numbers',
      body: '{"a":"1); drop table links; --"}',
      status: 400,
      code: '22P02',
      reachesDb: true,
    },
    { name: 'unsupported method', method: 'PUT', path: '/links', body: '{}', status: 405, code: 'PGRST117' },
    { name: 'path too deep', path: '/links/extra', status: 404, code: 'PGRST125' },
    { name: 'forged token', path: '/links', bearer: 'forged', status: 401, code: 'PGRST301' },
    { name: 'expired token', path: '/links', bearer: 'expired', status: 401, code: 'PGRST301', message: /^JWT expired$/ },
    { name: 'alg none token', path: '/links', bearer: 'algNone', status: 401, code: 'PGRST301' },
    { name: 'token with another algorithm', path: '/links', bearer: 'hs512', status: 401, code: 'PGRST301' },
    {
      name: 'token that is not a JWT',
      path: '/links',
      bearer: 'garbage',
      status: 401,
      code: 'PGRST301',
      message: /Expected 3 parts/,
    },
    {
      name: 'Authorization that is not Bearer',
      path: '/links',
      headers: { Authorization: 'Basic YTpi' },
      bearer: null,
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'forged apikey and no Authorization',
      path: '/links',
      bearer: null,
      apikey: 'forged',
      status: 401,
      code: 'PGRST301',
      message: /Invalid API key/,
    },
    {
      name: 'no apikey and no Authorization',
      path: '/links',
      bearer: null,
      apikey: null,
      status: 401,
      code: 'PGRST302',
      message: /No API key/,
    },
  ];

  it.each(cases)('$name → $status $code', async (c) => {
    // A copy, so the headers added below do not end up in the case object.
    const headers: Record<string, string> = { ...c.headers };
    // Three outcomes: null sends no apikey, a name picks that entry of tokens, and undefined falls
    // back to the anon key.
    if (c.apikey !== null) headers.apikey = c.apikey ? tokens[c.apikey] : ctx.keys.anonKey;
    // Set after the case's own headers, so it replaces an Authorization among them; the Basic case
    // has bearer null to keep its header.
    if (c.bearer !== null) headers.Authorization = `Bearer ${c.bearer ? tokens[c.bearer] : ctx.keys.serviceRoleKey}`;
    // Compared with undefined, so the empty string of the empty body case still counts as a body
    // and gets the JSON type.
    if (c.body !== undefined) headers['Content-Type'] = 'application/json';
    // The count runs on through setup and all cases, so only the difference across this one
    // request means something.
    const before = db.transactions;
    // The handler is called in process, without a socket. Request refuses a body on GET, so a case
    // with a body must name its method. Its URL parser also percent-encodes characters such as the
    // spaces in a path.
    const res = await handler(new Request(BASE + '/rest/v1' + c.path, { method: c.method ?? 'GET', headers, body: c.body }));
    // Read before the status is checked, so an answer that is not JSON fails the case whatever its
    // status.
    const body = await res.json();
    expect(res.status).toBe(c.status);
    if (c.status >= 400) {
      expect(body.code).toBe(c.code);
      // Sorting makes the key order irrelevant while the set stays exact: an extra field, such as
      // a stack trace, fails the case.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(body.message).toMatch(c.message ?? /\S/);
    }
    // A rejected token or key must also be announced in this header. The case that sends neither
    // has code PGRST302 and is not held to it.
    if (c.code === 'PGRST301') expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    // Must stand before the canary read, which may open a transaction of its own. reachesDb only
    // lifts this check and does not demand a transaction. For example, id=eq.1;drop table links
    // parses as an equality filter, and the database refuses its value with 22P02.
    if (!c.reachesDb) expect(db.transactions).toBe(before);
    // Nothing was executed: the canary row is there and the handler keeps serving.
    const check = await handler(
      new Request(BASE + '/rest/v1/links?select=title&url=eq.keep', { headers: { apikey: ctx.keys.serviceRoleKey } }),
    );
    // One comparison catches several kinds of damage: a dropped table would give an error object,
    // a deleted row an empty array, and an update that got through the title "gone".
    expect(await check.json()).toEqual([{ title: 'canary' }]);
  });

  it('a valid user token is accepted, also without an apikey header', async () => {
    const res = await handler(
      new Request(BASE + '/rest/v1/products?select=id', { headers: { Authorization: `Bearer ${tokens.valid}` } }),
    );
    expect(res.status).toBe(200);
    // Only the seeded product is expected, so this also fails if a case above managed to insert a
    // row into products.
    expect(await res.json()).toEqual([{ id: 1 }]);
  });

  it('a request that fails in the database does not leave the role or claims behind', async () => {
    // x cannot become a number: like the wrongly typed filter in the table of cases, it passes
    // parsing and is refused by the database.
    await handler(new Request(BASE + '/rest/v1/products?id=eq.x', { headers: { apikey: ctx.keys.anonKey } }));
    // Asked on the same database object the handler uses. The embedded engine has a single
    // session, so a role or setting that outlived the failed request would show here.
    const r = await db.query<{ role: string; claims: string }>(
      `select current_user as role, coalesce(nullif(current_setting('request.jwt.claims', true), ''), 'none') as claims`,
    );
    // current_setting with true gives null for an unknown name, and a setting that was local to a
    // transaction can read back as an empty string afterwards; nullif and coalesce turn both into
    // 'none'.
    expect(r.rows[0]).toEqual({ role: 'postgres', claims: 'none' });
  });
});
