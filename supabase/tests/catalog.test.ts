// Every table a caller can reach must let the database decide who sees which
// row: row-level security on and at least one policy, after all migrations.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProjectConfig } from '../../server/config.ts';
import type { Queryable } from '../../server/db/types.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { ENGINES, MIGRATIONS } from './backends.ts';

/** The schemas the table API serves (config.toml), and storage, which the storage API serves as the caller. */
function exposedSchemas(): string[] {
  return [...new Set([...readProjectConfig().schemas, 'storage'])];
}

interface Table {
  name: string;
  rls: boolean;
  policies: number;
}

async function tables(db: Queryable, schemas: string[]): Promise<Table[]> {
  const { rows } = await db.query<Table>(
    `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls,
            (select count(*) from pg_policy p where p.polrelid = c.oid)::int as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname = any($1::text[])
      order by 1`,
    [schemas],
  );
  return rows;
}

/** What is wrong with each unguarded table, in words. */
function unguarded(list: Table[]): string[] {
  return list.flatMap((t) =>
    !t.rls ? [`${t.name}: row-level security is off`] : t.policies === 0 ? [`${t.name}: no policy`] : [],
  );
}

const SCHEMAS = exposedSchemas();

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`tables of the exposed schemas (${title})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine, migrationsDir: MIGRATIONS });
    });
    afterAll(() => server?.close());

    it('all have row-level security on and a policy after the migrations', async () => {
      const list = await tables(server.db, SCHEMAS);
      expect(list.map((t) => t.name)).toEqual(expect.arrayContaining(['public.profiles', 'public.orders', 'storage.objects']));
      expect(unguarded(list)).toEqual([]);
    });

    it('names a table left open and one with no policy', async () => {
      const found = await server.db
        .transaction(async (tx) => {
          await tx.query('create table public.left_open (id int)');
          await tx.query('create table public.no_policy (id int)');
          await tx.query('alter table public.no_policy enable row level security');
          // Thrown, so that the probe tables roll back with the transaction.
          throw unguarded(await tables(tx, SCHEMAS));
        })
        .catch((e: unknown) => e);
      expect(found).toEqual(['public.left_open: row-level security is off', 'public.no_policy: no policy']);
    });
  });
}

it('reads the exposed schemas from the platform settings', () => {
  expect(SCHEMAS).toEqual(['public', 'storage']);
});
