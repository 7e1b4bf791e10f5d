// The database a server starts on: the embedded engine in the data folder or
// a PostgreSQL server, with the platform schema and the migrations applied
// (one server at a time) and the keys read or made.

import { join } from 'node:path';
import pg from 'pg';
import type { Keys } from './context.ts';
import { applyMigrations, applyPlatformSchema } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPgliteThread } from './db/pglite-thread.ts';
import { openPostgres } from './db/postgres.ts';
import type { Db } from './db/types.ts';
import { loadOrCreateKeys, loadOrCreateSharedKeys } from './keys.ts';

/**
 * Opens (or for the embedded engine, creates) the database, brings its schema
 * up to date and reads the keys (on PostgreSQL kept in the database).
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl: string | undefined,
  migrationsDir: string,
  engineThread: boolean,
): Promise<{ db: Db; keys: Keys }> {
  const keys = databaseUrl ? null : await loadOrCreateKeys(dataDir);
  const open = engineThread ? openPgliteThread : openPglite;
  const db = databaseUrl ? await openPostgres(databaseUrl) : await open(join(dataDir, 'db'));
  try {
    // Servers sharing one PostgreSQL database (workers, several machines, a
    // restart overlapping the old process) take turns, so a migration is
    // never applied twice at once and only the first makes the keys.
    const unlock = databaseUrl ? await migrationLock(databaseUrl) : async () => {};
    try {
      await applyPlatformSchema(db);
      await applyMigrations(db, migrationsDir);
      return { db, keys: keys ?? (await loadOrCreateSharedKeys(db, dataDir)) };
    } finally {
      await unlock();
    }
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

const MIGRATION_LOCK_KEY = 4_711_001;

/** Servers sharing one PostgreSQL database take turns while this is held. */
export async function migrationLock(url: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  } catch (e) {
    await client.end().catch(() => {});
    throw e;
  }
  return async () => {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {});
    await client.end().catch(() => {});
  };
}
