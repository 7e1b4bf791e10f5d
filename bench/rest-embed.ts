// An embedded select through the table API: a bar owner's 200 newest orders,
// each with its seller's profile (orders?select=*,seller:profiles!cashier_id(…)),
// read as the owner's own role, against the same data read with two plain
// selects (the orders, then the sellers' profiles by id) and against the SQL the
// API builds run directly on the engine. In-process handler, so the figures are
// the API's own work without sockets. Medians of 30 reads after 5 warm-ups.
//   node --import tsx bench/rest-embed.ts [--engine pglite|postgres]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { queryAsRole } from '../server/db/as-role.ts';
import { applyMigrations, applyPlatformSchema } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';
import { createRestHandler } from '../server/rest/index.ts';
import { parseOrder } from '../server/rest/parse.ts';
import { readSql } from '../server/rest/read.ts';
import { loadCatalog } from '../server/rest/schema.ts';
import { parseSelectTree } from '../server/rest/select-tree.ts';
import { relationSource } from '../server/rest/sql.ts';
import { keyedContext, userToken } from '../server/rest/testing.ts';
import { postgresSkipReason, startPostgres, type PostgresCluster } from '../server/test/postgres.ts';
import { machineLine } from './_machine';
import { medianTime } from './_stats.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
/**
 * Serves as both the number of seeded orders and the page limit, so each read returns every order.
 */
const ORDERS = 200;
const CASHIERS = 5;
const RUNS = 30;
const WARM = 5;
/**
 * Used in the request path and again by parseSelectTree, which keeps the HTTP read and the direct
 * statement on the same columns and embed.
 */
const SELECT = '*,seller:profiles!cashier_id(id,username,role)';

/**
 * Creates an approved owner, the cashiers under that owner and the orders, and returns the owner's
 * id. No profile is inserted here, yet each seller needs one: the check in run fails when an
 * embedded seller is missing.
 */
async function seed(db: Db): Promise<string> {
  const owner = randomUUID();
  await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, '{"username":"bench owner"}')`, [
    owner,
    `owner-${owner}@example.com`,
  ]);
  await db.query(`update public.profiles set status = 'approved' where id = $1`, [owner]);
  const sellers = [owner];
  for (let i = 0; i < CASHIERS; i++) {
    const id = randomUUID();
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values ($1, $2, jsonb_build_object('username', $4::text), jsonb_build_object('lumaro_role', 'cashier', 'lumaro_parent_id', $3::text))`,
      [id, `c-${id}@cashier.lumaro.invalid`, owner, `cashier ${i}`],
    );
    sellers.push(id);
  }
  // The replica setting switches off ordinary triggers, foreign key checks included, so the ids
  // must already be valid. `set local` ends with the transaction, so the insert has to run inside
  // the same one.
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    // SQL arrays start at 1. With six sellers, g = 1 takes index 2, the first cashier, and g = 6
    // wraps to index 1, the owner. now() stays fixed within a transaction, so the orders lie
    // exactly one second apart and sorting by created_at has no ties.
    await tx.query(
      `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given, created_at)
       select $1, ($2::uuid[])[1 + g % array_length($2::uuid[], 1)], '[{"id":"x","name":"Lager","price":"2.50","qty":1}]', 2.5, 5, 2.5,
              now() - make_interval(secs => g)
       from generate_series(1, $3::int) g`,
      [owner, sellers, ORDERS],
    );
  });
  // Refreshes the planner's statistics after the bulk load, so plans are based on the seeded row
  // counts.
  await db.query('analyze');
  return owner;
}

const median = (op: () => Promise<void>) => medianTime(op, RUNS, WARM);

/**
 * Every engine name other than 'pglite' needs a cluster. The database name is fixed, so this can
 * create it only once per cluster.
 */
async function openEngine(engine: string, cluster: PostgresCluster | null, scratch: string): Promise<Db> {
  if (engine === 'pglite') return openPglite(join(scratch, 'pglite'), { durable: false });
  const admin = await openPostgres(cluster!.url, { max: 1 });
  await admin.query('create database rest_embed');
  await admin.close();
  // The pattern expects the cluster's url to end in /postgres; with another ending, replace would
  // change nothing and the benchmark would fill the wrong database.
  return openPostgres(cluster!.url.replace(/\/postgres$/, '/rest_embed'), { max: 4 });
}

/**
 * Prepares an empty database, proves the embedded read correct, then times the three variants in
 * turn. The returned cells must stay in the order of the table head in main, after the engine
 * column.
 */
async function run(db: Db): Promise<string[]> {
  await applyPlatformSchema(db);
  await applyMigrations(db, MIGRATIONS);
  const owner = await seed(db);
  const ctx = await keyedContext(db);
  const handler = createRestHandler(ctx, { schemas: ['public'] });
  const token = await userToken(ctx, owner);
  // Passes a Request straight to the handler, so the host name is never contacted. Parsing the
  // JSON body counts towards the API timings.
  const get = async (path: string) => {
    const res = await handler(
      new Request(`http://bench.test/rest/v1${path}`, {
        headers: { apikey: ctx.keys.anonKey, Authorization: `Bearer ${token}` },
      }),
    );
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>[]>;
  };
  const page = `order=created_at.desc&limit=${ORDERS}`;

  const check = await get(`/orders?select=${SELECT}&${page}`);
  // A missing seller gives undefined, which differs from cashier_id, so a wrong or incomplete
  // embed stops the run before anything is timed.
  if (check.length !== ORDERS || check.some((o) => (o.seller as { id?: string } | null)?.id !== o.cashier_id))
    throw new Error('the embedded read is wrong');

  const embedded = await median(async () => void (await get(`/orders?select=${SELECT}&${page}`)));
  // The second select needs the ids from the first, so the two cannot overlap. The Set cuts 200
  // orders down to at most six ids. Attaching the profiles to their orders is not part of the
  // timing.
  const twoSelects = await median(async () => {
    const orders = await get(`/orders?select=*&${page}`);
    const ids = [...new Set(orders.map((o) => o.cashier_id as string))];
    await get(`/profiles?select=id,username,role&id=in.(${ids.join(',')})`);
  });

  // The statement the API builds for the embedded read, run directly as the owner's role.
  const schema = (await loadCatalog(db, ['public'])).schemas.get('public')!;
  // Order and limit repeat what `page` says in the url; change both together or the comparison no
  // longer covers the same read. The statement is built once, outside the timing, so the direct
  // figure leaves out parsing and building.
  const q = readSql(schema, relationSource(schema.relations.get('orders')!), 'orders', {
    items: parseSelectTree(SELECT),
    filters: [],
    order: parseOrder('created_at.desc'),
    limit: ORDERS,
    head: false,
    count: 'none',
    embedded: new Map(),
  });
  const direct = await median(async () => void (await queryAsRole(db, { sub: owner, role: 'authenticated' }, q.sql, q.params)));
  // A ratio above 1 means the embedded read is slower: 6 ms against 4 ms prints 1.50×.
  return [
    `${embedded.toFixed(2)} ms`,
    `${twoSelects.toFixed(2)} ms`,
    `${direct.toFixed(2)} ms`,
    `${(embedded / twoSelects).toFixed(2)}×`,
    `${(embedded / direct).toFixed(2)}×`,
  ];
}

async function main(): Promise<void> {
  const arg = process.argv.indexOf('--engine');
  const skip = postgresSkipReason();
  // An engine named on the command line is taken as given, without consulting the skip reason;
  // that only shortens the default list.
  const engines = arg > 0 ? [process.argv[arg + 1]] : ['pglite', ...(skip ? [] : ['postgres'])];
  if (skip && arg < 0) console.log(`postgres skipped: ${skip}`);
  console.log(machineLine());
  const scratch = mkdtempSync(join(tmpdir(), 'lumaro-bench-embed-'));
  const cluster = engines.includes('postgres') ? await startPostgres() : null;
  const rows: string[][] = [];
  try {
    for (const engine of engines) {
      const db = await openEngine(engine, cluster, scratch);
      try {
        rows.push([engine, ...(await run(db))]);
      } finally {
        // Each database closes before the outer finally stops the cluster and deletes the scratch
        // folder that holds PGlite's files.
        await db.close();
      }
    }
  } finally {
    cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  const head = ['engine', 'embedded select', 'two plain selects', 'same SQL direct', 'vs two selects', 'vs direct'];
  // Each column is as wide as its longest cell, head included, so every row needs as many cells as
  // the head.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(
    `(${ORDERS} orders of one bar with ${CASHIERS + 1} sellers, read as the owner; medians of ${RUNS} reads after ${WARM} warm-ups)`,
  );
}

await main();
