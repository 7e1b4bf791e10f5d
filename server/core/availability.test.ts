// One user's slow requests must not stall the other bars: the regular-expression
// attack on profiles, run while another tenant reads its own profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../supabase/tests/backends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { testEngines } from '../test/engine-db.ts';
import { attackOnce, whileAttacked, type Target } from '../test/regex-attack.ts';

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: index 2 of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe.each(testEngines())('availability under the regular-expression attack on %s', (engine) => {
  let server: TestServer;
  let attacker: Target;
  let tenant: { id: string; token: string };

  // Both accounts live on one server. The first comes from an ordinary sign-up and sends the
  // costly requests. The second is created and approved through the service role, then signs in
  // separately, because creating a user yields no access token.
  beforeAll(async () => {
    server = await startTestServer({ engine, migrationsDir: MIGRATIONS });
    // Anyone may sign up; no approval is needed to send these.
    const { data, error } = await server.userClient().auth.signUp({ email: `mallory@attack.test`, password: 'mallory-pw-1' });
    if (error) throw error;
    attacker = { url: server.url, anonKey: server.keys.anonKey, token: data.session!.access_token };
    const svc = server.serviceClient();
    const made = await svc.auth.admin.createUser({
      email: 'bar@tenant.test',
      password: 'tenant-pw-1',
      email_confirm: true,
      user_metadata: { username: 'tenant' },
    });
    if (made.error) throw made.error;
    await svc.from('profiles').update({ status: 'approved' }).eq('id', made.data.user.id);
    const c = server.userClient();
    const signed = await c.auth.signInWithPassword({ email: 'bar@tenant.test', password: 'tenant-pw-1' });
    if (signed.error) throw signed.error;
    tenant = { id: made.data.user.id, token: signed.data.session.access_token };
  });
  afterAll(async () => server?.close());

  const headers = (token: string) => ({ apikey: server.keys.anonKey, Authorization: `Bearer ${token}` });
  const attack = (n: number, signal?: AbortSignal) => attackOnce(attacker, n, signal);

  // The time includes reading the body, and status and content are checked on each read, so a
  // quick error or an empty list cannot pass for a fast answer.
  async function tenantRead(): Promise<number> {
    const t = performance.now();
    const res = await fetch(`${server.url}/rest/v1/profiles?select=id&id=eq.${tenant.id}`, { headers: headers(tenant.token) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: tenant.id }]);
    return performance.now() - t;
  }

  it('refuses the 250-pattern address with a 4xx in the table API shape', async () => {
    // 250 patterns are over the limit, whereas the 100 used in the next test are within it.
    const res = await attack(250);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Sorted because the order of the keys is not part of the shape; a missing or an extra key
    // fails.
    expect(Object.keys(await res.json()).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Compared with the same reads on a quiet server in the same run, so a machine
  // busy with other work slows both alike; a stall behind the attack does not.
  it("keeps another tenant's reads within a bound of their quiet speed while 24 attacks within the limits run", async () => {
    const reads = async (n: number, withinMs: number) => {
      const times: number[] = [];
      const until = performance.now() + withinMs;
      while (times.length < n && performance.now() < until) times.push(await tenantRead());
      return times;
    };
    const quiet = await reads(15, 4_000);
    const { result: times, answers } = await whileAttacked(attacker, { concurrency: 24, patterns: 100 }, () => reads(15, 4_000));
    const outcomes = new Set(answers.keys());
    // Two dozen refusals queue ahead of a read on the embedded engine; a regular expression left running costs seconds.
    const bound = 40 * median(quiet) + 100;
    console.log(
      `${engine}: tenant read median ${median(times).toFixed(1)} ms over ${times.length} reads during the attack, ${median(quiet).toFixed(1)} ms quiet (bound ${bound.toFixed(1)} ms); attack answers ${[...outcomes].join(', ')}`,
    );
    expect(median(times)).toBeLessThan(bound);
    // The embedded engine cannot stop a regular expression once it runs: it refuses these from users.
    if (engine === 'pglite') expect(outcomes).toEqual(new Set([400, 'abandoned']));
  });

  it.runIf(engine === 'postgres')('cancels the statement of a request its client gave up', async () => {
    const abort = new AbortController();
    // The catch is attached at once, so the rejection caused by the abort becomes a plain value to
    // compare and is never left unhandled.
    const pending = attack(100, abort.signal).catch(() => 'abandoned');
    // Counts the pattern matches now running in the database. This query contains the searched
    // text itself, so its own connection has to be left out or the count would never reach 0.
    const running = () =>
      server.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where state = 'active' and query like '% ~ $%' and pid <> pg_backend_pid()`,
      );
    // The abort must wait until the statement is seen running. Sent earlier, it could end the
    // request before the database got it, and the final poll for 0 would pass with nothing
    // cancelled.
    await expect.poll(async () => (await running()).rows[0].n, { timeout: 5_000, interval: 20 }).toBe(1);
    abort.abort();
    expect(await pending).toBe('abandoned');
    await expect.poll(async () => (await running()).rows[0].n, { timeout: 2_000, interval: 20 }).toBe(0);
  });
});
