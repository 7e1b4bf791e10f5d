import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './types.ts';

const PLATFORM_SQL = new URL('./platform.sql', import.meta.url);

// The server's own bookkeeping; no API role is granted anything here.
const BOOKKEEPING_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
create schema if not exists _lumaro;
revoke all on schema supabase_migrations, _lumaro from public;
create table if not exists _lumaro.state (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);
-- The signing secret shared by every server on this database: secret, so
-- nobody but the server's own role reads it.
create table if not exists _lumaro.keys (
  id int primary key check (id = 1),
  value jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on _lumaro.keys from public;
-- Sign-in and sign-up attempts, counted here so every server process sees the same.
create table if not exists _lumaro.auth_hits (
  id bigserial primary key,
  scope text not null,
  key text not null,
  at_ms bigint not null
);
create index if not exists auth_hits_key_idx on _lumaro.auth_hits (scope, key, at_ms);
create index if not exists auth_hits_at_idx on _lumaro.auth_hits (at_ms);
revoke all on _lumaro.auth_hits from public;
`;

function literal(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/**
 * The platform schema and our bookkeeping tables; safe to run on every start.
 * Skipped when the database records that this very text was applied: running
 * it takes a large part of a start on the embedded engine.
 */
export async function applyPlatformSchema(db: Db): Promise<void> {
  const sql = readFileSync(PLATFORM_SQL, 'utf8');
  const digest = createHash('sha256').update(sql).update(BOOKKEEPING_SQL).digest('hex');
  if ((await appliedDigest(db)) === digest) return;
  await db.exec(sql);
  await db.exec(BOOKKEEPING_SQL);
  await db.query(
    `insert into _lumaro.state (key, value) values ('platform_schema', jsonb_build_object('digest', $1::text))
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [digest],
  );
}

async function appliedDigest(db: Db): Promise<string | null> {
  if ((await db.query(`select to_regclass('_lumaro.state') as t`)).rows[0]?.t == null) return null;
  const r = await db.query<{ digest: string }>(
    `select value ->> 'digest' as digest from _lumaro.state where key = 'platform_schema'`,
  );
  return r.rows[0]?.digest ?? null;
}

export interface MigrationRun {
  applied: string[];
  skipped: string[];
}

/**
 * Applies every *.sql of dir in file-name order, each once. A file and its
 * record are sent as one multi-statement query, which the server runs as one
 * transaction: a failing file leaves nothing behind and is tried again next start.
 */
export async function applyMigrations(db: Db, dir: string): Promise<MigrationRun> {
  const run: MigrationRun = { applied: [], skipped: [] };
  if (!existsSync(dir)) return run;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  for (const file of files) {
    const version = file.slice(0, -'.sql'.length);
    if (done.has(version)) {
      run.skipped.push(file);
      continue;
    }
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      await db.exec(
        `${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values (${literal(version)}, ${literal(file)});`,
      );
    } catch (e) {
      const err = e as Error & { position?: string };
      throw new Error(`Migration ${file} failed: ${err.message}`, { cause: e });
    }
    run.applied.push(file);
  }
  return run;
}
