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
// its history), and both are printed side by side.
// Prints figures; never fails.
//   node --import tsx bench/realtime-feed.ts [--engine pglite|postgres] [--seconds 10] [--against <git revision>]
//     [--counts 500,2000,5000] [--rates 50,200]
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BARS = 100;
const listArg = (name: string, fallback: number[]) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1].split(',').map(Number) : fallback;
};
const RATES = listArg('--rates', [50, 200]);
const SUBSCRIBER_COUNTS = listArg('--counts', [500, 2000, 5000]);
const PER_CHILD = 1000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Result {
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
      send({ type: 'samples', samples, errors });
      for (const c of clients) c.realtime.disconnect();
      setTimeout(() => process.exit(0), 100).unref();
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
function quantile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;
}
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
    child.once('exit', (code) => reject(new Error(`subscriber process ended (${code})`)));
  });
}

async function runEngine(engine: 'pglite' | 'postgres', seconds: number, root: string, out: string | undefined): Promise<void> {
  const from = (path: string) => import(pathToFileURL(join(root, path)).href);
  const { startServer } = (await from('server/index.ts')) as typeof import('../server/index.ts');
  const { signToken } = (await from('server/auth/jwt.ts')) as typeof import('../server/auth/jwt.ts');
  const { startPostgres } = (await from('server/test/postgres.ts')) as typeof import('../server/test/postgres.ts');
  const fixture = join(root, 'server/realtime/fixture');
  const results: Result[] = [];

  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-'));
  const cluster = engine === 'postgres' ? await startPostgres() : null;
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: cluster?.url,
    migrationsDir: fixture,
    quiet: true,
    log: () => {},
    // Every subscriber connects from this machine's one address.
    connectionLimits: { maxConnections: 2 * SUBSCRIBER_COUNTS.at(-1)!, maxPerAddress: 2 * SUBSCRIBER_COUNTS.at(-1)! },
    env: { LUMARO_ADMIN_PASSWORD: randomUUID() },
  });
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
    const idleRss = process.memoryUsage().rss;
    console.log(`\n[${engine}] server resident memory, idle: ${mb(idleRss)}`);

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
        const rss = process.memoryUsage().rss;
        samples.sort((a, b) => a - b);
        writes.sort((a, b) => a - b);
        const r: Result = {
          subscribers: count,
          rate: RATE,
          achieved,
          delivered: samples.length,
          expected,
          p50: quantile(samples, 0.5),
          p95: quantile(samples, 0.95),
          p99: quantile(samples, 0.99),
          write: quantile(writes, 0.5),
          rss,
          load: loadavg()[0],
        };
        results.push(r);
        console.log(
          `[${engine}] ${String(count).padStart(4)} subscribers, ${achieved.toFixed(0)} changes/s for ${seconds} s: ` +
            `delivered ${samples.length}/${expected}; latency median ${ms(r.p50)}, ` +
            `95th ${ms(r.p95)}, 99th ${ms(r.p99)}, max ${ms(samples[samples.length - 1] ?? NaN)} ` +
            `(the write itself: median ${ms(r.write)}); server resident memory after: ${mb(rss)}` +
            `; machine load ${r.load.toFixed(1)} on ${cpus().length} cores`,
        );
        if (errors.length) console.log(`[${engine}]   subscriber errors: ${errors.slice(0, 3).join('; ')} (${errors.length})`);
        await Promise.all(
          children.map((child) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))),
        );
      }
  } finally {
    if (out) writeFileSync(out, JSON.stringify(results));
    await server.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server as it was at `rev`, unpacked beside this checkout's packages; null without git history. */
function unpack(rev: string): { root: string; label: string } | null {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', ['-C', ROOT, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const commit = git('rev-parse', '--verify', `${rev}^{commit}`);
    const root = mkdtempSync(join(tmpdir(), 'lumaro-bench-old-'));
    const tar = execFileSync('git', ['-C', ROOT, 'archive', commit, 'server', 'supabase', 'package.json']);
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

function runChild(engine: string, seconds: number, root: string): Result[] | null {
  const out = join(mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-out-')), 'results.json');
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--engine',
      engine,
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
  const line = (r: string[]) => r.map((v, i) => v.padEnd(widths[i])).join('  ');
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
  const { postgresSkipReason } = await import('../server/test/postgres.ts');
  const only = opt('--engine') as 'pglite' | 'postgres' | undefined;
  if (only) return runEngine(only, seconds, opt('--root') ?? ROOT, opt('--out'));
  // Each engine and each version in a process of its own, so one's memory does not show in the other's figures.
  const rev = opt('--against') ?? beforeIndex();
  const old = rev ? unpack(rev) : null;
  try {
    for (const engine of ['pglite', 'postgres'] as const) {
      const reason = engine === 'postgres' ? postgresSkipReason() : null;
      if (reason) {
        console.log(`[postgres] skipped: ${reason}`);
        continue;
      }
      const columns: { label: string; results: Result[] | null }[] = [];
      if (old && engine === 'pglite') {
        console.log(`[${engine}] before the binding index (${old.label}):`);
        columns.push({ label: `before (${old.label})`, results: runChild(engine, seconds, old.root) });
        console.log(`[${engine}] now:`);
      }
      columns.push({ label: 'now', results: runChild(engine, seconds, ROOT) });
      table(engine, columns);
    }
  } finally {
    if (old) rmSync(old.root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--subscribers')) {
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
