// Table-API reads by id at 16 clients through this checkout's listener, and
// optionally through another checkout's (--against DIR, e.g. an older commit
// unpacked with `git archive`), side by side in one run: rounds alternate
// between the two servers, each figure is the median of the rounds. The same
// query direct on the engine is the reference. Prints figures; never fails.
//   node --import tsx bench/listener.ts [--against DIR] [--engine pglite|postgres] [--seconds 3] [--rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import type { RunningServer, StartServerOptions } from '../server/index.ts';
import { postgresSkipReason, startPostgres } from '../server/test/postgres.ts';
import { httpLoad, loadGenerator } from './_load.ts';
import { load } from './_machine';
import { median } from './_stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURE = join(ROOT, 'server/rest/fixture');
/**
 * Seeding and both kinds of read share this count, so each id asked for, from 1 to 1000, has a
 * row.
 */
const ROWS = 1000;
const CLIENTS = 16;

async function httpReads(server: RunningServer, seconds: number): Promise<number> {
  // Accept-Encoding is sent so that whatever the listener does about compression is part of its
  // figure.
  const headers = { apikey: server.keys.anonKey, Authorization: `Bearer ${server.keys.anonKey}`, 'Accept-Encoding': 'gzip, br' };
  return (await httpLoad(`${server.url}/rest/v1/products?select=id,name,price&id=eq.{n}`, headers, CLIENTS, seconds, ROWS)).rps;
}

async function directReads(server: RunningServer, seconds: number): Promise<number> {
  let i = 0;
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  // The 16 loops share i and n. They run on one thread and change them between awaits, so no count
  // is lost. Each loop finishes the query it began before the deadline, which is why the rate
  // divides by the time really taken: 3,000 queries in 3.02 s give 993 a second.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        // The counter wraps around the rows: 999 reads id 1000, and 1000 reads id 1 again.
        await server.db.query('select id, name, price from public.products where id = $1', [(i++ % ROWS) + 1]);
        n++;
      }
    }),
  );
  return n / ((performance.now() - start) / 1000);
}

type Start = (o: StartServerOptions) => Promise<RunningServer>;

/**
 * Loads the server code from the given checkout. Modules are cached by file address, so two
 * checkouts run side by side in one process, each with its own code. The other checkout must
 * export a startServer that takes the same options.
 */
async function startOf(checkout: string): Promise<Start> {
  const mod = (await import(pathToFileURL(join(checkout, 'server/index.ts')).href)) as { startServer: Start };
  return mod.startServer;
}

async function newDatabase(clusterUrl: string): Promise<string> {
  // The random part holds only digits and lower-case letters, so the name can go into the
  // statement unquoted; CREATE DATABASE takes no parameter for it.
  const name = `bench_${Math.random().toString(36).slice(2, 10)}`;
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  // Expects the cluster address to end in /postgres and swaps that for the new name. Each server
  // thus has a database of its own in the shared cluster.
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}

async function run(engine: 'pglite' | 'postgres', checkouts: [string, string][], seconds: number, rounds: number): Promise<void> {
  const cluster = engine === 'postgres' ? await startPostgres() : null;
  const dirs: string[] = [];
  const servers: [string, RunningServer][] = [];
  try {
    for (const [label, checkout] of checkouts) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-listener-'));
      // Noted at once, like each server after seeding, so the cleanup below finds the directory
      // even when a later start fails.
      dirs.push(dataDir);
      const server = await (
        await startOf(checkout)
      )({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        databaseUrl: cluster ? await newDatabase(cluster.url) : undefined,
        migrationsDir: FIXTURE,
        quiet: true,
        log: () => {},
        env: {
          LUMARO_ADMIN_EMAIL: 'bench@lumaro.test',
          LUMARO_ADMIN_PASSWORD: `bench-${Math.random().toString(36).slice(2)}-pass`,
        },
      });
      await server.db.query(
        `insert into public.products (id, name, price, category, stock)
         select g, 'item ' || g, (g % 100) + 0.5, 'food', g % 7 from generate_series(1, ${ROWS}) g`,
      );
      servers.push([label, server]);
    }
    const http = new Map<string, number[]>();
    const direct: number[] = [];
    console.log(
      `${engine === 'postgres' ? 'PostgreSQL 15' : 'PGlite'}: reads by id at ${CLIENTS} clients, ${seconds} s a figure, ${rounds} rounds; load before ${load()}`,
    );
    // A first unmeasured round each: the code paths are compiled and the pools full before any figure.
    for (const [, server] of servers) await httpReads(server, 1);
    // Going through the servers within each round spreads a change in the machine's load over all
    // of them. The direct reads use the first server's engine, which is this checkout's.
    for (let r = 0; r < rounds; r++) {
      for (const [label, server] of servers) http.set(label, [...(http.get(label) ?? []), await httpReads(server, seconds)]);
      direct.push(await directReads(servers[0][1], seconds));
    }
    // The last server is the base of the ratios. With 6,000 reads a second for this checkout and
    // 4,000 for the other, the lines show ×1.50 and ×1.00; with one server the ratio is left out.
    const base = median(http.get(servers[servers.length - 1][0])!);
    for (const [label] of servers) {
      const m = median(http.get(label)!);
      const all = http
        .get(label)!
        .map((x) => x.toFixed(0))
        .join(', ');
      const ratio = servers.length > 1 ? `  ×${(m / base).toFixed(2)} of ${servers[servers.length - 1][0]}` : '';
      console.log(`  ${label.padEnd(10)} ${m.toFixed(0).padStart(6)} reads/s (rounds ${all})${ratio}`);
    }
    console.log(
      `  ${'direct SQL'.padEnd(10)} ${median(direct).toFixed(0).padStart(6)} reads/s on the engine; load after ${load()}`,
    );
  } finally {
    // An error while closing is swallowed so that the other servers, the cluster and the
    // directories are still cleared away.
    for (const [, s] of servers) await s.close().catch(() => {});
    cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

const arg = (k: string) => {
  const i = process.argv.indexOf(k);
  // The first entries of argv are node and the script, so a flag found has an index above 0. A
  // missing flag gives undefined, and the callers' defaults apply.
  return i > 0 ? process.argv[i + 1] : undefined;
};
const against = arg('--against');
const checkouts: [string, string][] = [['this', ROOT]];
// Has to come after this checkout, because run compares against the last entry.
if (against) checkouts.push(['against', resolve(against)]);
const asked = arg('--engine');
const engines = asked ? [asked === 'postgres' ? 'postgres' : 'pglite'] : ['pglite', 'postgres'];
console.log(`machine: ${cpus().length} cores, ${loadGenerator()}`);
for (const engine of engines as ('pglite' | 'postgres')[]) {
  // Only PostgreSQL can be skipped, when there is a reason it cannot run here; the reason is
  // printed and the loop goes on.
  const skip = engine === 'postgres' ? postgresSkipReason() : null;
  if (skip) console.log(`PostgreSQL: skipped (${skip})`);
  else await run(engine, checkouts, Number(arg('--seconds') ?? 3), Number(arg('--rounds') ?? 5));
}
