// Access rules that ask for the caller once per statement against once per
// row: a wallet page (its exact count and 200 newest orders, one statement as
// the table API builds it) read as the user's own role, for a cashier with
// 25,000 orders and for the owner of the bar's 100,000. The same data is read
// on a database built without the last rules migration ("per row") and with
// it ("per statement"). Medians of 7 reads after 2 warm-ups, and the buffer
// hits of one EXPLAIN (ANALYZE, BUFFERS). Prints figures; never fails.
//   node --import tsx bench/rules-once.ts [--engine pglite|postgres]
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SET_CLAIMS_SQL, claimSettings } from '../server/db/as-role.ts';
import { applyMigrations, applyPlatformSchema } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';
import { postgresSkipReason, startPostgres, type PostgresCluster } from '../server/test/postgres.ts';
import { machineLine } from './_machine';
import { median } from './_stats.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const RULES_ONCE = '20261225009000_rules_once_per_statement.sql';
const CASHIER_ORDERS = 25_000;
const BAR_ORDERS = 100_000;
const RUNS = 7;

type Variant = 'per row' | 'per statement';

/** The migrations folder of a variant: all of them, or all but the once-per-statement rules. */
function migrationsFor(variant: Variant, scratch: string): string {
  if (variant === 'per statement') return MIGRATIONS;
  const dir = join(scratch, 'migrations-per-row');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  for (const f of readdirSync(MIGRATIONS)) {
    // Everything up to the rules rewrite, so later migrations do not assume it.
    if (f.endsWith('.sql') && f < RULES_ONCE) copyFileSync(join(MIGRATIONS, f), join(dir, f));
  }
  return dir;
}

async function seed(db: Db): Promise<{ owner: string; cashier: string }> {
  const owner = randomUUID();
  const cashier = randomUUID();
  await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, '{"username":"bench owner"}')`, [
    owner,
    `owner-${owner}@example.com`,
  ]);
  await db.query(`update public.profiles set status = 'approved' where id = $1`, [owner]);
  await db.query(
    `insert into auth.users (id, email, raw_app_meta_data) values ($1, $2, jsonb_build_object('lumaro_role', 'cashier', 'lumaro_parent_id', $3::text))`,
    [cashier, `c-${cashier}@cashier.lumaro.invalid`, owner],
  );
  // Orders go in without their triggers: the balance they would add is not what is read here.
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given, created_at)
       select $1, case when g <= $3 then $2::uuid else $1::uuid end,
              '[{"id":"x","name":"Lager","price":"2.50","qty":1}]', 2.5, 5, 2.5,
              now() - make_interval(secs => g)
       from generate_series(1, $4::int) g`,
      [owner, cashier, CASHIER_ORDERS, BAR_ORDERS],
    );
  });
  await db.query('analyze');
  return { owner, cashier };
}

const pageSql = (column: 'cashier_id' | 'owner_id') =>
  `select (select count(*) from public.orders where ${column} = $1)::text as total, count(*)::text as page,
          coalesce(json_agg(_r), '[]')::text as body
   from (select * from public.orders where ${column} = $1 order by created_at desc limit 200) _r`;

/** One statement in a transaction as the user's own role, claims set as the table API sets them. */
async function asUser(db: Db, id: string, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const claims = JSON.stringify({ sub: id, role: 'authenticated' });
  return db.transaction(async (tx) => {
    await tx.query(SET_CLAIMS_SQL, claimSettings('authenticated', claims, id));
    return (await tx.query(sql, params)).rows;
  });
}

interface Figure {
  ms: number;
  total: string;
  hits: number;
}

async function measure(db: Db, user: string, column: 'cashier_id' | 'owner_id', key: string): Promise<Figure> {
  const sql = pageSql(column);
  const times: number[] = [];
  let total = '';
  for (let i = 0; i < RUNS + 2; i++) {
    const t = performance.now();
    const rows = await asUser(db, user, sql, [key]);
    if (i >= 2) times.push(performance.now() - t);
    total = String(rows[0].total);
  }

  const plan = await asUser(db, user, `explain (analyze, buffers, format json) ${sql}`, [key]);
  const json = Object.values(plan[0])[0];
  const top = (typeof json === 'string' ? JSON.parse(json) : json)[0];
  const hits = Number(top.Plan['Shared Hit Blocks'] ?? 0) + Number(top.Planning?.['Shared Hit Blocks'] ?? 0);
  return { ms: median(times), total, hits };
}

async function openEngine(engine: string, cluster: PostgresCluster | null, scratch: string, n: number): Promise<Db> {
  if (engine === 'pglite') return openPglite(join(scratch, `pglite-${n}`), { durable: false });
  const name = `rules_once_${n}`;
  const admin = await openPostgres(cluster!.url, { max: 1 });
  await admin.query(`create database ${name}`);
  await admin.close();
  return openPostgres(cluster!.url.replace(/\/postgres$/, `/${name}`), { max: 2 });
}

async function main(): Promise<void> {
  const arg = process.argv.indexOf('--engine');
  const skip = postgresSkipReason();
  const engines = arg > 0 ? [process.argv[arg + 1]] : ['pglite', ...(skip ? [] : ['postgres'])];
  if (skip && arg < 0) console.log(`postgres skipped: ${skip}`);
  console.log(machineLine());
  const scratch = mkdtempSync(join(tmpdir(), 'lumaro-bench-rules-'));
  const cluster = engines.includes('postgres') ? await startPostgres() : null;
  const rows: string[][] = [];
  let n = 0;
  try {
    for (const engine of engines) {
      const figures: Record<string, Record<Variant, Figure>> = {};
      for (const variant of ['per row', 'per statement'] as Variant[]) {
        const db = await openEngine(engine, cluster, scratch, n++);
        try {
          await applyPlatformSchema(db);
          await applyMigrations(db, migrationsFor(variant, scratch));
          const { owner, cashier } = await seed(db);
          const cashierPage = await measure(db, cashier, 'cashier_id', cashier);
          const barPage = await measure(db, owner, 'owner_id', owner);
          (figures['cashier, 25,000 orders'] ??= {} as Record<Variant, Figure>)[variant] = cashierPage;
          (figures['owner, bar of 100,000'] ??= {} as Record<Variant, Figure>)[variant] = barPage;
        } finally {
          await db.close();
        }
      }
      for (const [read, f] of Object.entries(figures)) {
        const a = f['per row'];
        const b = f['per statement'];
        rows.push([
          engine,
          read,
          `${a.ms.toFixed(1)} ms`,
          `${b.ms.toFixed(1)} ms`,
          `${(a.ms / b.ms).toFixed(1)}×`,
          String(a.hits),
          String(b.hits),
          a.total === b.total ? `${b.total} both` : `${a.total} vs ${b.total} (DIFFER)`,
        ]);
      }
    }
  } finally {
    cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  const head = [
    'engine',
    'wallet page with exact count',
    'per row',
    'per statement',
    'ratio',
    'hits per row',
    'hits per stmt',
    'count',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(
    `(medians of ${RUNS} reads as the user's role; hits = shared buffer hits of one EXPLAIN ANALYZE, planning included)`,
  );
}

await main();
