// Table API throughput: a simple filtered select and a single-row insert through
// the HTTP API at 1 and 16 concurrent clients, next to the same SQL run
// directly on the engine. Prints figures; never fails.
//   node --import tsx bench/rest-api.ts [--engine pglite|postgres] [--seconds 2]
// Without --engine both run; PostgreSQL gets a throwaway cluster (needs its binaries).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/index.ts';
import { postgresSkipReason, startPostgres } from '../server/test/postgres.ts';
import { median, pct } from './_stats.ts';

const FIXTURE = fileURLToPath(new URL('../server/rest/fixture', import.meta.url));
/**
 * Seeded ids run from 1 to ROWS, and both select paths wrap their counter with (n % ROWS) + 1: 999
 * asks for id 1000 and 1000 starts again at id 1, so each select finds exactly one row.
 */
const ROWS = 1000;

interface Figures {
  rps: number;
  median: number;
  p99: number;
  n: number;
}

async function measure(concurrency: number, seconds: number, op: (i: number) => Promise<void>): Promise<Figures> {
  // Warm up plans and connections first.
  for (let i = 0; i < 50; i++) await op(i);
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  let i = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await op(i++);
        lat.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return { rps: lat.length / elapsed, median: median(lat), p99: pct(lat, 99), n: lat.length };
}

// The HTTP load runs in a worker thread so the server's event loop is not
// shared with the clients (PGlite runs on the server's thread).
const LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  const lat = [];
  let i = 0;
  const op = async () => {
    const n = i++;
    const url = w.url.replace('{n}', String((n % w.rows) + 1));
    const body = w.body ? w.body.replace('{n}', String(n)) : undefined;
    const res = await fetch(url, { method: w.method, headers: w.headers, body });
    await res.arrayBuffer();
    if (res.status !== w.status) throw new Error(w.method + ' answered ' + res.status);
  };
  for (let k = 0; k < 50; k++) await op();
  const start = performance.now();
  const end = start + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (performance.now() < end) { const t = performance.now(); await op(); lat.push(performance.now() - t); }
  }));
  parentPort.postMessage({ lat, elapsed: (performance.now() - start) / 1000 });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/**
 * Copied to the worker as workerData, so it must stay plain data without functions. In `url`, {n}
 * becomes a row id from 1 to `rows`; in `body` it becomes the raw request counter. An answer with
 * a status other than `status` ends the measurement with an error.
 */
interface HttpLoad {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
  rows: number;
}

function httpMeasure(load: HttpLoad, concurrency: number, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { ...load, concurrency, seconds } });
    w.once('message', (m: { lat?: number[]; elapsed?: number; error?: string }) => {
      void w.terminate();
      if (m.error) return reject(new Error(m.error));
      const lat = m.lat!;
      resolve({ rps: lat.length / m.elapsed!, median: median(lat), p99: pct(lat, 99), n: lat.length });
    });
    w.once('error', reject);
  });
}

const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s  median ${f.median.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms`;

/**
 * Seeds one server, then measures every operation through the API and as plain SQL on that
 * server's own database handle. The result is keyed by name and client count, such as "insert one
 * row x16". Without an engine it runs on PGlite.
 */
export async function runRestBench(opts: { engine?: 'pglite' | 'postgres'; seconds?: number } = {}) {
  const seconds = opts.seconds ?? 2;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-rest-'));
  const cluster = opts.engine === 'postgres' ? await startPostgres() : null;
  // Port 0 lets the system choose a free port, which is why the base address is read from
  // server.url. The cast at the end turns off type checking for these options, so the compiler
  // will not report a misspelt one.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: cluster?.url,
    migrationsDir: FIXTURE,
    quiet: true,
    log: () => {},
    env: { LUMARO_ADMIN_EMAIL: 'bench@lumaro.test', LUMARO_ADMIN_PASSWORD: `bench-${Math.random().toString(36).slice(2)}-pass` },
  } as never);
  try {
    const db = server.db;
    await db.query(
      `insert into public.products (id, name, price, category, stock)
       select g, 'item ' || g, (g % 100) + 0.5, case when g % 2 = 0 then 'drinks' else 'food' end, g % 7
       from generate_series(1, ${ROWS}) g`,
    );
    // The direct SQL sends no key, so the overhead figure includes whatever work the API does to
    // handle these headers.
    const headers = { apikey: server.keys.anonKey, Authorization: `Bearer ${server.keys.anonKey}` };
    const writeHeaders = {
      apikey: server.keys.serviceRoleKey,
      Authorization: `Bearer ${server.keys.serviceRoleKey}`,
      'Content-Type': 'application/json',
    };
    const base = `${server.url}/rest/v1`;
    // Shared by warm-ups and both client counts, because measure restarts its index after warming
    // up; the inserted urls therefore never repeat within a run.
    let seq = 0;
    const apiSelect: HttpLoad = {
      url: `${base}/products?select=id,name,price&id=eq.{n}`,
      method: 'GET',
      headers,
      status: 200,
      rows: ROWS,
    };
    const sqlSelect = async (i: number) => {
      await db.query('select id, name, price from public.products where id = $1', [(i % ROWS) + 1]);
    };
    // The client count is part of the url because each worker counts from 0 again: the first rows
    // are api-1-0 and api-16-0 rather than the same value twice.
    const apiInsert = (c: number): HttpLoad => ({
      url: `${base}/links`,
      method: 'POST',
      headers: writeHeaders,
      body: `{"url":"api-${c}-{n}","title":"t"}`,
      status: 201,
      rows: ROWS,
    });
    const sqlInsert = async () => {
      await db.query('insert into public.links (url, title) values ($1, $2)', [`sql-${seq++}`, 't']);
    };
    const label = cluster ? 'PostgreSQL 15 (pool)' : 'PGlite (embedded)';
    const mb = () => `${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`;
    console.log(`table API on ${label}: ${ROWS} rows, ${seconds}s per figure; resident memory idle ${mb()}`);
    const out: Record<string, { api: Figures; sql: Figures }> = {};
    for (const [name, api, sql] of [
      ['select by id', () => apiSelect, sqlSelect],
      ['insert one row', apiInsert, sqlInsert],
    ] as const) {
      for (const c of [1, 16]) {
        // The API and SQL loads run one after the other, so neither slows the other's figure.
        const a = await httpMeasure(api(c), c, seconds);
        const s = await measure(c, seconds, sql);
        out[`${name} x${c}`] = { api: a, sql: s };
        console.log(`  ${name.padEnd(15)} ${String(c).padStart(2)} clients  API ${fmt(a)}`);
        console.log(`  ${''.padEnd(15)}             SQL ${fmt(s)}   overhead ×${(a.median / s.median).toFixed(2)} at the median`);
      }
    }
    // This key must match the operation name and a client count from the loops above. The verdicts
    // compare unrounded values: 3.003 ms against 1.5 ms prints x2.00 and still reads "not
    // reached".
    const sel = out['select by id x16'];
    console.log(
      `  budget: >= 2,000 selects/s at 16 clients: ${sel.api.rps.toFixed(0)}/s (${sel.api.rps >= 2000 ? 'reached' : 'not reached'}); ` +
        `overhead <= 2x at the median: x${(sel.api.median / sel.sql.median).toFixed(2)} (${sel.api.median <= 2 * sel.sql.median ? 'reached' : 'not reached'})`,
    );
    console.log(
      `  resident memory after the load ${mb()} (server and its database in this process; HTTP load in a worker thread)`,
    );
    return out;
  } finally {
    // The server closes before the cluster it is connected to stops, and the data directory goes
    // last, once nothing uses it.
    await server.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing runRestBench does not set off a benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (k: string) => {
    const i = process.argv.indexOf(k);
    // indexOf gives -1 for an absent flag. A flag given last, without a value, yields undefined
    // and so falls back to the default as well.
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const seconds = Number(arg('--seconds') ?? 2);
  const asked = arg('--engine');
  const engines = asked ? [asked === 'postgres' ? 'postgres' : 'pglite'] : ['pglite', 'postgres'];
  for (const engine of engines as ('pglite' | 'postgres')[]) {
    const skip = engine === 'postgres' ? postgresSkipReason() : null;
    if (skip) {
      console.log(`table API on PostgreSQL: skipped (${skip})`);
      continue;
    }
    await runRestBench({ engine, seconds });
  }
}
