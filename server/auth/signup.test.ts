import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthChangeEvent } from '@supabase/supabase-js';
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

describe('sign-up', () => {
  it('confirms the user, returns a session and emits SIGNED_IN; app_metadata is never the caller’s', async () => {
    const client = fx.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await client.auth.signUp({
      email: ' Owner@Bar.test ',
      password: PASSWORD,
      options: {
        data: { username: 'barowner', app_metadata: { lumaro_role: 'admin' } },
        emailRedirectTo: 'http://app.test/welcome',
      },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email: 'owner@bar.test',
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { username: 'barowner' },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');

    const row = await fx.db.query<{ raw_app_meta_data: unknown; encrypted_password: string }>(
      `select raw_app_meta_data, encrypted_password from auth.users`,
    );
    expect(row.rows[0].raw_app_meta_data).toEqual({ provider: 'email', providers: ['email'] });
    expect(row.rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });

  it('a body that tries to set app_metadata directly is ignored', async () => {
    const res = await fx.call('/signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'sneaky@bar.test', password: PASSWORD, app_metadata: { lumaro_role: 'admin' } }),
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
  });

  it.each([
    [
      'an e-mail already registered (any case)',
      'OWNER@bar.test',
      PASSWORD,
      422,
      'user_already_exists',
      'User already registered',
    ],
    ['a password under 6 characters', 'new@bar.test', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['an invalid e-mail', 'not-an-email', PASSWORD, 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    [
      'the reserved cashier domain',
      'till1@cashier.lumaro.invalid',
      PASSWORD,
      422,
      'email_address_invalid',
      'Email address "till1@cashier.lumaro.invalid" is invalid',
    ],
    [
      'a password over 72 bytes',
      'long@bar.test',
      'é'.repeat(37),
      422,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    [
      'a NUL character in the e-mail',
      'nul\u0000@bar.test',
      PASSWORD,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'user data over 4 KB',
      'big@bar.test',
      PASSWORD,
      400,
      'validation_failed',
      'User data is larger than the limit of 4 KB',
      { username: 'x'.repeat(4096) },
    ],
    [
      'a NUL character in the user data',
      'nuldata@bar.test',
      PASSWORD,
      400,
      'validation_failed',
      'User data cannot contain the NUL character',
      { username: 'a\u0000b' },
    ],
    [
      'half of a surrogate pair in a value',
      'pair1@bar.test',
      PASSWORD,
      400,
      'validation_failed',
      'User data cannot contain half of a UTF-16 surrogate pair',
      { username: 'bar \ud83c' },
    ],
    [
      'the other half, alone in a nested key',
      'pair2@bar.test',
      PASSWORD,
      400,
      'validation_failed',
      'User data cannot contain half of a UTF-16 surrogate pair',
      { prefs: [{ ['\udf7a']: true }] },
    ],
  ])('refuses %s', async (_what, email, password, status, code, message, data: Record<string, unknown> = {}) => {
    await signUp();
    const { data: made, error } = await fx.client().auth.signUp({ email, password, options: { data } });
    expect(made.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    if (code === 'weak_password') {
      expect(error?.name).toBe('AuthWeakPasswordError');
      expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
    }
  });

  it('answers a refusing database trigger as the hosted service does, and writes nothing', async () => {
    await fx.db.exec(`
      create or replace function public.refuse_some() returns trigger language plpgsql as $$
      begin
        if new.raw_user_meta_data->>'username' = 'refused' then raise exception 'no such owner'; end if;
        if new.raw_user_meta_data->>'username' = 'taken' then
          raise exception 'username taken' using errcode = 'unique_violation';
        end if;
        if new.raw_user_meta_data->>'username' = 'ruled' then
          raise exception 'A bar needs a better name.' using errcode = 'check_violation';
        end if;
        return new;
      end $$;
      drop trigger if exists refuse_some on auth.users;
      create trigger refuse_some before insert on auth.users for each row execute function public.refuse_some();`);
    try {
      const res = await fx.call('/signup', {
        method: 'POST',
        body: JSON.stringify({ email: 'refused@bar.test', password: PASSWORD, data: { username: 'refused' } }),
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ code: 'unexpected_failure', message: 'Database error saving new user' });
      // The client files any 5xx as retryable; hence the cashier domain is refused up front with a 4xx.
      const { error } = await signUp('refused@bar.test', PASSWORD, { username: 'refused' });
      expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 500 });
      const n = await fx.db.query(`select 1 from auth.users`);
      expect(n.rows).toHaveLength(0);
      expect(fx.logs.join('\n')).toContain('no such owner');
      // A unique violation inside the trigger is not the e-mail being taken.
      const clash = await fx.call('/signup', {
        method: 'POST',
        body: JSON.stringify({ email: 'clash@bar.test', password: PASSWORD, data: { username: 'taken' } }),
      });
      expect([clash.status, (await clash.json()).message]).toEqual([500, 'Database error saving new user']);
      // A rule the database states for people (check_violation from a trigger) is bad input, told as written.
      const rule = await fx.call('/signup', {
        method: 'POST',
        body: JSON.stringify({ email: 'rule@bar.test', password: PASSWORD, data: { username: 'ruled' } }),
      });
      expect([rule.status, await rule.json()]).toEqual([
        422,
        expect.objectContaining({ code: 'validation_failed', message: 'A bar needs a better name.' }),
      ]);
      expect((await signUp('fine@bar.test', PASSWORD, { username: 'fine' })).error).toBeNull();
    } finally {
      await fx.db.exec(`drop trigger refuse_some on auth.users; drop function public.refuse_some();`);
    }
  });

  it('returns the bare user when e-mail confirmation is on, and sign-in then says so', async () => {
    fx.ctx.env.LUMARO_CONFIRM_EMAIL = '1';
    try {
      const { data, error } = await signUp();
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      expect(data.user?.id).toMatch(/^[0-9a-f-]{36}$/);
      expect((await signIn()).error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    } finally {
      delete fx.ctx.env.LUMARO_CONFIRM_EMAIL;
    }
  });
});

describe('sign-up limits', () => {
  it('takes 30 sign-ups from one address in 5 minutes, as hosted, and others still sign up', async () => {
    const from = (addr: string, i: number) =>
      fx.client(undefined, addr).auth.signUp({ email: `new${i}@${addr}.test`, password: PASSWORD });
    for (let i = 0; i < 30; i++) expect((await from('198.51.100.9', i)).error).toBeNull();
    expect((await from('198.51.100.9', 30)).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    expect((await from('203.0.113.4', 31)).error).toBeNull();
    clock += 5 * 60_000 + 1;
    expect((await from('198.51.100.9', 32)).error).toBeNull();
    const n = await fx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(n.rows[0].n).toBe(32);
  });

  it('caps what an account adds to its data later, too', async () => {
    const { data } = await signUp('owner@bar.test', PASSWORD, { username: 'owner' });
    const c = fx.client();
    await c.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    expect((await c.auth.updateUser({ data: { a: 'x'.repeat(3000) } })).error).toBeNull();
    expect((await c.auth.updateUser({ data: { b: 'x'.repeat(3000) } })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
    expect((await c.auth.updateUser({ data: { c: '\ud83c' } })).error).toMatchObject({
      status: 400,
      message: 'User data cannot contain half of a UTF-16 surrogate pair',
    });
    // A whole pair is an ordinary character.
    expect((await c.auth.updateUser({ data: { c: '\ud83c\udf7a' } })).error).toBeNull();
  });
});
