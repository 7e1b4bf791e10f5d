// Table API reads by id on PostgreSQL with 1, 2, 4 and 8 server processes on
// one port (node:cluster, as --workers runs them), at 1, 16 and 64 clients,
// next to the same query sent straight to the engine through a pool of as many
// connections, and a bare Node server as the floor of any HTTP answer. 1,000
// rows; the load comes from wrk when it is installed (see _load.ts).
// Prints figures and the machine's load; never fails.
//   node --import tsx bench/workers.ts [--seconds 3]
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signToken } from '../server/auth/jwt.ts';
import { superviseWorkers, tellPrimary } from '../server/cluster.ts';
import { startServer } from '../server/index.ts';
import { createTestDatabase, freePort, postgresSkipReason } from '../server/test/postgres.ts';
import { httpLoad, loadGenerator, summarise, type Figures } from './_load.ts';
import { load } from './_machine';

const FIXTURE = fileURLToPath(new URL('../server/rest/fixture', import.meta.url));
const ROWS = 1000;
const WORKER_COUNTS = [1, 2, 4, 8];
const CLIENTS = [1, 16, 64];
const SQL = 'select id, name, price from public.products where id = $1';

/** A Node server with nothing behind it, answering a row of the same size: the floor any API answer stands on. */
async function bareHttp(clients: number, seconds: number): Promise<Figures> {
  const body = JSON.stringify([{ id: 1, name: 'item 1', price: 1.5 }]);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  try {
    return await httpLoad(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x?n={n}`, {}, clients, seconds, ROWS);
  } finally {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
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
    `reads by id on PostgreSQL 15, ${ROWS} rows, ${seconds} s per figure, ${availableParallelism()} cores, ${loadGenerator()}; load average before: ${load(1)}`,
  );
  const rows: string[][] = [];
  let keys: { anonKey: string; jwtSecret: string } | null = null;
  // Each client its own signed-in caller, as every register is: one caller's
  // requests beyond a few at once wait their turn by design.
  const auths: string[] = [];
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
        if (!keys) {
          keys = await seed(database.url);
          for (let k = 0; k < Math.max(...CLIENTS); k++) {
            const claims = { role: 'authenticated', aud: 'authenticated', sub: randomUUID() };
            auths.push(`Bearer ${await signToken(claims, keys.jwtSecret, 3600)}`);
          }
        }
        const headers = { apikey: keys.anonKey };
        const target = `${url}/rest/v1/products?select=id,name,price&id=eq.{n}`;
        for (const c of CLIENTS) {
          const f = await httpLoad(target, headers, c, seconds, ROWS, auths.slice(0, c));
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
    for (const c of CLIENTS) {
      const f = await bareHttp(c, seconds);
      rows.push(['bare Node HTTP answer', String(c), f.rps.toFixed(0), f.median.toFixed(2), ratio(f.rps, base[c]), load(1)]);
    }
    print(['', 'clients', 'reads/s', 'median ms', 'vs 1 worker', 'load average (1, 5, 15 min)'], rows);
    const at = (label: string, c: number) => rows.find((r) => r[0] === label && r[1] === String(c));
    const four = at('API, 4 workers', 16);
    const oneApi = at('API, 1 worker', 1);
    const oneSql = at('same SQL on the engine', 1);
    const oneBare = at('bare Node HTTP answer', 1);
    if (four && oneApi && oneSql && oneBare) {
      console.log(
        `  4 workers at 16 clients: ${four[4]} the reads of 1 (goal ×3); ` +
          `API median at 1 client ${oneApi[3]} ms against ${oneSql[3]} ms on the engine: ×${(Number(oneApi[3]) / Number(oneSql[3])).toFixed(2)} (goal ≤ ×2); ` +
          `a bare Node answer alone takes ${oneBare[3]} ms`,
      );
    }
  } finally {
    delete process.env.LUMARO_BENCH_WORKER;
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

/** The rows to read, once; returns the keys the servers share. */
async function seed(url: string): Promise<{ anonKey: string; jwtSecret: string }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `insert into public.products (id, name, price, category, stock)
       select g, 'item ' || g, (g % 100) + 0.5, case when g % 2 = 0 then 'drinks' else 'food' end, g % 7
       from generate_series(1, ${ROWS}) g on conflict do nothing`,
    );
    return (await c.query(`select value from _lumaro.keys where id = 1`)).rows[0].value;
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
