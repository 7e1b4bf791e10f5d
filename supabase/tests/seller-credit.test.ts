// Sales credit their sellers once per statement: one insert of many orders of
// several sellers raises each seller's balance by that seller's own orders,
// orders not stored (refused, or skipped as duplicates) move nothing.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, clientBackend, itemAt, type ClientBackend } from './backends.ts';

const cents = (v: unknown) => Math.round(Number(v) * 100);

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`seller credit per statement (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    async function bar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      const idle = await b.account({ kind: 'cashier', parentId: owner });
      const item = await itemAt(b.service, owner, '2.50');
      return { owner, cashier, idle, item };
    }
    const balances = async (ids: string[]) => {
      const rows = await b.service.select('profiles', {}, 'id, wallet_balance');
      return ids.map((id) => cents(rows.find((r) => r.id === id)!.wallet_balance));
    };
    /** One multi-row insert: [id, seller, qty] each, at 2.50 a unit. */
    const insert = (owner: string, item: string, rows: [string, string, number][], tail = '') =>
      b.server.db.query(
        `insert into public.orders (id, owner_id, cashier_id, items, total, paid, change_given)
         select r.id::uuid, $1, r.seller::uuid,
                jsonb_build_array(jsonb_build_object('id', $2::text, 'name', 'Lager', 'price', '2.50', 'qty', r.qty)),
                2.50 * r.qty, 2.50 * r.qty, 0
           from jsonb_to_recordset($3::jsonb) as r (id text, seller text, qty int) ${tail}`,
        [owner, item, JSON.stringify(rows.map(([id, seller, qty]) => ({ id, seller, qty })))],
      );

    it('raises each seller by the sum of that seller’s orders in the statement, and no one else', async () => {
      const { owner, cashier, idle, item } = await bar();
      await insert(owner, item, [
        [randomUUID(), cashier, 1],
        [randomUUID(), owner, 3],
        [randomUUID(), cashier, 2],
        [randomUUID(), cashier, 4],
      ]);
      expect(await balances([owner, cashier, idle])).toEqual([750, 1750, 0]);
    });

    it('moves nothing for orders that were not stored', async () => {
      const { owner, cashier, item } = await bar();
      const kept = randomUUID();
      await insert(owner, item, [[kept, cashier, 2]]);

      // One bad figure refuses the whole statement.
      await expect(
        b.server.db.query(
          `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given)
           values ($1, $2, jsonb_build_array(jsonb_build_object('id', $3::text, 'name', 'Lager', 'price', '2.50', 'qty', 1)), 2.50, 2.50, 0),
                  ($1, $2, jsonb_build_array(jsonb_build_object('id', $3::text, 'name', 'Lager', 'price', '2.50', 'qty', 1)), 9.99, 9.99, 0)`,
          [owner, cashier, item],
        ),
      ).rejects.toThrow();
      expect(await balances([cashier])).toEqual([500]);

      // A sale sent again is skipped; only the new one counts.
      await insert(
        owner,
        item,
        [
          [kept, cashier, 2],
          [randomUUID(), cashier, 1],
        ],
        'on conflict (id) do nothing',
      );
      expect(await balances([cashier])).toEqual([750]);
    });
  });
}
