// Every access rule asks for the caller (its id, approval, role, bar) in a
// sub-select, which the planner runs once per statement. A bare call runs once
// per row and makes long reads slow; a later migration that re-creates a rule
// must keep the form.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import type { Db } from '../../server/db/types.ts';
import { openEngineDb, testEngines } from '../../server/test/engine-db.ts';
import { MIGRATIONS } from './backends.ts';

const HELPERS = [
  'auth.uid',
  'auth.jwt',
  'auth.role',
  'private.my_role',
  'private.is_approved',
  'private.is_admin',
  'private.is_approved_owner',
  'private.my_bar',
];

/** The calls of caller helpers in a rule that are not alone in a sub-select, as the catalog prints it. */
function bareCalls(expr: string): string[] {
  // The catalog prints `(select auth.uid())` as `( SELECT auth.uid() AS uid)`, a cast inside as `(auth.uid())::text`.
  const once = /\(\s*SELECT\s+\(?\s*([a-z_]+\.[a-z_]+)\(\)\s*\)?(?:::[a-z]+)?\s+AS\s+[a-z_]+\s*\)/gi;
  const rest = expr.replace(once, '');
  return HELPERS.filter((h) => rest.includes(`${h}()`));
}

describe('the form of a rule', () => {
  it.each([
    ['( SELECT auth.uid() AS uid)', []],
    ['(owner_id = ( SELECT private.my_bar() AS my_bar))', []],
    ['((storage.foldername(name))[1] = ( SELECT (auth.uid())::text AS uid))', []],
    ['(owner_id = private.my_bar())', ['private.my_bar']],
    ['((cashier_id = auth.uid()) AND ( SELECT private.is_approved() AS is_approved))', ['auth.uid']],
  ])('%s', (expr, bare) => {
    expect(bareCalls(expr)).toEqual(bare);
  });
});

for (const engine of testEngines()) {
  describe(`access rules after every migration (${engine})`, () => {
    let db: Db;
    let close: () => Promise<void>;

    beforeAll(async () => {
      ({ db, close } = await openEngineDb(engine, 'lumaro-rules-once-'));
      // search_path empty: the catalog prints every name with its schema.
      await applyMigrations(db, MIGRATIONS);
    });
    afterAll(() => close());

    it('asks for the caller once per statement in every rule on the app’s tables and pictures', async () => {
      const { rows } = await db.transaction(async (tx) => {
        await tx.query(`select set_config('search_path', '', true)`);
        return tx.query<{ rule: string; qual: string | null; checks: string | null }>(
          `select schemaname || '.' || tablename || ': ' || policyname as rule, qual, with_check as checks
             from pg_catalog.pg_policies where schemaname in ('public', 'storage') order by 1`,
        );
      });
      expect(rows.map((r) => r.rule)).toContain('public.orders: Sellers record orders as themselves for their own bar');
      const bare = rows
        .map((r) => ({ rule: r.rule, calls: [...bareCalls(r.qual ?? ''), ...bareCalls(r.checks ?? '')] }))
        .filter((r) => r.calls.length > 0);
      expect(bare).toEqual([]);
    });
  });
}
