// create-cashier and delete-cashier through the self-hosted server, called as
// the cashiers screen calls them: a POST with the owner's token and the anon key.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../server/auth/jwt.ts';
import { cashierEmail } from '../functions/_shared/cashier-username.ts';
import { createHandler } from '../functions/create-cashier/handler.ts';
import { FUNCTIONS, MIGRATIONS, PASSWORD, uniqueName } from './backends.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

/**
 * Compared whole with toEqual, so a reworded reply from create-cashier fails the username cases
 * below.
 */
const USERNAME_RULE = 'Username must be 3 to 32 lowercase letters, numbers or underscores.';

/**
 * Both are set in beforeAll, so code that runs while the describe blocks are being collected must
 * not read them. The tests share one database and stay apart by creating their own accounts.
 */
let server: TestServer;
let svc: SupabaseClient;

interface Account {
  id: string;
  token: string;
}

/**
 * Creates the account through the admin API with its e-mail already confirmed, sets the status on
 * its profile, then signs in. The update inserts nothing, so the profile row has to exist by the
 * time createUser returns.
 */
async function owner(status: 'approved' | 'pending' = 'approved'): Promise<Account> {
  const email = `${uniqueName('owner')}@bar.test`;
  const { data, error } = await svc.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { username: 'bar' },
  });
  if (error) throw error;
  await svc.from('profiles').update({ status }).eq('id', data.user.id);
  return { id: data.user.id, token: await signIn(email, PASSWORD) };
}

async function signIn(email: string, password: string): Promise<string> {
  // A new client per sign-in keeps one account's session from replacing another's when a test uses
  // several.
  const c = server.userClient();
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data.session.access_token;
}

/** Exactly the screen's call: JSON body, Bearer token, anon key. */
async function call(
  name: string,
  token: string | null,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // A null token leaves out only the Authorization header; the anon key is still sent. A string
  // body goes out unencoded, which lets a test send something that is not JSON.
  const res = await fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: server.keys.anonKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Refusals are parsed too, so an answer with an empty or non-JSON body rejects here, before the
  // test can look at its status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Goes through create-cashier itself instead of inserting rows, so `by` must be an approved owner
 * and the delete-cashier tests depend on creation working.
 */
async function createCashier(by: Account, username = uniqueName('c').toLowerCase()): Promise<Account & { username: string }> {
  const r = await call('create-cashier', by.token, { username, password: PASSWORD });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const id = r.body.id as string;
  return { id, username, token: await signIn(cashierEmail(username), PASSWORD) };
}

/**
 * Gives null when no row has the id, which is how the deletion test sees that the profile is gone.
 */
async function profile(id: string) {
  const { data } = await svc.from('profiles').select('*').eq('id', id).maybeSingle();
  return data as { role: string; status: string; parent_id: string | null; wallet_balance: number; username: string } | null;
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: MIGRATIONS, functionsDir: FUNCTIONS });
  svc = server.serviceClient();
});
afterAll(async () => {
  // If startTestServer threw, server is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

describe('create-cashier', () => {
  it('makes a cashier of the calling owner that signs in by its username', async () => {
    const a = await owner();
    // Lowercasing and cutting to 32 characters keep the generated name within the username rule.
    const username = uniqueName('bar_').toLowerCase().slice(0, 32);
    const r = await call('create-cashier', a.token, { username, password: 'secret6' });
    expect(r.status).toBe(200);
    expect(await profile(r.body.id as string)).toMatchObject({ role: 'cashier', status: 'approved', parent_id: a.id, username });

    // The sign-in screen turns the typed username into the same e-mail.
    const c = server.userClient();
    // Sign-in has to forgive what creation refuses: padding and capitals must lead to the same
    // address as the plain lowercase username.
    const { data, error } = await c.auth.signInWithPassword({
      email: cashierEmail(`  ${username.toUpperCase()} `),
      password: 'secret6',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(r.body.id);
  });

  // Input is refused, not tidied up: 'Cashier1' is not lowercased and ' cashier1 ' is not trimmed.
  // 'ab' is one character under the minimum and 33 is one over the maximum. JSON.stringify drops
  // the undefined username, so that body has no such key.
  it.each([
    ['two letters', 'ab'],
    ['capitals', 'Cashier1'],
    ['a blank', 'cash ier'],
    ['surrounding blanks', ' cashier1 '],
    ['33 characters', 'a'.repeat(33)],
    ['a hyphen', 'cash-ier'],
    ['no username at all', undefined],
  ])('refuses a username with %s', async (_label, username) => {
    const a = await owner();
    const r = await call('create-cashier', a.token, { username, password: PASSWORD });
    expect(r).toEqual({ status: 400, body: { error: USERNAME_RULE } });
  });

  it('refuses a password under 6 characters', async () => {
    const a = await owner();
    const r = await call('create-cashier', a.token, { username: uniqueName('c').toLowerCase(), password: '12345' });
    expect(r).toEqual({ status: 400, body: { error: 'Password should be at least 6 characters.' } });
  });

  it('refuses a username already taken, by any owner', async () => {
    const a = await owner();
    const b = await owner();
    const { username } = await createCashier(a);
    // The second owner gets the same 409 as the first, so usernames are unique across owners, not
    // per owner.
    for (const by of [a, b]) {
      const r = await call('create-cashier', by.token, { username, password: PASSWORD });
      expect(r).toEqual({ status: 409, body: { error: 'That username is taken.' } });
    }
  });

  it('is refused to pending owners, cashiers and the admin', async () => {
    const pending = await owner('pending');
    const cashier = await createCashier(await owner());
    const admin = { token: await signIn(server.admin.email, server.admin.password) };
    // All three hold valid sessions and send an acceptable username and password, so the caller's
    // role or status alone must cause the 403.
    for (const who of [pending, cashier, admin]) {
      const r = await call('create-cashier', who.token, { username: uniqueName('c').toLowerCase(), password: PASSWORD });
      expect(r).toEqual({ status: 403, body: { error: 'Only approved owners can manage cashiers.' } });
    }
  });
});

describe('delete-cashier', () => {
  it('moves the balance to the owner first, then removes the account', async () => {
    const a = await owner();
    const cashier = await createCashier(a);
    // Balances are set directly, after both accounts exist. 12.5 + 1.25 = 13.75 is exact in binary
    // floating point, so toBe can compare it without rounding.
    await svc.from('profiles').update({ wallet_balance: 12.5 }).eq('id', cashier.id);
    await svc.from('profiles').update({ wallet_balance: 1.25 }).eq('id', a.id);

    const r = await call('delete-cashier', a.token, { cashier_id: cashier.id });
    expect(r).toEqual({ status: 200, body: { cashier_id: cashier.id, transferred: '12.50' } });
    expect(Number((await profile(a.id))!.wallet_balance)).toBe(13.75);
    expect(await profile(cashier.id)).toBeNull();
    // Exactly one row is expected on the owner's side, so the direct balance updates above must
    // not leave movements of their own.
    const { data: tx } = await svc.from('wallet_transactions').select('type, amount').eq('profile_id', a.id);
    expect(tx).toEqual([{ type: 'transfer_in', amount: 12.5 }]);
    // A missing profile alone would not prove that the login is gone, so the old password is tried
    // as well.
    const { error } = await server
      .userClient()
      .auth.signInWithPassword({ email: cashierEmail(cashier.username), password: PASSWORD });
    expect(error).not.toBeNull();
  });

  it('removes a cashier with nothing to move without any movement', async () => {
    const a = await owner();
    const cashier = await createCashier(a);
    expect(await call('delete-cashier', a.token, { cashier_id: cashier.id })).toMatchObject({
      status: 200,
      body: { transferred: '0.00' },
    });
    const { data: tx } = await svc.from('wallet_transactions').select('id').eq('profile_id', a.id);
    expect(tx).toEqual([]);
  });

  it("refuses another owner's cashier, an owner and ids that are nobody's", async () => {
    const a = await owner();
    const b = await owner();
    const theirs = await createCashier(b);
    await svc.from('profiles').update({ wallet_balance: 5 }).eq('id', theirs.id);
    // The five ids get an identical answer, so a caller cannot tell a real account from an unused
    // id. 'not-an-id' is no UUID and must still end in this 403, not in a database error.
    for (const id of [theirs.id, b.id, a.id, randomUUID(), 'not-an-id']) {
      expect(await call('delete-cashier', a.token, { cashier_id: id })).toEqual({
        status: 403,
        body: { error: 'Not your cashier.' },
      });
    }
    // Checked after the loop: the refused calls must have left both the balance and the owner
    // unchanged.
    expect(await profile(theirs.id)).toMatchObject({ wallet_balance: 5, parent_id: b.id });
  });

  it('asks for the cashier id', async () => {
    const a = await owner();
    // A missing id is a 400, unlike a malformed one, which gets the 403 above.
    expect(await call('delete-cashier', a.token, {})).toEqual({ status: 400, body: { error: 'cashier_id is required.' } });
  });

  it('is refused to a cashier, even for itself', async () => {
    const cashier = await createCashier(await owner());
    // The id is real, yet the reply is about the caller's role and not 'Not your cashier.'
    expect(await call('delete-cashier', cashier.token, { cashier_id: cashier.id })).toEqual({
      status: 403,
      body: { error: 'Only approved owners can manage cashiers.' },
    });
  });
});

describe('both functions check the caller', () => {
  // Bodies and tokens are functions because these tables are built during collection, before
  // beforeAll has started the server.
  const FUNCTIONS_AND_BODIES = [
    ['create-cashier', () => ({ username: uniqueName('c').toLowerCase(), password: PASSWORD })],
    ['delete-cashier', () => ({ cashier_id: randomUUID() })],
  ] as const;

  const TOKENS: [string, () => Promise<string | null>][] = [
    ['no token', async () => null],
    [
      'a token signed with another secret',
      async () => {
        const a = await owner();
        // The claims name a real, approved owner, so the signature is what has to give this token
        // away.
        return signToken(
          { role: 'authenticated', aud: 'authenticated', sub: a.id },
          'not-the-secret-of-this-server-0123456789',
          3600,
        );
      },
    ],
    [
      'an expired token',
      async () => {
        const a = await owner();
        // Issued 7200 seconds ago with a lifetime of 3600, the token ran out an hour ago although
        // its secret is right.
        return signToken(
          { role: 'authenticated', aud: 'authenticated', sub: a.id, iat: Math.floor(Date.now() / 1000) - 7200 },
          server.keys.jwtSecret,
          3600,
        );
      },
    ],
    ['the anon key', async () => server.keys.anonKey],
    [
      'the token of a signed-out session',
      async () => {
        // The signIn helper keeps its client to itself, and this case needs the same client to
        // sign out. The token in data outlives signOut with a good signature and time left, so a
        // 401 requires a check of the session itself.
        const c = server.userClient();
        const email = `${uniqueName('owner')}@bar.test`;
        const { data: u } = await svc.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
        await svc.from('profiles').update({ status: 'approved' }).eq('id', u.user!.id);
        const { data } = await c.auth.signInWithPassword({ email, password: PASSWORD });
        await c.auth.signOut();
        return data.session!.access_token;
      },
    ],
  ];

  // Pairs 2 functions with 5 tokens for 10 cases. The function name and label come first because
  // the %s marks take the arguments in order.
  it.each(FUNCTIONS_AND_BODIES.flatMap(([fn, body]) => TOKENS.map(([label, token]) => [fn, label, body, token] as const)))(
    '%s refuses %s',
    async (fn, _label, body, token) => {
      const r = await call(fn, await token(), body());
      expect(r.status).toBe(401);
      // Either field is accepted, since the text may come as error or as message.
      expect(typeof r.body.error === 'string' || typeof r.body.message === 'string').toBe(true);
    },
  );

  it('answers CORS preflights itself, as the hosted runtime needs', async () => {
    // The handler is called in-process, so the answer is its own and not one the server gave on
    // its behalf. The request URL is never fetched.
    const handler = createHandler({ SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: server.keys.serviceRoleKey });
    const res = await handler(new Request('http://functions.test/create-cashier', { method: 'OPTIONS' }));
    expect(res.status).toBe(204);
    // The pattern fixes the order of the header names and needs them in lowercase.
    expect(res.headers.get('Access-Control-Allow-Headers')).toMatch(/authorization.*apikey.*content-type/);
  });

  it('answers a body that is not JSON with a JSON error', async () => {
    const a = await owner();
    // The token is valid, so the call gets past the caller check and fails on the body.
    expect(await call('create-cashier', a.token, 'username=x')).toEqual({
      status: 400,
      body: { error: 'The request body must be JSON.' },
    });
  });
});
