// Table API reads by id on PostgreSQL with 1, 2, 4 and 8 server processes on
// one port (node:cluster, as --workers runs them), at 1, 16 and 64 clients,
// next to the same query sent straight to the engine through a pool of as many
// connections. 1,000 rows; the HTTP load runs in four threads of their own.
// Prints figures and the machine's load; never fails.
//   node --import tsx bench/workers.ts [--seconds 3]
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { superviseWorkers, tellPrimary } from '../server/cluster.ts';
import { startServer } from '../server/index.ts';
import { createTestDatabase, freePort, postgresSkipReason } from '../server/test/postgres.ts';
import { load } from './_machine';

const FIXTURE = fileURLToPath(new URL('../server/rest/fixture', import.meta.url));
const ROWS = 1000;
const WORKER_COUNTS = [1, 2, 4, 8];
const CLIENTS = [1, 16, 64];
const LOAD_THREADS = 4;
const SQL = 'select id, name, price from public.products where id = $1';

// One load thread: its share of the clients, each sending one request after another.
const LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  let i = w.offset;
  const op = async () => {
    const res = await fetch(w.url.replace('{n}', String((i++ % w.rows) + 1)), { headers: w.headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('answered ' + res.status);
  };
  for (let k = 0; k < 20; k++) await op();
  parentPort.postMessage('warm');
  await new Promise((r) => parentPort.once('message', r));
  const lat = [];
  const start = performance.now();
  const end = start + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async () => {
    while (performance.now() < end) { const t = performance.now(); await op(); lat.push(performance.now() - t); }
  }));
  parentPort.postMessage({ lat, elapsed: (performance.now() - start) / 1000 });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

export interface Figures {
  rps: number;
  median: number;
}

function summarise(lat: number[], elapsed: number): Figures {
  lat.sort((a, b) => a - b);
  return { rps: lat.length / elapsed, median: lat[Math.floor(lat.length / 2)] ?? NaN };
}

/** Clients spread over the load threads; all start together once every thread is warm. */
export async function httpLoad(url: string, headers: Record<string, string>, clients: number, seconds: number): Promise<Figures> {
  const threads = Math.min(LOAD_THREADS, clients);
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = Math.floor(clients / threads) + (t < clients % threads ? 1 : 0);
    return new Worker(LOAD, { eval: true, workerData: { url, headers, clients: share, seconds, rows: ROWS, offset: t * 997 } });
  });
  try {
    const warm = workers.map(
      (w) =>
        new Promise<void>((ok, fail) => {
          w.once('message', () => ok());
          w.once('error', fail);
        }),
    );
    await Promise.all(warm);
    const done = workers.map(
      (w) =>
        new Promise<{ lat: number[]; elapsed: number }>((ok, fail) => {
          w.once('message', (m: { lat?: number[]; elapsed?: number; error?: string }) =>
            m.error ? fail(new Error(m.error)) : ok(m as never),
          );
        }),
    );
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    return summarise(
      results.flatMap((r) => r.lat),
      Math.max(...results.map((r) => r.elapsed)),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function directLoad(url: string, clients: number, seconds: number): Promise<Figures> {
  const pool = new pg.Pool({ connectionString: url, max: clients });
  // Connections ended by the database's drop at the end are no failure of the figures.
  pool.on('error', () => {});
  try {
    let i = 0;
    const op = () => pool.query(SQL, [(i++ % ROWS) + 1]);
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let k = 0; k < 20; k++) await op();
      }),
    );
    const lat: number[] = [];
    const start = performance.now();
    const end = start + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          await op();
          lat.push(performance.now() - t);
        }
      }),
    );
    return summarise(lat, (performance.now() - start) / 1000);
  } finally {
    await pool.end();
  }
}

const ratio = (x: number, of: number) => `×${(x / of).toFixed(2)}`;

async function primary(): Promise<void> {
  const skip = postgresSkipReason();
  if (skip) {
    console.log(`workers on PostgreSQL: skipped (${skip})`);
    return;
  }
  const arg = process.argv.indexOf('--seconds');
  const seconds = arg > 0 ? Number(process.argv[arg + 1]) : 3;
  const database = await createTestDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-workers-'));
  const port = await freePort();
  // The workers read their settings from here (they run this same file).
  process.env.LUMARO_BENCH_WORKER = JSON.stringify({ port, dataDir, databaseUrl: database.url });
  console.log(
    `reads by id on PostgreSQL 15, ${ROWS} rows, ${seconds} s per figure, ${availableParallelism()} cores; load average before: ${load(1)}`,
  );
  const rows: string[][] = [];
  let anon = '';
  try {
    const base: Record<number, number> = {};
    for (const n of WORKER_COUNTS) {
      let url = '';
      const supervisor = await new Promise<ReturnType<typeof superviseWorkers>>((ok, fail) => {
        const s = superviseWorkers({
          workers: n,
          log: () => {},
          onReady: (u) => {
            url = u;
            ok(s);
          },
          onFatal: (m) => fail(new Error(m)),
        });
      });
      try {
        if (!anon) anon = await seed(database.url);
        const headers = { apikey: anon, Authorization: `Bearer ${anon}` };
        const target = `${url}/rest/v1/products?select=id,name,price&id=eq.{n}`;
        for (const c of CLIENTS) {
          const f = await httpLoad(target, headers, c, seconds);
          if (n === 1) base[c] = f.rps;
          rows.push([
            `API, ${n} worker${n > 1 ? 's' : ''}`,
            String(c),
            f.rps.toFixed(0),
            f.median.toFixed(2),
            ratio(f.rps, base[c]),
            load(1),
          ]);
        }
      } finally {
        await supervisor.stop();
      }
    }
    for (const c of CLIENTS) {
      const f = await directLoad(database.url, c, seconds);
      rows.push(['same SQL on the engine', String(c), f.rps.toFixed(0), f.median.toFixed(2), ratio(f.rps, base[c]), load(1)]);
    }
    print(['', 'clients', 'reads/s', 'median ms', 'vs 1 worker', 'load average (1, 5, 15 min)'], rows);
    const at = (label: string, c: number) => rows.find((r) => r[0] === label && r[1] === String(c));
    const four = at('API, 4 workers', 16);
    const oneApi = at('API, 1 worker', 1);
    const oneSql = at('same SQL on the engine', 1);
    if (four && oneApi && oneSql) {
      console.log(
        `  4 workers at 16 clients: ${four[4]} the reads of 1 (goal ×3); ` +
          `API median at 1 client ${oneApi[3]} ms against ${oneSql[3]} ms on the engine: ×${(Number(oneApi[3]) / Number(oneSql[3])).toFixed(2)} (goal ≤ ×2)`,
      );
    }
  } finally {
    delete process.env.LUMARO_BENCH_WORKER;
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

/** The rows to read, once; returns the anon key the servers share. */
async function seed(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `insert into public.products (id, name, price, category, stock)
       select g, 'item ' || g, (g % 100) + 0.5, case when g % 2 = 0 then 'drinks' else 'food' end, g % 7
       from generate_series(1, ${ROWS}) g on conflict do nothing`,
    );
    return (await c.query(`select value ->> 'anonKey' as k from _lumaro.keys where id = 1`)).rows[0].k;
  } finally {
    await c.end();
  }
}

function print(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => '  ' + r.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

async function worker(): Promise<void> {
  const { port, dataDir, databaseUrl } = JSON.parse(process.env.LUMARO_BENCH_WORKER!) as {
    port: number;
    dataDir: string;
    databaseUrl: string;
  };
  const server = await startServer({
    port,
    dataDir,
    databaseUrl,
    migrationsDir: FIXTURE,
    quiet: true,
    log: () => {},
    env: { LUMARO_ADMIN_EMAIL: 'bench@lumaro.test', LUMARO_ADMIN_PASSWORD: 'bench-workers-admin-password' },
  });
  await tellPrimary({ lumaro: 'ready', url: server.url });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

// Run as a script (the primary, and the workers it forks, which run this same file); imported, only its load.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (cluster.isWorker) await worker();
  else await primary();
}
