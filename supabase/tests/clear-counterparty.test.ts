// A clear names the other wallet on both rows: from now on by the clear
// itself, and for clears made before by the pairing of their two rows where
// that pairing is sure.

import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import type { Db } from '../../server/db/types.ts';
import { openEngineDb, testEngines } from '../../server/test/engine-db.ts';
import { MIGRATIONS } from './backends.ts';

const THIS = '20270104040000_clear_counterparty.sql';

for (const engine of testEngines()) {
  describe(`clears name their counterparty (${engine})`, () => {
    let db: Db;
    let close: () => Promise<void>;
    const before = mkdtempSync(join(tmpdir(), 'lumaro-before-'));

    const user = async (name: string, app: Record<string, string> = {}) => {
      const id = randomUUID();
      await db.query(
        `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values ($1, $2, $3::jsonb, $4::jsonb)`,
        [id, `${id}@bar.test`, JSON.stringify({ username: name }), JSON.stringify(app)],
      );
      return id;
    };
    const cashier = (name: string, owner: string) => user(name, { lumaro_role: 'cashier', lumaro_parent_id: owner });
    const sell = (id: string, cents: number) =>
      db.query(`update public.profiles set wallet_balance = wallet_balance + $2::numeric where id = $1`, [
        id,
        (cents / 100).toFixed(2),
      ]);
    const rowsOf = async (profile: string) =>
      (
        await db.query<{ type: string; amount: string; counterparty_id: string | null; counterparty_name: string | null }>(
          `select type, amount::text, counterparty_id, counterparty_name from public.wallet_transactions
            where profile_id = $1 order by created_at, amount`,
          [profile],
        )
      ).rows;

    let owner: string, ann: string, bob: string, gone: string;
    let twinA: string, twinB: string;

    beforeAll(async () => {
      ({ db, close } = await openEngineDb(engine, 'lumaro-counterparty-'));
      for (const f of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f < THIS))
        cpSync(join(MIGRATIONS, f), join(before, f));
      await applyMigrations(db, before);

      owner = await user('Blue Anchor');
      await db.query(`update public.profiles set status = 'approved' where id = $1`, [owner]);
      [ann, bob, gone, twinA, twinB] = [
        await cashier('ann', owner),
        await cashier('bob', owner),
        await cashier('gone', owner),
        await cashier('twin a', owner),
        await cashier('twin b', owner),
      ];
      // Clears as the database made them before: rows without a counterparty.
      for (const [who, cents] of [
        [ann, 1250],
        [bob, 700],
        [gone, 300],
      ] as const) {
        await sell(who, cents);
        await db.query(`select public.move_cashier_balance($1)`, [who]);
      }
      await db.query(`delete from auth.users where id = $1`, [gone]);
      // Two clears of the same amount at the same instant: which owner row goes with which cannot be told.
      await db.query(
        `insert into public.wallet_transactions (profile_id, type, amount, created_at) values
           ($1, 'transfer_out', -5, '2026-12-30T20:00:00Z'), ($2, 'transfer_out', -5, '2026-12-30T20:00:00Z'),
           ($3, 'transfer_in', 5, '2026-12-30T20:00:00Z'), ($3, 'transfer_in', 5, '2026-12-30T20:00:00Z')`,
        [twinA, twinB, owner],
      );

      await applyMigrations(db, MIGRATIONS);
    });
    afterAll(async () => {
      await close();
      rmSync(before, { recursive: true, force: true });
    });

    it('old clears whose two rows pair up surely are named on both; the rest stay unnamed', async () => {
      expect(await rowsOf(ann)).toEqual([
        { type: 'transfer_out', amount: '-12.50', counterparty_id: owner, counterparty_name: 'Blue Anchor' },
      ]);
      expect(await rowsOf(bob)).toEqual([
        { type: 'transfer_out', amount: '-7.00', counterparty_id: owner, counterparty_name: 'Blue Anchor' },
      ]);
      const mine = await rowsOf(owner);
      expect(
        mine.filter((r) => r.counterparty_name !== null).map((r) => [r.amount, r.counterparty_id, r.counterparty_name]),
      ).toEqual(
        expect.arrayContaining([
          ['12.50', ann, 'ann'],
          ['7.00', bob, 'bob'],
        ]),
      );
      // The removed cashier's clear and the two twins.
      expect(mine.filter((r) => r.counterparty_name === null).map((r) => r.amount)).toEqual(['5.00', '5.00', '3.00']);
      expect([...(await rowsOf(twinA)), ...(await rowsOf(twinB))].every((r) => r.counterparty_id === null)).toBe(true);
    });

    it('a clear from now on names both wallets, and the owner’s row keeps the name after the cashier is removed', async () => {
      const cara = await cashier('cara', owner);
      await sell(cara, 4200);
      await db.query(`select public.move_cashier_balance($1)`, [cara]);
      expect(await rowsOf(cara)).toEqual([
        { type: 'transfer_out', amount: '-42.00', counterparty_id: owner, counterparty_name: 'Blue Anchor' },
      ]);
      await db.query(`delete from auth.users where id = $1`, [cara]);
      const row = (await rowsOf(owner)).find((r) => r.amount === '42.00');
      expect(row).toEqual({ type: 'transfer_in', amount: '42.00', counterparty_id: cara, counterparty_name: 'cara' });
    });
  });
}
