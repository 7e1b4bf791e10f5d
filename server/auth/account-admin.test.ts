import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { authFixture, type AuthFixture } from './test-support.ts';
import { createUser } from './index.ts';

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
