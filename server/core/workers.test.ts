// Several server processes on one PostgreSQL database: two servers started
// side by side in this process, and the command's own --workers.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../index.ts';
import { skipReason } from '../test/engines.ts';
import { createTestDatabase, freePort, type TestDatabase } from '../test/postgres.ts';
import { runServerCommand } from '../test/server-process.ts';
import { askUpgrade, STRAY_UPGRADES } from './fixtures/upgrade.ts';

/**
 * The command is run from its TypeScript source, which is why the runs below pass --import tsx.
 */
const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
const ADMIN = { email: 'admin@workers.test', password: 'workers-test-admin-password' };
/**
 * Kept well below the 60 s limit of the longest test, so a stuck wait fails with its own message
 * that names what was missing, not with a bare test timeout.
 */
const GUARD_MS = 15_000;

/**
 * Sessions are neither stored nor refreshed, so the many clients in this process do not share a
 * sign-in and leave no refresh timer running.
 */
function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Profiles inserted, as seen by one service-role subscriber. */
async function watchProfiles(c: SupabaseClient): Promise<{ ids: string[]; until(id: string): Promise<void> }> {
  // Ids are gathered from the moment of subscribing, so until can also answer for a row that
  // arrived before it was called.
  const ids: string[] = [];
  const waiters: (() => void)[] = [];
  // The random part keeps the channel names of several subscribers apart.
  const channel = c.channel(`profiles-${Math.random()}`);
  channel.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'profiles' } as never,
    (p: { new: { id: string } }) => {
      // The id is stored before the waiters run, because each of them looks for it in this list.
      ids.push(p.new.id);
      // Waiters stay in the list after they are done. Running one again is harmless: a promise
      // that has settled ignores further calls.
      for (const w of waiters) w();
    },
  );
  // Returns only once the subscription stands, since a row inserted earlier might not be
  // delivered. CLOSED is passed over, and other statuses such as a timeout or a channel error
  // reject.
  await new Promise<void>((ok, fail) =>
    channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? ok() : status !== 'CLOSED' && fail(err ?? new Error(status)))),
  );
  return {
    ids,
    until: (id) =>
      new Promise<void>((ok, fail) => {
        // The message lists the ids that did arrive, which tells a silent feed from one that
        // missed a single row.
        const guard = setTimeout(() => fail(new Error(`profile ${id} never arrived; got ${ids.join(', ')}`)), GUARD_MS);
        const check = () => {
          if (ids.includes(id)) {
            clearTimeout(guard);
            ok();
          }
        };
        waiters.push(check);
        // Checked at once as well: if the row has already come, no later event may arrive to
        // trigger the check.
        check();
      }),
  };
}

/**
 * Returns the user's id, which the tests also expect as the id of the new profiles row. That is
 * how an account made here can be awaited on a feed. Names must differ within one database, as the
 * address is built from them.
 */
async function newAccount(service: SupabaseClient, name: string): Promise<string> {
  const { data, error } = await service.auth.admin.createUser({
    email: `${name}@workers.test`,
    password: 'correct horse battery staple',
    email_confirm: true,
    user_metadata: { username: name },
  });
  if (error) throw error;
  return data.user.id;
}

describe.skipIf(skipReason('postgres'))('two servers on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: RunningServer;
  let b: RunningServer;
  const dirs: string[] = [];
  const clients: SupabaseClient[] = [];
  // Clients made here are remembered so that afterAll can close their sockets; one made with
  // client directly would have to be closed by its user.
  const make = (url: string, key: string) => {
    const c = client(url, key);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    const storageDir = mkdtempSync(join(tmpdir(), 'lumaro-shared-storage-'));
    // The sibling directory with the -tmp suffix is listed too. Removal uses force, so it does not
    // matter if it was never created.
    dirs.push(storageDir, `${storageDir}-tmp`);
    // Each call makes a new data directory, while the database and the storage directory are
    // shared. Whatever the two servers agree on must therefore have passed through one of those
    // two.
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-worker-'));
      dirs.push(dataDir);
      return startServer({
        port: 0,
        dataDir,
        storageDir,
        databaseUrl: database.url,
        quiet: true,
        log: () => {},
        env: { LUMARO_ADMIN_EMAIL: ADMIN.email, LUMARO_ADMIN_PASSWORD: ADMIN.password },
      });
    };
    // Side by side on a fresh database: migrations, keys and the admin are made once.
    [a, b] = await Promise.all([start(), start()]);
  }, 60_000);

  afterAll(async () => {
    // The order matters: first the clients let go of their sockets, then the servers close, and
    // only then is the database dropped, when nothing should be connected to it. The optional
    // calls cover a setup that failed halfway.
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('share one set of keys, kept in the database: a token from one is accepted by the other', async () => {
    expect(a.keys).toEqual(b.keys);
    // No file may appear, or each server could end up with keys of its own.
    for (const s of [a, b]) expect(existsSync(join(s.ctx.dataDir, 'keys.json'))).toBe(false);
    // The sign-in happens on one server and the token is checked by the other, which works only if
    // both use the same secret.
    const { data, error } = await make(a.url, a.keys.anonKey).auth.signInWithPassword(ADMIN);
    expect(error).toBeNull();
    const other = await make(b.url, b.keys.anonKey).auth.getUser(data.session!.access_token);
    expect(other.error).toBeNull();
    expect(other.data.user?.email).toBe(ADMIN.email);
    // The API roles cannot read them.
    const { error: denied } = await make(a.url, a.keys.serviceRoleKey)
      .schema('_lumaro' as never)
      .from('keys')
      .select('*');
    // Even the service role, the strongest of the API keys, gets an error here.
    expect(denied).not.toBeNull();
    const admins = await a.db.query<{ n: number }>(`select count(*)::int as n from auth.users where email = $1`, [ADMIN.email]);
    // Both servers were started with the same admin address, so a race in creating the account
    // would show as a second row or as a failed start.
    expect(admins.rows[0].n).toBe(1);
  });

  it('sends every change to the subscribers of both, whichever server made it', async () => {
    // Two subscribers on each server, each with its own client and socket, so delivery is checked
    // both between servers and among subscribers of one server.
    const feeds = await Promise.all([a, b, a, b].map((s) => watchProfiles(make(s.url, s.keys.serviceRoleKey))));
    const viaA = await newAccount(make(a.url, a.keys.serviceRoleKey), 'made-on-a');
    const viaB = await newAccount(make(b.url, b.keys.serviceRoleKey), 'made-on-b');
    // Four feeds with two ids each: eight arrivals, half of them of rows made through the server
    // the subscriber is not connected to.
    for (const f of feeds) {
      await f.until(viaA);
      await f.until(viaB);
    }
    // Read by four subscribers on two servers, and still in the queue for any other.
    const queued = await a.db.query<{ n: number }>(
      `select count(*)::int as n from _realtime.changes where table_name = 'profiles'`,
    );
    // At least the two rows just made must remain. If reading removed them, a server that polls
    // later would miss them.
    expect(queued.rows[0].n).toBeGreaterThanOrEqual(2);
  });

  it('holds the failed sign-in limit across both', async () => {
    const [onA, onB] = [make(a.url, a.keys.anonKey), make(b.url, b.keys.anonKey)];
    const email = 'owner@workers.test';
    // Even rounds go to the first server and odd ones to the second, five failures each. All ten
    // still get 400, so the limit is not reached early.
    for (let i = 0; i < 10; i++) {
      const { error } = await (i % 2 ? onB : onA).auth.signInWithPassword({ email, password: `wrong ${i}` });
      expect(error?.status).toBe(400);
    }
    // The next attempt is refused on both servers. One that counted only for itself would have
    // seen five failures and would answer 400 again.
    for (const c of [onA, onB]) {
      expect((await c.auth.signInWithPassword({ email, password: 'wrong again' })).error).toMatchObject({ status: 429 });
    }
  });

  it('serves a picture stored through one from the other', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const path = `${crypto.randomUUID()}/shared.png`;
    const { error } = await make(a.url, a.keys.serviceRoleKey)
      .storage.from('product-images')
      .upload(path, bytes, { contentType: 'image/png' });
    expect(error).toBeNull();
    // Fetched without a key from the server that did not take the upload; the file is found
    // because both use one storage directory.
    const res = await fetch(`${b.url}/storage/v1/object/public/product-images/${path}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe.skipIf(skipReason('postgres'))('keys on PostgreSQL', () => {
  it('takes over the keys.json of a server that ran on the database before, so its tokens stay good', async () => {
    const database = await createTestDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-keys-'));
    // Starts a server on the PostgreSQL database; only the data directory differs between calls.
    const start = (dir: string) =>
      startServer({
        port: 0,
        dataDir: dir,
        databaseUrl: database.url,
        quiet: true,
        log: () => {},
        env: { LUMARO_ADMIN_PASSWORD: ADMIN.password },
      });
    try {
      // No databaseUrl here: this server runs on the embedded database and so writes its keys to
      // keys.json in the data directory.
      const before = await startServer({
        port: 0,
        dataDir,
        quiet: true,
        log: () => {},
        env: { LUMARO_ADMIN_PASSWORD: ADMIN.password },
      });
      // This copy is the reference for both comparisons below, so they hold even if a later start
      // changes or removes the file.
      const file = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
      await before.close();
      // Only keys.json is carried over to the next start; the embedded database goes.
      rmSync(join(dataDir, 'db'), { recursive: true, force: true });
      const first = await start(dataDir);
      await first.close();
      expect(first.keys).toEqual(file);
      // Another server elsewhere, with no file of its own, reads the same.
      const elsewhere = mkdtempSync(join(tmpdir(), 'lumaro-keys-'));
      // The directory is empty, so matching keys can only have come from the database.
      const second = await start(elsewhere);
      await second.close();
      rmSync(elsewhere, { recursive: true, force: true });
      expect(second.keys).toEqual(file);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 30_000);
});

describe('npm start -- --workers', () => {
  it.each([
    ['2', /--workers 2 needs PostgreSQL: the embedded database runs in one process/],
    ['none', /--workers must be a whole number of at least 1, or auto, not "none"/],
  ])('refuses --workers %s on the embedded database, saying why', async (n, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-workers-'));
    try {
      const run = runServerCommand(['--import', 'tsx', CLI, '--port', '0', '--data-dir', dataDir, '--no-build', '--workers', n], {
        DATABASE_URL: '',
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(message);
      // The refusal has to come before the embedded database is created, so a mistyped option
      // leaves no database behind.
      expect(existsSync(join(dataDir, 'db'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(skipReason('postgres'))(
    'runs three workers on one port: every subscriber gets every change, and a killed worker is replaced',
    async () => {
      const database = await createTestDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-workers-'));
      const port = await freePort();
      const run = runServerCommand(
        ['--import', 'tsx', CLI, '--port', String(port), '--data-dir', dataDir, '--no-build', '--workers', '3'],
        {
          DATABASE_URL: database.url,
          LUMARO_ADMIN_EMAIL: ADMIN.email,
          LUMARO_ADMIN_PASSWORD: ADMIN.password,
        },
      );
      const clients: SupabaseClient[] = [];
      try {
        const url = await run.url;
        expect(run.output()).toMatch(/workers: 3/);
        const keys = await keysIn(database.url);
        // Connections are handed to the workers in turn: six sockets reach all three.
        for (let i = 0; i < 6; i++) clients.push(client(url, keys.serviceRoleKey));
        const feeds = [];
        for (const c of clients) feeds.push(await watchProfiles(c));
        const id = await newAccount(clients[0], 'cluster-one');
        for (const f of feeds) await f.until(id);

        const workers = workerPids(run.proc.pid!);
        expect(workers).toHaveLength(3);
        process.kill(workers[0], 'SIGKILL');
        await waitUntil(() => {
          const now = workerPids(run.proc.pid!);
          return now.length === 3 && !now.includes(workers[0]);
        }, 'a new worker');
        expect(run.output()).toMatch(new RegExp(`worker ${workers[0]} ended \\(SIGKILL\\); starting another`));
        // Answers go on, from whichever worker, and the feeds on the others still run.
        for (let i = 0; i < 6; i++) expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);
        const next = await newAccount(client(url, keys.serviceRoleKey), 'cluster-two');
        const alive = feeds.filter((_, i) => clients[i].realtime.isConnected());
        expect(alive.length).toBeGreaterThan(0);
        for (const f of alive) await f.until(next);

        // Whichever worker a stray upgrade reaches answers it at once and closes it.
        const port = Number(new URL(url).port);
        for (const [ask, status] of [...STRAY_UPGRADES, ...STRAY_UPGRADES]) {
          const o = await askUpgrade({ port }, ask);
          expect({ path: ask.path, status: o.statusLine?.split(' ')[1], inTime: o.ms < 1_000, closed: o.closed }).toEqual({
            path: ask.path,
            status: String(status),
            inTime: true,
            closed: true,
          });
        }

        run.proc.kill('SIGTERM');
        expect(await run.exited).toBe(0);
        expect(workerPids(run.proc.pid!)).toEqual([]);
        // The primary speaks for all of them, once.
        expect(run.output().match(/stopped after \d+\.\d s, \d+ feed clients? closed/g)).toHaveLength(1);
      } finally {
        for (const c of clients) c.realtime.disconnect();
        if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
        await run.exited;
        rmSync(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    },
    60_000,
  );
});

/** The keys the workers made, as the server's own role reads them. */
async function keysIn(url: string): Promise<{ anonKey: string; serviceRoleKey: string }> {
  // Connects with the database URL itself and not through the API, whose roles cannot read this
  // schema.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // All keys sit in the value of a single row, which is returned as the object it already is.
    return (await c.query(`select value from _lumaro.keys where id = 1`)).rows[0].value;
  } finally {
    await c.end();
  }
}

/**
 * Finds the live children of a process by scanning /proc, so it works on Linux only. For a stat
 * line such as "42 (node) S 17 ...", the text after the last closing parenthesis splits into S and
 * 17, the state and the parent's pid, and 42 is listed if 17 is the one asked for.
 */
function workerPids(primary: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Besides the numbered process directories, /proc holds entries such as meminfo, which are
    // passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The last closing parenthesis is searched for because the program name before it may itself
      // contain spaces and parentheses, which would shift the fields of a plain split.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed worker that its parent has not yet reaped keeps its entry in state Z and must not
      // count as running.
      if (Number(fields[1]) === primary && fields[0] !== 'Z') out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  // Compared as numbers; the default sort would put 1000 before 999.
  return out.sort((x, y) => x - y);
}

/**
 * Polls every 50 ms. The first check comes before any delay, so a condition that already holds
 * returns at once.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + GUARD_MS;
  while (!check()) {
    // Looked at only after a check has failed, so a condition that becomes true during the last
    // pause still counts, even just past the deadline.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
