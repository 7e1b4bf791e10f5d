import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { createHash } from 'node:crypto';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { authFixture, PUBLIC_URL, type AuthFixture } from './test-support.ts';
import { createUser } from './index.ts';
import { REUSE_INTERVAL_MS } from './sessions.ts';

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

describe('password sign-in', () => {
  it('returns a session with the user and tokens the database can read', async () => {
    await signUp('owner@bar.test', PASSWORD, { username: 'barowner' });
    const { data, error } = await signIn('Owner@Bar.test');
    expect(error).toBeNull();
    const s = data.session!;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(s.user.email).toBe('owner@bar.test');
    expect(s.user.last_sign_in_at).toBeTruthy();
    expect(s.refresh_token.length).toBeGreaterThanOrEqual(22);

    const c = decodeJwt(s.access_token);
    expect(c).toMatchObject({
      sub: s.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'owner@bar.test',
      phone: '',
      is_anonymous: false,
      aal: 'aal1',
      iss: `${PUBLIC_URL}/auth/v1`,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { username: 'barowner' },
    });
    expect(c.exp! - c.iat!).toBe(3600);
    expect(s.expires_at).toBe(c.exp);
    expect((c.amr as { method: string }[])[0].method).toBe('password');
    const session = await fx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [c.session_id, c.sub]);
    expect(session.rows).toHaveLength(1);
    expect(await fx.ctx.verifyToken(s.access_token)).toMatchObject({ sub: s.user.id });
  });

  it('gives the same refusal for a wrong password and an unknown e-mail', async () => {
    await signUp();
    const wrong = await signIn('owner@bar.test', 'wrong password');
    const unknown = await signIn('nobody@bar.test', PASSWORD);
    for (const r of [wrong, unknown]) {
      expect(r.data.session).toBeNull();
      expect(r.error).toMatchObject({
        name: 'AuthApiError',
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('treats banned and deleted users as unknown', async () => {
    const { data } = await signUp();
    const admin = fx.client(fx.ctx.keys.serviceRoleKey).auth.admin;
    await admin.updateUserById(data.user!.id, { ban_duration: '24h' });
    expect((await signIn()).error).toMatchObject({ code: 'invalid_credentials' });
    await admin.updateUserById(data.user!.id, { ban_duration: 'none' });
    expect((await signIn()).error).toBeNull();
    await admin.deleteUser(data.user!.id);
    expect((await signIn()).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('stores refresh tokens only as hashes', async () => {
    await signUp();
    const { data } = await signIn();
    const rows = await fx.db.query<{ token: string }>(`select token from auth.refresh_tokens`);
    const tokens = rows.rows.map((r) => r.token);
    expect(tokens).not.toContain(data.session!.refresh_token);
    expect(tokens).toContain(createHash('sha256').update(data.session!.refresh_token).digest('hex'));
  });
});

describe('refresh-token rotation', () => {
  async function session() {
    await signUp();
    const { data, client } = await signIn();
    return { s: data.session!, client };
  }
  const refresh = (refresh_token: string) => fx.client().auth.refreshSession({ refresh_token });

  it('rotates: each refresh gives a new token for the same session', async () => {
    const { s } = await session();
    const { data, error } = await refresh(s.refresh_token);
    expect(error).toBeNull();
    const next = data.session!;
    expect(next.refresh_token).not.toBe(s.refresh_token);
    expect(decodeJwt(next.access_token).session_id).toBe(decodeJwt(s.access_token).session_id);
    expect((await refresh(next.refresh_token)).error).toBeNull();
  });

  it('a replay inside the reuse interval returns the live successor (racing tabs)', async () => {
    const { s } = await session();
    const first = (await refresh(s.refresh_token)).data.session!;
    clock += REUSE_INTERVAL_MS - 1000;
    const again = await refresh(s.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session!.refresh_token).toBe(first.refresh_token);
    // Two rotations deep, an old token inside the interval still finds the live one.
    const second = (await refresh(first.refresh_token)).data.session!;
    expect((await refresh(s.refresh_token)).data.session!.refresh_token).toBe(second.refresh_token);
    expect((await refresh(second.refresh_token)).error).toBeNull();
  });

  it('a replay after the interval revokes the whole session', async () => {
    const { s, client } = await session();
    const first = (await refresh(s.refresh_token)).data.session!;
    clock += REUSE_INTERVAL_MS + 1000;
    const replay = await refresh(s.refresh_token);
    expect(replay.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    expect((await refresh(first.refresh_token)).error).toMatchObject({ code: 'refresh_token_already_used' });
    const { error } = await client.auth.getUser(s.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    ['an unknown token', 'no-such-token-aaaaaaaaaaaa'],
    ['an empty-looking token', ' '],
  ])('refuses %s', async (_what, token) => {
    const { error } = await refresh(token);
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('current user and sign-out', () => {
  it('getUser answers for a live session and fails after a global sign-out', async () => {
    await signUp();
    const { client, data } = await signIn();
    const other = await signIn();
    expect((await client.auth.getUser()).data.user?.email).toBe('owner@bar.test');
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await fx.client().auth.getUser(data.session!.access_token);
    expect(after.error?.name).toBe('AuthSessionMissingError');
    expect((await fx.client().auth.getUser(other.data.session!.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await fx.client().auth.refreshSession({ refresh_token: data.session!.refresh_token })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
  });

  it('local and others scopes end only the sessions they name', async () => {
    await signUp();
    const a = await signIn();
    const b = await signIn();
    const c = await signIn();
    await b.client.auth.signOut({ scope: 'others' });
    const live = async (x: typeof a) => !(await fx.client().auth.getUser(x.data.session!.access_token)).error;
    expect([await live(a), await live(b), await live(c)]).toEqual([false, true, false]);
    await b.client.auth.signOut({ scope: 'local' });
    expect(await live(b)).toBe(false);
  });

  it('updateUser changes the password and merges metadata', async () => {
    await signUp('owner@bar.test', PASSWORD, { username: 'barowner' });
    const { client } = await signIn();
    const { data, error } = await client.auth.updateUser({ password: 'new password 8', data: { shift: 'late' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ username: 'barowner', shift: 'late' });
    expect((await signIn('owner@bar.test', PASSWORD)).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn('owner@bar.test', 'new password 8')).error).toBeNull();
  });
});

describe('admin users', () => {
  const service = () => fx.client(fx.ctx.keys.serviceRoleKey).auth.admin;

  it('creates, reads, lists and deletes with the service key', async () => {
    const { data, error } = await service().createUser({
      email: 'till1@cashier.lumaro.invalid',
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { username: 'till1' },
      app_metadata: { lumaro_role: 'cashier', lumaro_parent_id: '00000000-0000-4000-8000-000000000001' },
    });
    expect(error).toBeNull();
    const id = data.user!.id;
    expect(data.user!.app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      lumaro_role: 'cashier',
      lumaro_parent_id: '00000000-0000-4000-8000-000000000001',
    });
    expect((await service().getUserById(id)).data.user?.email).toBe('till1@cashier.lumaro.invalid');
    const signedIn = await signIn('till1@cashier.lumaro.invalid');
    expect(decodeJwt(signedIn.data.session!.access_token).app_metadata).toMatchObject({ lumaro_role: 'cashier' });
    expect((await service().listUsers()).data.users.map((u) => u.id)).toEqual([id]);

    expect((await service().createUser({ email: 'TILL1@cashier.lumaro.invalid', password: PASSWORD })).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });

    expect((await service().deleteUser(id)).error).toBeNull();
    expect((await service().getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    const left = await fx.db.query(`select 1 from auth.sessions union all select 1 from auth.refresh_tokens`);
    expect(left.rows).toHaveLength(0);
    expect((await fx.client().auth.getUser(signedIn.data.session!.access_token)).error).toMatchObject({ code: 'user_not_found' });
  });

  it('an unconfirmed admin-created user cannot sign in', async () => {
    await service().createUser({ email: 'later@bar.test', password: PASSWORD });
    expect((await signIn('later@bar.test')).error).toMatchObject({ code: 'email_not_confirmed' });
  });

  it('refuses the anon key and user tokens', async () => {
    await signUp();
    const { data } = await signIn();
    for (const key of [fx.ctx.keys.anonKey, data.session!.access_token]) {
      const admin = fx.client(key).auth.admin;
      expect((await admin.createUser({ email: 'x@bar.test', password: PASSWORD })).error).toMatchObject({
        status: 403,
        code: 'not_admin',
        message: 'User not allowed',
      });
      expect((await admin.getUserById(data.user!.id)).error).toMatchObject({ status: 403, code: 'not_admin' });
      expect((await admin.deleteUser(data.user!.id)).error).toMatchObject({ status: 403, code: 'not_admin' });
      expect((await admin.listUsers()).error).toMatchObject({ status: 403, code: 'not_admin' });
    }
    expect((await service().getUserById(data.user!.id)).data.user).toBeTruthy();
  });

  it('createUser() is the first-start path and gives the same user', async () => {
    const { id } = await createUser(fx.ctx, {
      email: 'admin@bar.test',
      password: PASSWORD,
      email_confirm: true,
      app_metadata: { lumaro_role: 'admin' },
      user_metadata: { username: 'admin' },
    });
    const { data } = await signIn('admin@bar.test');
    expect(data.user?.id).toBe(id);
    expect(data.user?.app_metadata).toMatchObject({ provider: 'email', lumaro_role: 'admin' });
    await expect(createUser(fx.ctx, { email: 'admin@bar.test', password: PASSWORD })).rejects.toThrow(
      'A user with this email address has already been registered',
    );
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

describe('failed sign-in limits', () => {
  const small = { windowMs: 5 * 60_000, perEmail: 3, perAddress: 5 };

  it('limits per e-mail, then lets the right password in once the window slides', async () => {
    await signUp();
    for (let i = 0; i < 10; i++) expect((await signIn('owner@bar.test', `wrong ${i}`)).error?.status).toBe(400);
    const limited = await signIn();
    expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    clock += 5 * 60_000 + 1;
    expect((await signIn()).error).toBeNull();
  });

  it('a success resets the e-mail’s count', async () => {
    await fx.reset({ now, limits: small });
    await signUp();
    for (let i = 0; i < 2; i++) await signIn('owner@bar.test', 'wrong');
    expect((await signIn()).error).toBeNull();
    for (let i = 0; i < 2; i++) await signIn('owner@bar.test', 'wrong');
    expect((await signIn()).error).toBeNull();
    for (let i = 0; i < 3; i++) await signIn('owner@bar.test', 'wrong');
    expect((await signIn()).error?.status).toBe(429);
  });

  it('guesses sent all at once are held to the same limits', async () => {
    await fx.reset({ now, limits: small });
    await signUp();
    const burst = (n: number, email: (i: number) => string, addr: string) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          fx
            .client(undefined, addr)
            .auth.signInWithPassword({ email: email(i), password: `wrong ${i}` })
            .then((r) => r.error?.status),
        ),
      );
    const perEmail = await burst(12, () => 'owner@bar.test', '198.51.100.1');
    expect(perEmail.filter((s) => s === 400)).toHaveLength(small.perEmail);
    expect(perEmail.filter((s) => s === 429)).toHaveLength(12 - small.perEmail);
    const perAddress = await burst(12, (i) => `guess${i}@bar.test`, '198.51.100.2');
    expect(perAddress.filter((s) => s === 400)).toHaveLength(small.perAddress);
    // A right password sent beside wrong ones still gets in, and counts against no one.
    await fx.reset({ now, limits: small });
    await signUp();
    const mixed = await Promise.all([signIn('owner@bar.test', 'wrong'), signIn(), signIn('owner@bar.test', 'wrong')]);
    expect(mixed.map((r) => r.error?.status ?? 200)).toEqual([400, 200, 400]);
  });

  it('limits per client address across e-mails, and other addresses are unaffected', async () => {
    await fx.reset({ now, limits: small });
    await signUp();
    const attempt = (email: string, addr: string, password = 'wrong') =>
      fx.client(undefined, addr).auth.signInWithPassword({ email, password });
    for (let i = 0; i < 5; i++) await attempt(`guess${i}@bar.test`, '198.51.100.7');
    expect((await attempt('owner@bar.test', '198.51.100.7', PASSWORD)).error).toMatchObject({ status: 429 });
    expect((await attempt('owner@bar.test', '203.0.113.9', PASSWORD)).error).toBeNull();
  });

  it("another address's failures never lock the owner out of their own sign-in", async () => {
    await fx.reset({ now, limits: small });
    await signUp();
    const attempt = (addr: string, password = 'wrong') =>
      fx.client(undefined, addr).auth.signInWithPassword({ email: 'owner@bar.test', password });
    for (let i = 0; i < 10; i++) await attempt('198.51.100.66');
    expect((await attempt('198.51.100.66', PASSWORD)).error).toMatchObject({ status: 429 });
    // The owner's own phone, and another attacker address still under its limits.
    expect((await attempt('192.0.2.50', PASSWORD)).error).toBeNull();
    expect((await attempt('198.51.100.67')).error).toMatchObject({ status: 400 });
  });

  it('ignores X-Forwarded-For unless the proxy is trusted', async () => {
    await fx.reset({ now, limits: small });
    await signUp();
    const attempt = (xff: string) =>
      fx.call('/token?grant_type=password', {
        method: 'POST',
        remoteAddr: '10.0.0.1',
        headers: { 'x-forwarded-for': xff },
        body: JSON.stringify({ email: `g${Math.random()}@bar.test`, password: 'wrong' }),
      });
    for (let i = 0; i < 5; i++) await attempt(`203.0.113.${i}`);
    expect((await attempt('203.0.113.200')).status).toBe(429);

    await fx.reset({ now, limits: small });
    fx.ctx.env.LUMARO_TRUST_PROXY = '1';
    try {
      for (let i = 0; i < 5; i++) await attempt('203.0.113.1');
      expect((await attempt('203.0.113.1')).status).toBe(429);
      expect((await attempt('spoofed, 203.0.113.2')).status).toBe(400);
    } finally {
      delete fx.ctx.env.LUMARO_TRUST_PROXY;
    }
  });
});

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
