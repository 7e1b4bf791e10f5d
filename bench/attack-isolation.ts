// How much one signed-up user's regular-expression attack on profiles slows
// another bar's simple read: the tenant's read alone, then while 24 reads of
// profiles, each with 100 nested counted-repetition patterns, stay in flight
// (what server/test/regex-attack.ts sends; the table API refuses or cuts short
// what goes past its limits, and the answers' statuses are counted).
//   node --import tsx bench/attack-isolation.ts [--engine pglite|postgres]
// Without --engine both run; PostgreSQL gets a throwaway cluster (needs its binaries).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/index.ts';
import { postgresSkipReason, startPostgres } from '../server/test/postgres.ts';
import { whileAttacked } from '../server/test/regex-attack.ts';
import { median } from './_stats.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const { values } = parseArgs({ options: { engine: { type: 'string' } } });
const engines = values.engine ? [values.engine] : postgresSkipReason() ? ['pglite'] : ['pglite', 'postgres'];

for (const engine of engines) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-attack-'));
  // Null for PGlite, which leaves databaseUrl undefined below and the engine working from dataDir.
  const cluster = engine === 'postgres' ? await startPostgres() : null;
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: cluster?.url,
    migrationsDir: MIGRATIONS,
    quiet: true,
    log: () => {},
    env: { LUMARO_ADMIN_PASSWORD: 'bench-admin-password' },
  });
  try {
    const client = (key: string) =>
      createClient(server.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
    const signedUp = await client(server.keys.anonKey).auth.signUp({ email: 'mallory@attack.test', password: 'mallory-pw-1' });
    const attacker = signedUp.data.session!.access_token;
    const svc = client(server.keys.serviceRoleKey);
    // The address is marked as confirmed at creation, so the password sign-in below needs no mail
    // step.
    const made = await svc.auth.admin.createUser({
      email: 'bar@tenant.test',
      password: 'tenant-pw-1',
      email_confirm: true,
      user_metadata: { username: 'tenant' },
    });
    const tenantId = made.data.user!.id;
    await svc.from('profiles').update({ status: 'approved' }).eq('id', tenantId);
    // The tenant signs in on a client of its own, because a sign-in replaces the key a client
    // sends, and svc has to keep acting with the service role.
    const c = client(server.keys.anonKey);
    const tenant = (await c.auth.signInWithPassword({ email: 'bar@tenant.test', password: 'tenant-pw-1' })).data.session!
      .access_token;
    const headers = (t: string) => ({ apikey: server.keys.anonKey, Authorization: `Bearer ${t}` });
    // The body is read to its end before the clock stops, so a figure covers the whole answer and
    // not just its headers.
    const read = async () => {
      const t = performance.now();
      await (await fetch(`${server.url}/rest/v1/profiles?select=id&id=eq.${tenantId}`, { headers: headers(tenant) })).text();
      return performance.now() - t;
    };
    const idle: number[] = [];
    // One read at a time, the same way as in the loaded phase, so the two medians differ by the
    // load and not by the tenant's own concurrency.
    for (let i = 0; i < 50; i++) idle.push(await read());

    const { result: busy, answers } = await whileAttacked(
      { url: server.url, anonKey: server.keys.anonKey, token: attacker },
      { concurrency: 24, patterns: 100 },
      async () => {
        const busy: number[] = [];
        const until = performance.now() + 5_000;
        // Ends at 50 reads or after 5 seconds, whichever comes first: at 500 ms a read that is
        // about 10 readings, which is why the count is printed. The deadline is checked between
        // reads, so the last one may run past it.
        while (busy.length < 50 && performance.now() < until) busy.push(await read());
        return busy;
      },
    );
    console.log(
      `${engine}: tenant read median ${median(idle).toFixed(1)} ms alone, ${median(busy).toFixed(1)} ms during the attack ` +
        `(${(median(busy) / median(idle)).toFixed(1)}x, ${busy.length} reads); attack answers ${[...answers].map(([s, n]) => `${s}×${n}`).join(', ')}`,
    );
  } finally {
    // The server goes first, while its database still answers; then the cluster stops, and the
    // directory is removed once nothing uses it.
    await server.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
