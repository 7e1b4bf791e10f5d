// Change-feed delivery latency: 500, 2,000 and 5,000 subscribers (official
// client, one websocket each, each signed in as its bar's owner and filtered
// on owner_id) spread over 100 bars while 50, then 200 changes per second are
// written. Latency runs from the moment the writer issues the change (so it
// includes that write's own commit, printed beside it) to the subscriber's
// callback. Subscribers run in child processes (at most 1,000 each) so the
// server's resident memory is its own and the clients do not starve each
// other. A second of unmeasured changes warms up first.
// On PGlite the same runs are made against the server as it was before
// bindings were filed by filter value (taken from git, when the checkout has
// its history), and both are printed side by side. On PostgreSQL the server
// runs in this process and then as 4 worker processes on one port (as
// --workers 4 runs them), the writer then on a connection of its own.
// With --sessions, every subscriber has a sign-in session of its own (opened
// and its token minted by the server's own auth code, as a sign-in does), on
// 1 bar and on 200, at 10 changes/s, each change written by its bar's owner
// through the table API; that request's time is printed beside the same
// writes with nobody subscribed. Both engines, PostgreSQL with one server
// process, each before and after row checks were shared by a person's
// sessions (the server taken from git), side by side.
// Prints figures; never fails.
//   node --import tsx bench/realtime-feed.ts [--engine pglite|postgres] [--workers 1,4] [--seconds 10]
//     [--against <git revision>] [--counts 500,2000,5000] [--rates 50,200] [--sessions] [--bars 1,200]
// (--workers: the server processes on PostgreSQL, 1 being the server in this process.)
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { median, pct } from './_stats.ts';

const BARS = 100;
const listArg = (name: string, fallback: number[]) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1].split(',').map(Number) : fallback;
};
const RATES = listArg('--rates', [50, 200]);
const SESSIONS = process.argv.includes('--sessions');
const SUBSCRIBER_COUNTS = listArg('--counts', SESSIONS ? [500, 2000] : [500, 2000, 5000]);
const SESSION_BARS = listArg('--bars', [1, 200]);
const SESSION_RATE = 10;
const PER_CHILD = 1000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Server processes on PostgreSQL when --workers does not say: one in this process, then four. */
const DEFAULT_WORKERS = [1, 4];
// Every subscriber connects from this machine's one address.
const CONNECTION_LIMITS = { maxConnections: 2 * SUBSCRIBER_COUNTS.at(-1)!, maxPerAddress: 2 * SUBSCRIBER_COUNTS.at(-1)! };

interface Result {
  /** Sessions runs: the bars the subscribers are spread over. */
  bars?: number;
  /** Sessions runs: the owner's write request with nobody subscribed, median. */
  idleWrite?: number;
  subscribers: number;
  rate: number;
  achieved: number;
  delivered: number;
  expected: number;
  p50: number;
  p95: number;
  p99: number;
  write: number;
  rss: number;
  load: number;
}

const now = () => performance.timeOrigin + performance.now();

interface ChildConfig {
  url: string;
  anonKey: string;
  /** Per subscriber: its bar's owner id and token. */
  subscribers: { owner: string; token: string }[];
}

type ToChild = { type: 'start'; config: ChildConfig } | { type: 'stop' };
type FromChild = { type: 'ready' } | { type: 'samples'; samples: number[]; errors: string[] };

// ── the subscribers' process ──────────────────────────────────────────────
async function subscriberMain(): Promise<void> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const samples: number[] = [];
  const errors: string[] = [];
  const clients: { realtime: { disconnect(): void } }[] = [];
  const send = (m: FromChild) => process.send!(m);
  process.on('message', async (m: ToChild) => {
    if (m.type === 'stop') {
      for (const c of clients) c.realtime.disconnect();
      // Tens of thousands of samples take a while through the pipe: leave once they are written.
      process.send!({ type: 'samples', samples, errors } satisfies FromChild, () => {
        setTimeout(() => process.exit(0), 100).unref();
      });
      return;
    }
    const { url, anonKey, subscribers } = m.config;
    await Promise.all(
      subscribers.map(async (s, i) => {
        const client = createClient(url, anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        clients.push(client);
        await client.realtime.setAuth(s.token);
        await new Promise<void>((resolve) => {
          client
            .channel(`bar-${i}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'rt_items', filter: `owner_id=eq.${s.owner}` },
              (p) => {
                const sent = Number((p.new as { name?: string }).name);
                if (Number.isFinite(sent)) samples.push(now() - sent);
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') {
                errors.push(`${status} ${err?.message ?? ''}`);
                resolve();
              }
            });
        });
      }),
    );
    send({ type: 'ready' });
  });
}

// ── the server's process ──────────────────────────────────────────────────
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

function waitFor<T extends FromChild['type']>(child: ChildProcess, type: T): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: FromChild) => {
      if (m.type !== type) return;
      child.off('message', onMsg);
      resolve(m as Extract<FromChild, { type: T }>);
    };
    child.on('message', onMsg);
    // A last message may still be read after the exit is seen.
    child.once('exit', (code) => setTimeout(() => reject(new Error(`subscriber process ended (${code})`)), 2000).unref());
  });
}

/** The server under load, however many processes it runs in. */
interface Target {
  label: string;
  url: string;
  keys: { jwtSecret: string; anonKey: string };
  /** Writes as the service would, outside any subscriber's rules. */
  db: { query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }> };
  /** The server's resident memory: this process's, or the sum of its workers'. */
  rss(): number;
  close(): Promise<void>;
}

/** What each worker of the benchmark's cluster starts with (it runs this same file). */
interface WorkerSettings {
  port: number;
  dataDir: string;
  databaseUrl: string;
  migrationsDir: string;
  adminPassword: string;
}
const WORKER_SETTINGS = 'LUMARO_BENCH_FEED_WORKER';

function residentOf(pid: number | undefined): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function openTarget(engine: 'pglite' | 'postgres', workers: number, root: string, dataDir: string): Promise<Target> {
  const from = (path: string) => import(pathToFileURL(join(root, path)).href);
  const { startPostgres } = (await from('server/test/postgres.ts')) as typeof import('../server/test/postgres.ts');
  const migrationsDir = join(root, 'server/realtime/fixture');
  const database = engine === 'postgres' ? await startPostgres() : null;
  try {
    if (!database || workers === 1) {
      const { startServer } = (await from('server/index.ts')) as typeof import('../server/index.ts');
      const server = await startServer({
        port: 0,
        dataDir,
        databaseUrl: database?.url,
        migrationsDir,
        quiet: true,
        log: () => {},
        connectionLimits: CONNECTION_LIMITS,
        env: { LUMARO_ADMIN_PASSWORD: randomUUID() },
      });
      return {
        label: database ? `${engine}, 1 process` : engine,
        url: server.url,
        keys: server.keys,
        db: server.db,
        rss: () => process.memoryUsage().rss,
        close: async () => {
          await server.close();
          database?.stop();
        },
      };
    }
    const { superviseWorkers } = await import('../server/cluster.ts');
    const { freePort } = await import('../server/test/postgres.ts');
    const settings: WorkerSettings = {
      port: await freePort(),
      dataDir,
      databaseUrl: database.url,
      migrationsDir,
      adminPassword: randomUUID(),
    };
    process.env[WORKER_SETTINGS] = JSON.stringify(settings);
    let url = '';
    const supervisor = await new Promise<ReturnType<typeof superviseWorkers>>((ok, fail) => {
      const s = superviseWorkers({
        workers,
        log: (line) => console.log(`[${engine}, ${workers} workers] ${line}`),
        onReady: (u) => {
          url = u;
          ok(s);
        },
        onFatal: (m) => fail(new Error(m)),
      });
    });
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const keys = (await client.query<{ value: Target['keys'] }>(`select value from _lumaro.keys where id = 1`)).rows[0].value;
    return {
      label: `${engine}, ${workers} workers`,
      url,
      keys,
      db: { query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await client.query(sql, params)).rows as T[] }) },
      rss: () => Object.values(cluster.workers ?? {}).reduce((sum, w) => sum + residentOf(w?.process.pid), 0),
      close: async () => {
        await client.end();
        await supervisor.stop();
        database.stop();
      },
    };
  } catch (e) {
    database?.stop();
    throw e;
  }
}

/** A cluster worker: a whole server on the shared database, as --workers starts them. */
async function workerMain(): Promise<void> {
  const { startServer } = await import('../server/index.ts');
  const { tellPrimary } = await import('../server/cluster.ts');
  const s = JSON.parse(process.env[WORKER_SETTINGS]!) as WorkerSettings;
  const server = await startServer({
    port: s.port,
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    migrationsDir: s.migrationsDir,
    quiet: true,
    log: () => {},
    connectionLimits: CONNECTION_LIMITS,
    env: { LUMARO_ADMIN_PASSWORD: s.adminPassword },
  });
  await tellPrimary({ lumaro: 'ready', url: server.url });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

async function runEngine(
  engine: 'pglite' | 'postgres',
  workers: number,
  seconds: number,
  root: string,
  out: string | undefined,
): Promise<void> {
  const { signToken } = (await import(
    pathToFileURL(join(root, 'server/auth/jwt.ts')).href
  )) as typeof import('../server/auth/jwt.ts');
  const results: Result[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-'));
  const server = await openTarget(engine, workers, root, dataDir);
  const tag = `[${server.label}]`;
  try {
    const { db, keys } = server;
    const bars = Array.from({ length: BARS }, () => randomUUID());
    const rowOf = new Map<string, number>();
    for (const bar of bars) {
      const r = await db.query<{ id: string }>(
        `insert into public.rt_items (owner_id, name) values ($1, 'start') returning id::text as id`,
        [bar],
      );
      rowOf.set(bar, Number(r.rows[0].id));
    }
    const tokens = new Map<string, string>();
    for (const bar of bars) {
      tokens.set(bar, await signToken({ role: 'authenticated', aud: 'authenticated', sub: bar }, keys.jwtSecret, 3600));
    }
    console.log(`\n${tag} server resident memory, idle: ${mb(server.rss())}`);

    for (const count of SUBSCRIBER_COUNTS)
      for (const RATE of RATES) {
        const subscribers = Array.from({ length: count }, (_, i) => {
          const owner = bars[i % BARS];
          return { owner, token: tokens.get(owner)! };
        });
        const children: ChildProcess[] = [];
        for (let at = 0; at < count; at += PER_CHILD) {
          const child = fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] });
          children.push(child);
          const ready = waitFor(child, 'ready');
          const config = { url: server.url, anonKey: keys.anonKey, subscribers: subscribers.slice(at, at + PER_CHILD) };
          child.send({ type: 'start', config } satisfies ToChild);
          await ready;
        }
        // One second of changes first, not counted: plans, caches and the JIT warm up.
        for (let k = 0; k < RATE; k++) {
          await db.query(`update public.rt_items set name = 'warm-up' where id = $1`, [rowOf.get(bars[k % BARS])]);
          await new Promise((r) => setTimeout(r, 1000 / RATE));
        }

        // RATE changes a second, to random bars: mostly updates of the bar's row, every fourth a new row.
        const writes: number[] = [];
        const total = seconds * RATE;
        const started = now();
        let expected = 0;
        const perBar = new Map<string, number>();
        for (const s of subscribers) perBar.set(s.owner, (perBar.get(s.owner) ?? 0) + 1);
        for (let k = 0; k < total; k++) {
          const due = started + (k * 1000) / RATE;
          const wait = due - now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const bar = bars[Math.floor(Math.random() * BARS)];
          expected += perBar.get(bar) ?? 0;
          const t = now();
          if (k % 4 === 3) {
            await db.query(`insert into public.rt_items (owner_id, name) values ($1, $2)`, [bar, String(t)]);
          } else {
            await db.query(`update public.rt_items set name = $2 where id = $1`, [rowOf.get(bar), String(t)]);
          }
          writes.push(now() - t);
        }
        const achieved = total / ((now() - started) / 1000);
        // Let the last deliveries land.
        await new Promise((r) => setTimeout(r, 1000));
        const answers = await Promise.all(
          children.map((child) => {
            const done = waitFor(child, 'samples');
            child.send({ type: 'stop' } satisfies ToChild);
            return done;
          }),
        );
        const samples = answers.flatMap((a) => a.samples);
        const errors = answers.flatMap((a) => a.errors);
        const rss = server.rss();
        samples.sort((a, b) => a - b);
        writes.sort((a, b) => a - b);
        const r: Result = {
          subscribers: count,
          rate: RATE,
          achieved,
          delivered: samples.length,
          expected,
          p50: median(samples),
          p95: pct(samples, 95),
          p99: pct(samples, 99),
          write: median(writes),
          rss,
          load: loadavg()[0],
        };
        results.push(r);
        console.log(
          `${tag} ${String(count).padStart(4)} subscribers, ${achieved.toFixed(0)} changes/s for ${seconds} s: ` +
            `delivered ${samples.length}/${expected}; latency median ${ms(r.p50)}, ` +
            `95th ${ms(r.p95)}, 99th ${ms(r.p99)}, max ${ms(samples[samples.length - 1] ?? NaN)} ` +
            `(the write itself: median ${ms(r.write)}); server resident memory after: ${mb(rss)}${workers > 1 && engine === 'postgres' ? ` (${workers} workers together)` : ''}` +
            `; machine load ${r.load.toFixed(1)} on ${cpus().length} cores`,
        );
        if (errors.length) console.log(`${tag}   subscriber errors: ${errors.slice(0, 3).join('; ')} (${errors.length})`);
        await Promise.all(
          children.map((child) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))),
        );
      }
  } finally {
    if (out) writeFileSync(out, JSON.stringify(results));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Per bar: its owner's id and a sign-in session per subscriber, opened as the auth service opens one. */
async function openSessions(
  root: string,
  server: Target,
  bars: number,
  count: number,
): Promise<{ owners: string[]; ownerTokens: string[]; subscribers: { owner: string; token: string }[] }> {
  const from = (path: string) => import(pathToFileURL(join(root, path)).href);
  const { signToken } = (await from('server/auth/jwt.ts')) as typeof import('../server/auth/jwt.ts');
  const { openSession, sessionJson } = (await from('server/auth/sessions.ts')) as typeof import('../server/auth/sessions.ts');
  const service = await signToken({ role: 'service_role' }, server.keys.jwtSecret, 3600);
  const ctx = { publicUrl: server.url, keys: server.keys } as Parameters<typeof sessionJson>[0];
  const owners: string[] = [];
  const users: import('../server/auth/users.ts').UserRow[] = [];
  for (let b = 0; b < bars; b++) {
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: service, authorization: `Bearer ${service}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `owner-${b}-${randomUUID()}@bench.test`, email_confirm: true }),
    });
    if (!res.ok) throw new Error(`creating an owner: ${res.status} ${await res.text()}`);
    const id = ((await res.json()) as { id: string }).id;
    owners.push(id);
    users.push(
      (await server.db.query<import('../server/auth/users.ts').UserRow>(`select * from auth.users where id = $1`, [id])).rows[0],
    );
  }
  const mint = async (b: number) => {
    const { session, refreshToken } = await openSession(server.db as never, owners[b], new Date());
    const json = await sessionJson(ctx, users[b], session.id, session.created_at, refreshToken, Date.now());
    return json.access_token as string;
  };
  const ownerTokens: string[] = [];
  for (let b = 0; b < bars; b++) ownerTokens.push(await mint(b));
  const subscribers: { owner: string; token: string }[] = [];
  for (let i = 0; i < count; i++) subscribers.push({ owner: owners[i % bars], token: await mint(i % bars) });
  return { owners, ownerTokens, subscribers };
}

/** Subscribers of their own sessions; the owners write through the table API. */
async function runSessions(engine: 'pglite' | 'postgres', seconds: number, root: string, out: string | undefined): Promise<void> {
  const results: Result[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-'));
  const server = await openTarget(engine, 1, root, dataDir);
  const tag = `[${server.label}]`;
  try {
    for (const bars of SESSION_BARS) {
      const most = Math.max(...SUBSCRIBER_COUNTS);
      const { owners, ownerTokens, subscribers: all } = await openSessions(root, server, bars, most);
      const rowOf: number[] = [];
      for (const owner of owners) {
        const r = await server.db.query<{ id: string }>(
          `insert into public.rt_items (owner_id, name) values ($1, 'start') returning id::text as id`,
          [owner],
        );
        rowOf.push(Number(r.rows[0].id));
      }
      const write = async (b: number, name: string, insert: boolean) => {
        const headers = {
          apikey: server.keys.anonKey,
          authorization: `Bearer ${ownerTokens[b]}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        };
        const res = insert
          ? await fetch(`${server.url}/rest/v1/rt_items`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ owner_id: owners[b], name }),
            })
          : await fetch(`${server.url}/rest/v1/rt_items?id=eq.${rowOf[b]}`, {
              method: 'PATCH',
              headers,
              body: JSON.stringify({ name }),
            });
        if (!res.ok) throw new Error(`the owner's write: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      };
      /** RATE writes a second for `seconds`, to random bars; the request times and the expected deliveries. */
      const writeFor = async (perBar: Map<string, number>) => {
        const writes: number[] = [];
        const total = seconds * SESSION_RATE;
        const started = now();
        let expected = 0;
        for (let k = 0; k < total; k++) {
          const due = started + (k * 1000) / SESSION_RATE;
          const wait = due - now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const b = Math.floor(Math.random() * bars);
          expected += perBar.get(owners[b]) ?? 0;
          const t = now();
          await write(b, String(t), k % 4 === 3);
          writes.push(now() - t);
        }
        writes.sort((x, y) => x - y);
        return { writes, expected, achieved: total / ((now() - started) / 1000) };
      };
      // Warm-up, then the writer alone.
      for (let k = 0; k < SESSION_RATE; k++) await write(k % bars, 'warm-up', false);
      const idle = await writeFor(new Map());
      const idleWrite = median(idle.writes);
      console.log(`${tag} ${bars} bar(s), nobody subscribed: the owner's write request median ${ms(idleWrite)}`);

      for (const count of SUBSCRIBER_COUNTS) {
        const subscribers = all.slice(0, count);
        const children: ChildProcess[] = [];
        for (let at = 0; at < count; at += PER_CHILD) {
          const child = fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] });
          children.push(child);
          const ready = waitFor(child, 'ready');
          const config = { url: server.url, anonKey: server.keys.anonKey, subscribers: subscribers.slice(at, at + PER_CHILD) };
          child.send({ type: 'start', config } satisfies ToChild);
          await ready;
        }
        for (let k = 0; k < SESSION_RATE; k++) {
          await write(k % bars, 'warm-up', false);
          await new Promise((r) => setTimeout(r, 1000 / SESSION_RATE));
        }
        const perBar = new Map<string, number>();
        for (const s of subscribers) perBar.set(s.owner, (perBar.get(s.owner) ?? 0) + 1);
        const { writes, expected, achieved } = await writeFor(perBar);
        await new Promise((r) => setTimeout(r, 1000));
        const answers = await Promise.all(
          children.map((child) => {
            const done = waitFor(child, 'samples');
            child.send({ type: 'stop' } satisfies ToChild);
            return done;
          }),
        );
        const samples = answers.flatMap((a) => a.samples).sort((a, b) => a - b);
        const errors = answers.flatMap((a) => a.errors);
        const r: Result = {
          bars,
          idleWrite,
          subscribers: count,
          rate: SESSION_RATE,
          achieved,
          delivered: samples.length,
          expected,
          p50: median(samples),
          p95: pct(samples, 95),
          p99: pct(samples, 99),
          write: median(writes),
          rss: server.rss(),
          load: loadavg()[0],
        };
        results.push(r);
        console.log(
          `${tag} ${bars} bar(s), ${count} subscribers with a session each, ${achieved.toFixed(0)} changes/s: ` +
            `delivered ${samples.length}/${expected}; latency median ${ms(r.p50)}, 95th ${ms(r.p95)}, 99th ${ms(r.p99)}; ` +
            `the owner's write request median ${ms(r.write)} (x${(r.write / idleWrite).toFixed(2)} of nobody subscribed); ` +
            `machine load ${r.load.toFixed(1)} on ${cpus().length} cores`,
        );
        if (errors.length) console.log(`${tag}   subscriber errors: ${errors.slice(0, 3).join('; ')} (${errors.length})`);
        await Promise.all(
          children.map((child) => new Promise((res) => (child.exitCode !== null ? res(null) : child.once('exit', res)))),
        );
      }
    }
  } finally {
    if (out) writeFileSync(out, JSON.stringify(results));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function sessionsTable(engine: string, columns: { label: string; results: Result[] | null }[]): void {
  const rows: string[][] = [];
  for (const bars of SESSION_BARS)
    for (const count of SUBSCRIBER_COUNTS) {
      const row = [engine, String(bars), String(count)];
      for (const c of columns) {
        const r = c.results?.find((x) => x.bars === bars && x.subscribers === count);
        row.push(
          r
            ? `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)} ms, ${r.expected - r.delivered} missed; write ${r.write.toFixed(1)} ms (x${(r.write / (r.idleWrite ?? NaN)).toFixed(2)})`
            : '-',
        );
      }
      rows.push(row);
    }
  const head = [
    'engine',
    'bars',
    'subscribers',
    ...columns.map((c) => `${c.label}: p50 / p95, missed; owner's write (x nobody subscribed)`),
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(head)}`);
  for (const r of rows) console.log(line(r));
  console.log(
    `(one session per subscriber, ${SESSION_RATE} changes/s; goal at 2,000: p95 <= 50 ms on PostgreSQL (one process), <= 100 ms on PGlite, 0 missed, write <= x1.5; machine load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${cpus().length} cores)`,
  );
}

/** The last revision whose feed checked rows once per token rather than once per person. */
function beforeSharedChecks(): string | null {
  try {
    const added = execFileSync(
      'git',
      ['-C', ROOT, 'log', '--format=%H', '--diff-filter=A', '-1', '--', 'server/realtime/claims-read.ts'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).trim();
    return added ? `${added}^` : null;
  } catch {
    return null;
  }
}

/** The server as it was at `rev`, unpacked beside this checkout's packages; null without git history. */
function unpack(rev: string): { root: string; label: string } | null {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', ['-C', ROOT, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const commit = git('rev-parse', '--verify', `${rev}^{commit}`);
    const root = mkdtempSync(join(tmpdir(), 'lumaro-bench-old-'));
    // The archive outgrew the default 1 MB output buffer, which dropped the 'before' runs silently.
    const tar = execFileSync('git', ['-C', ROOT, 'archive', commit, 'server', 'supabase', 'package.json'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', root], { input: tar });
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    return { root, label: commit.slice(0, 7) };
  } catch {
    return null;
  }
}

/** The last revision whose feed tried every binding of a table for each change. */
function beforeIndex(): string | null {
  try {
    const added = execFileSync(
      'git',
      ['-C', ROOT, 'log', '--format=%H', '--diff-filter=A', '-1', '--', 'server/realtime/bindings.ts'],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    ).trim();
    return added ? `${added}^` : null;
  } catch {
    return null;
  }
}

function runChild(engine: string, workers: number, seconds: number, root: string): Result[] | null {
  const out = join(mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-out-')), 'results.json');
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--child',
      '--engine',
      engine,
      '--workers',
      String(workers),
      '--seconds',
      String(seconds),
      '--root',
      root,
      '--out',
      out,
      '--counts',
      SUBSCRIBER_COUNTS.join(','),
      '--rates',
      RATES.join(','),
      ...(SESSIONS ? ['--sessions', '--bars', SESSION_BARS.join(',')] : []),
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) console.log(`[${engine}] did not finish cleanly (${r.status ?? r.signal})`);
  const results = existsSync(out) ? (JSON.parse(readFileSync(out, 'utf8')) as Result[]) : null;
  rmSync(join(out, '..'), { recursive: true, force: true });
  return results;
}

function table(engine: string, columns: { label: string; results: Result[] | null }[]): void {
  const rows: string[][] = [];
  for (const count of SUBSCRIBER_COUNTS) {
    for (const rate of RATES) {
      const row = [engine, String(count), `${rate}/s`];
      for (const c of columns) {
        const r = c.results?.find((x) => x.subscribers === count && x.rate === rate);
        row.push(
          r
            ? `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)} / ${r.p99.toFixed(1)} ms (${r.achieved.toFixed(0)}/s, ${((100 * r.delivered) / Math.max(1, r.expected)).toFixed(0)} %)`
            : '-',
        );
      }
      rows.push(row);
    }
  }
  const head = ['engine', 'subscribers', 'changes', ...columns.map((c) => `${c.label}: p50 / p95 / p99 (achieved, delivered)`)];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(head)}`);
  for (const r of rows) console.log(line(r));
  console.log(
    `(goal: p95 <= 50 ms at 5,000 subscribers and 200 changes/s; machine load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${cpus().length} cores)`,
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const seconds = Number(opt('--seconds') ?? 10);
  const only = opt('--engine') as 'pglite' | 'postgres' | undefined;
  if (args.includes('--child') && SESSIONS) {
    return runSessions(only!, seconds, opt('--root') ?? ROOT, opt('--out'));
  }
  if (args.includes('--child')) {
    return runEngine(only!, Number(opt('--workers') ?? 1), seconds, opt('--root') ?? ROOT, opt('--out'));
  }
  const { postgresSkipReason } = await import('../server/test/postgres.ts');
  const workerCounts = listArg('--workers', DEFAULT_WORKERS);
  if (SESSIONS) {
    const rev = opt('--against') ?? beforeSharedChecks();
    const old = rev ? unpack(rev) : null;
    try {
      for (const engine of only ? [only] : (['pglite', 'postgres'] as const)) {
        const reason = engine === 'postgres' ? postgresSkipReason() : null;
        if (reason) {
          console.log(`[postgres] skipped: ${reason}`);
          continue;
        }
        const columns: { label: string; results: Result[] | null }[] = [];
        if (old) {
          console.log(`[${engine}] before row checks were shared by a person's sessions (${old.label}):`);
          columns.push({ label: `before (${old.label})`, results: runChild(engine, 1, seconds, old.root) });
          console.log(`[${engine}] now:`);
        }
        columns.push({ label: 'now', results: runChild(engine, 1, seconds, ROOT) });
        sessionsTable(engine, columns);
      }
    } finally {
      if (old) rmSync(old.root, { recursive: true, force: true });
    }
    return;
  }
  // Each engine, each version and each number of workers in a process of its
  // own, so one's memory does not show in the other's figures.
  const rev = opt('--against') ?? beforeIndex();
  const old = rev && only !== 'postgres' ? unpack(rev) : null;
  try {
    for (const engine of only ? [only] : (['pglite', 'postgres'] as const)) {
      const reason = engine === 'postgres' ? postgresSkipReason() : null;
      if (reason) {
        console.log(`[postgres] skipped: ${reason}`);
        continue;
      }
      const columns: { label: string; results: Result[] | null }[] = [];
      if (engine === 'pglite') {
        if (old) {
          console.log(`[${engine}] before the binding index (${old.label}):`);
          columns.push({ label: `before (${old.label})`, results: runChild(engine, 1, seconds, old.root) });
          console.log(`[${engine}] now:`);
        }
        // The embedded engine is one process: --workers does not apply to it.
        columns.push({ label: 'now', results: runChild(engine, 1, seconds, ROOT) });
      } else {
        for (const n of workerCounts) {
          columns.push({ label: n === 1 ? '1 process' : `${n} workers`, results: runChild(engine, n, seconds, ROOT) });
        }
      }
      table(engine, columns);
    }
  } finally {
    if (old) rmSync(old.root, { recursive: true, force: true });
  }
}

if (cluster.isWorker) {
  workerMain().catch(async (e: Error) => {
    const { tellPrimary } = await import('../server/cluster.ts');
    await tellPrimary({ lumaro: 'failed', message: e.message });
    process.exit(1);
  });
} else if (process.argv.includes('--subscribers')) {
  void subscriberMain();
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
