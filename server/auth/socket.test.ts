// The same flows over a real socket, on the server as it starts, with the
// project's migrations (so the profile trigger decides what a sign-up makes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { ENGINES } from '../test/engines.ts';

// The suite runs once per entry in ENGINES. An entry with `skip` set starts no server and skips
// its tests as well, so nothing reads the unassigned `server`. The tests of one engine share a
// single server and database, which is why the accounts they create carry Date.now() in their
// e-mail.
describe.each(ENGINES)('auth over a real socket ($title)', ({ engine, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ engine });
  });
  afterAll(() => server?.close());

  it.skipIf(skip)('sign-up makes a pending owner; sign-in, refresh, getUser and sign-out work end to end', async () => {
    const email = `owner-${Date.now()}@bar.test`;
    const client = server.userClient();
    const up = await client.auth.signUp({ email, password: 'owner pass 1', options: { data: { username: 'socketbar' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeTruthy();

    const profile = await client.from('profiles').select('username, role, status').eq('id', up.data.user!.id).single();
    expect(profile.data).toEqual({ username: 'socketbar', role: 'owner', status: 'pending' });

    // The wrong password goes out by plain fetch, so the status and the version header are checked
    // as the server sent them and not as the client library reports them.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'wrong' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');

    const other = server.userClient();
    const signedIn = await other.auth.signInWithPassword({ email, password: 'owner pass 1' });
    expect(signedIn.error).toBeNull();
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Rotation replaces the refresh token but copies the old row's session_id to the new one, so
    // the access tokens from before and after must name the same session. A refresh that opened a
    // new session would fail here.
    expect(decodeJwt(refreshed.data.session!.access_token).session_id).toBe(
      decodeJwt(signedIn.data.session!.access_token).session_id,
    );
    expect((await other.auth.getUser()).data.user?.email).toBe(email);
    // Kept aside before signOut drops the client's session. The token is still within its 3600
    // seconds, so signature and expiry alone would accept it; the error expected below has to come
    // from the state of the session.
    const token = refreshed.data.session!.access_token;
    expect((await other.auth.signOut()).error).toBeNull();
    expect((await server.anonClient().auth.getUser(token)).error?.name).toBe('AuthSessionMissingError');
  });

  it.skipIf(skip)('concurrent refreshes with one token all get the same successor', async () => {
    const email = `race-${Date.now()}@bar.test`;
    const up = await server.userClient().auth.signUp({ email, password: 'race pass 1' });
    const token = up.data.session!.refresh_token;
    // Five separate clients, because one client would merge its own parallel refreshes into a
    // single request. On the server the first grant locks the token row, revokes it and stores the
    // HMAC successor; a later one finds the row revoked less than REUSE_INTERVAL_MS ago and
    // derives the same successor again.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => server.anonClient().auth.refreshSession({ refresh_token: token })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null, null, null, null]);
    expect(new Set(results.map((r) => r.data.session!.refresh_token)).size).toBe(1);
  });

  it.skipIf(skip)('refuses a public sign-up on the cashier domain with a clear 4xx', async () => {
    // The address is well formed and the nine-character password is long enough, so neither
    // normalizeEmail nor checkPassword would refuse them; the code checked below tells this
    // refusal from the 400 `validation_failed` of a malformed address.
    const { error } = await server.userClient().auth.signUp({ email: 'till@cashier.lumaro.invalid', password: 'secret 12' });
    expect(error).toMatchObject({ status: 422, code: 'email_address_invalid' });
  });

  it.skipIf(skip)('the first-start admin signs in with an admin profile', async () => {
    const client = server.userClient();
    const { data, error } = await client.auth.signInWithPassword(server.admin);
    expect(error).toBeNull();
    // toMatchObject lets app_metadata hold further keys, while the profile below must equal
    // exactly the two columns selected.
    expect(data.user?.app_metadata).toMatchObject({ provider: 'email', lumaro_role: 'admin' });
    const profile = await client.from('profiles').select('role, status').eq('id', data.user!.id).single();
    expect(profile.data).toEqual({ role: 'admin', status: 'approved' });
  });
});
