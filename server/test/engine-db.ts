/*
 * Opens a database for a suite on either engine and pairs it with the matching clean-up. The
 * embedded engine runs on a copied template with no schema step afterwards, while PostgreSQL gets
 * a new database and has the schema applied here. Callers must call close, which ends the
 * connection before deleting the storage under it.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { applyPlatformSchema } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { createTestDatabase } from './postgres.ts';
import { processTemplate } from './template.ts';

import type { Engine } from './engines.ts';

export { testEngines } from './engines.ts';

/** A fresh database with the platform schema on one engine, and its clean-up. */
export async function openEngineDb(engine: Engine, prefix: string): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (engine === 'pglite') {
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dir, 'db'), { recursive: true });
    const db = await openPglite(join(dir, 'db'));
    return {
      db,
      close: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase();
  const db = await openPostgres(database.url);
  await applyPlatformSchema(db);
  return {
    db,
    close: async () => {
      // PostgreSQL refuses a plain drop while sessions are connected, so closing comes first.
      await db.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
