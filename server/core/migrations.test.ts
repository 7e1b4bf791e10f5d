/*
 * Runs the migration code against each engine under test, then lets two servers race on one
 * PostgreSQL database. Before each engine test a temporary directory, an open database and the
 * platform schema are set up, so the tests start from a schema that is already recorded. They
 * write SQL files into the migrations folder, call applyMigrations and compare its returned lists
 * with the rows in supabase_migrations.schema_migrations. The race goes through startServer
 * instead, because the overlap of two whole starts is what it checks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, applyPlatformSchema } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { skipReason, testEngines, type Engine } from '../test/engines.ts';
import { createTestDatabase, type TestDatabase } from '../test/postgres.ts';
import { processTemplate } from '../test/template.ts';
import { cpSync } from 'node:fs';
import { inject } from 'vitest';

/**
 * Both branches return the same pair, so the tests need not know the engine. The caller must await
 * done before it removes dir, since the pglite database lives inside that directory.
 */
async function openEngine(engine: Engine, dir: string): Promise<{ db: Db; done(): Promise<void> }> {
  if (engine === 'pglite') {
    const template = inject('lumaroPgliteTemplate') ?? (await processTemplate());
    // The template is copied, so what one test writes does not reach the next.
    cpSync(template, join(dir, 'db'), { recursive: true });
    const db = await openPglite(join(dir, 'db'));
    return { db, done: () => db.close() };
  }
  const database: TestDatabase = await createTestDatabase();
  const db = await openPostgres(database.url);
  return {
    db,
    async done() {
      await db.close();
      // PostgreSQL refuses to drop a database that still has sessions, so the connection is closed
      // first.
      await database.drop();
    },
  };
}

const pgSkip = skipReason('postgres');

describe.each(testEngines())('migrations on %s', (engine) => {
  let dir: string;
  let migrations: string;
  let db: Db;
  let done: () => Promise<void>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-mig-'));
    migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ db, done } = await openEngine(engine, dir));
    await applyPlatformSchema(db);
  });
  afterEach(async () => {
    await done();
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies each file once, in file-name order, and records it', async () => {
    // The second file depends on the first: order by name, not by creation.
    writeFileSync(join(migrations, '20240102000000_fill.sql'), `insert into public.t (v) values ('b');`);
    // Written second but sorting first: 20240101 comes before 20240102. Run in the order of
    // writing, the insert would fail because the table does not exist yet.
    writeFileSync(
      join(migrations, '20240101000000_create.sql'),
      `create table public.t (id serial primary key, v text);\ninsert into public.t (v) values ('a');`,
    );
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');

    const first = await applyMigrations(db, migrations);
    expect(first.applied).toEqual(['20240101000000_create.sql', '20240102000000_fill.sql']);
    const second = await applyMigrations(db, migrations);
    expect(second.applied).toEqual([]);
    // Two, not three: the text file is neither applied nor counted as skipped.
    expect(second.skipped).toHaveLength(2);

    const rows = await db.query<{ v: string }>('select v from public.t order by id');
    expect(rows.rows.map((r) => r.v)).toEqual(['a', 'b']);
    const recorded = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // The recorded version is the whole file name without .sql, so renaming an applied file would
    // make it look new.
    expect(recorded.rows.map((r) => r.version)).toEqual(['20240101000000_create', '20240102000000_fill']);

    // A file added later is applied on the next run, alone.
    writeFileSync(join(migrations, '20240103000000_more.sql'), `insert into public.t (v) values ('c');`);
    expect((await applyMigrations(db, migrations)).applied).toEqual(['20240103000000_more.sql']);
    // The platform schema is laid again on every start without harm.
    await applyPlatformSchema(db);
    expect((await db.query('select * from public.t')).rows).toHaveLength(3);
  });

  it('runs the platform schema again only when its text is not the one recorded, and then puts back what was dropped', async () => {
    const execs: string[] = [];
    // Wraps only exec: each call is noted and then passed on to the real database. Statements sent
    // through query are not counted.
    const counted: Db = { ...db, exec: (sql) => (execs.push(sql), db.exec(sql)) };
    await applyPlatformSchema(counted);
    // beforeEach has already laid this same text, so the recorded digest matches and nothing is
    // executed.
    expect(execs).toEqual([]);

    // A schema text other than the recorded one (an upgrade) runs in full.
    await db.query(`drop table _lumaro.auth_hits`);
    // Dropping the table alone would not cause a new run, as the decision rests on the recorded
    // digest. Both changes are needed to see the table come back.
    await db.query(`update _lumaro.state set value = '{"digest":"older"}' where key = 'platform_schema'`);
    await applyPlatformSchema(counted);
    // One full run makes two exec calls. The call after it finds the new digest recorded, so the
    // total stays at two.
    expect(execs).toHaveLength(2);
    expect((await db.query(`select to_regclass('_lumaro.auth_hits') is not null as back`)).rows).toEqual([{ back: true }]);
    await applyPlatformSchema(counted);
    expect(execs).toHaveLength(2);
  });

  it('rolls a failing file back whole, leaves it unrecorded, and names it', async () => {
    writeFileSync(join(migrations, '001_ok.sql'), 'create table public.ok (id int);');
    // The first statement succeeds and the second fails, so a table named half would remain if the
    // file were not run as one transaction.
    writeFileSync(join(migrations, '002_bad.sql'), 'create table public.half (id int);\ninsert into public.nope values (1);');
    await expect(applyMigrations(db, migrations)).rejects.toThrow(/002_bad\.sql/);
    const tables = await db.query<{ n: string }>(
      `select table_name as n from information_schema.tables where table_schema = 'public' order by 1`,
    );
    // Only the failing file is undone; 001_ok.sql was committed on its own before it.
    expect(tables.rows.map((r) => r.n)).toEqual(['ok']);
    const recorded = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
    expect(recorded.rows.map((r) => r.version)).toEqual(['001_ok']);
    // The connection is usable afterwards, and a fixed file applies.
    writeFileSync(join(migrations, '002_bad.sql'), 'create table public.half (id int);');
    expect((await applyMigrations(db, migrations)).applied).toEqual(['002_bad.sql']);
  });

  it('gives the API roles nothing in its bookkeeping schemas', async () => {
    // The two checks are joined with or, so a single false proves that neither role has usage on
    // the schema it is tested against.
    const r = await db.query<{ ok: boolean }>(
      `select has_schema_privilege('anon', '_lumaro', 'usage') or has_schema_privilege('authenticated', 'supabase_migrations', 'usage') as ok`,
    );
    expect(r.rows[0].ok).toBe(false);
  });
});

describe.runIf(!pgSkip)('two servers starting on one PostgreSQL database', () => {
  it('apply each migration once between them', async () => {
    // Imported inside the test, so the server's modules are not loaded from here when PostgreSQL
    // is absent and the test is skipped.
    const { startServer } = await import('../index.ts');
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-mig2-'));
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    // Fails if run twice: no "if not exists".
    writeFileSync(join(migrations, '001_once.sql'), 'create table public.once (id int); select pg_sleep(0.3);');
    const database = await createTestDatabase();
    // Each server gets its own data directory, because a second server on a directory in use is
    // refused. The database and the migrations folder are shared.
    const opts = (name: string) => ({
      port: 0,
      dataDir: join(dir, name),
      databaseUrl: database.url,
      migrationsDir: migrations,
      quiet: true,
      log: () => {},
      env: { LUMARO_ADMIN_PASSWORD: 'two-servers-admin-password' },
    });
    try {
      // The sleep of 0.3 s in the migration widens the window in which both starts overlap. A
      // second run of the file would fail on the existing table and reject here.
      const servers = await Promise.all([startServer(opts('a')), startServer(opts('b'))]);
      const recorded = await servers[0].db.query('select version from supabase_migrations.schema_migrations');
      expect(recorded.rows).toEqual([{ version: '001_once' }]);
      await Promise.all(servers.map((s) => s.close()));
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
