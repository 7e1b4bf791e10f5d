// Change-feed delivery latency: 50 and 500 subscribers (official client, one
// websocket each, each signed in as its bar's owner and filtered on
// owner_id) spread over 100 bars while 50 changes per second are written.
// Latency runs from the moment the writer issues the change (so it includes
// that write's own commit, printed beside it) to the subscriber's callback.
// Subscribers run in a child process so the server's resident memory is its own.
// A second of unmeasured changes warms up first.
// Prints figures; never fails.
//   node --import tsx bench/realtime-feed.ts [--engine pglite|postgres] [--seconds 15]
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BARS = 100;
const RATE = 50;
const SUBSCRIBER_COUNTS = [50, 500];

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
            .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items', filter: `owner_id=eq.${s.owner}` }, (p) => {
              const sent = Number((p.new as { name?: string }).name);
              if (Number.isFinite(sent)) samples.push(now() - sent);
            })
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

async function runEngine(engine: 'pglite' | 'postgres', seconds: number): Promise<void> {
  const { startServer } = await import('../server/index.ts');
  const { signToken } = await import('../server/auth/jwt.ts');
  const { startPostgres } = await import('../server/test/postgres.ts');
  const fixture = fileURLToPath(new URL('../server/realtime/fixture', import.meta.url));

  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-feed-'));
  const cluster = engine === 'postgres' ? await startPostgres() : null;
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: cluster?.url,
    migrationsDir: fixture,
    quiet: true,
    log: () => {},
    env: { LUMARO_ADMIN_PASSWORD: randomUUID() },
  });
  try {
    const { db, keys } = server;
    const bars = Array.from({ length: BARS }, () => randomUUID());
    const rowOf = new Map<string, number>();
    for (const bar of bars) {
      const r = await db.query<{ id: string }>(`insert into public.rt_items (owner_id, name) values ($1, 'start') returning id::text as id`, [bar]);
      rowOf.set(bar, Number(r.rows[0].id));
    }
    const tokens = new Map<string, string>();
    for (const bar of bars) {
      tokens.set(bar, await signToken({ role: 'authenticated', aud: 'authenticated', sub: bar }, keys.jwtSecret, 3600));
    }
    const idleRss = process.memoryUsage().rss;
    console.log(`\n[${engine}] server resident memory, idle: ${mb(idleRss)}`);

    for (const count of SUBSCRIBER_COUNTS) {
      const child = fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] });
      const subscribers = Array.from({ length: count }, (_, i) => {
        const owner = bars[i % BARS];
        return { owner, token: tokens.get(owner)! };
      });
      const ready = waitFor(child, 'ready');
      child.send({ type: 'start', config: { url: server.url, anonKey: keys.anonKey, subscribers } } satisfies ToChild);
      await ready;
      // One second of changes first, not counted: plans, caches and the JIT warm up.
      for (let k = 0; k < RATE; k++) {
        await db.query(`update public.rt_items set name = 'warm-up' where id = $1`, [rowOf.get(bars[k % BARS])]);
        await new Promise((r) => setTimeout(r, 1000 / RATE));
      }

      // 50 changes a second, to random bars: mostly updates of the bar's row, every fourth a new row.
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
      const done = waitFor(child, 'samples');
      child.send({ type: 'stop' } satisfies ToChild);
      const { samples, errors } = await done;
      const rss = process.memoryUsage().rss;
      samples.sort((a, b) => a - b);
      writes.sort((a, b) => a - b);
      console.log(
        `[${engine}] ${String(count).padStart(3)} subscribers, ${achieved.toFixed(0)} changes/s for ${seconds} s: ` +
          `delivered ${samples.length}/${expected}; latency median ${ms(quantile(samples, 0.5))}, ` +
          `95th ${ms(quantile(samples, 0.95))}, 99th ${ms(quantile(samples, 0.99))}, max ${ms(samples[samples.length - 1] ?? NaN)} ` +
          `(the write itself: median ${ms(quantile(writes, 0.5))}); server resident memory after: ${mb(rss)}` +
          (count === 500 ? `; budget 95th <= 50 ms: ${quantile(samples, 0.95) <= 50 ? 'met' : 'NOT met'}` : '') +
          `; machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
      );
      if (errors.length) console.log(`[${engine}]   subscriber errors: ${errors.slice(0, 3).join('; ')} (${errors.length})`);
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    await server.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const seconds = Number(opt('--seconds') ?? 15);
  const { postgresSkipReason } = await import('../server/test/postgres.ts');
  const only = opt('--engine') as 'pglite' | 'postgres' | undefined;
  if (only) return runEngine(only, seconds);
  // Each engine in a process of its own, so one's memory does not show in the other's figures.
  for (const engine of ['pglite', 'postgres'] as const) {
    const reason = engine === 'postgres' ? postgresSkipReason() : null;
    if (reason) {
      console.log(`[postgres] skipped: ${reason}`);
      continue;
    }
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--engine', engine, '--seconds', String(seconds)], {
      stdio: 'inherit',
    });
    if (r.status !== 0) console.log(`[${engine}] did not finish cleanly (${r.status ?? r.signal})`);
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
