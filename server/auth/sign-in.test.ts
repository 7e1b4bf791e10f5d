import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { createHash } from 'node:crypto';
import { authFixture, PUBLIC_URL, type AuthFixture } from './test-support.ts';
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
