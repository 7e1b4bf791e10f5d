// Crediting the seller: one insert of 9,000 and of 90,000 orders of one
// seller in one transaction, and sales of one seller per second from 1, 4 and
// 16 registers at once (each register one sale after another through the
// client library, 3 s each), on both engines. "per row" puts back the trigger
// that updated the seller's balance once an order (how it was before), "per
// statement" is the trigger in the migrations. The bulk inserts roll back, so
// every figure starts from the same data. Prints figures; never fails.
import type { Db } from '../server/db/types.ts';
import { startTestServer } from '../server/test/harness.ts';
import { postgresSkipReason } from '../server/test/postgres.ts';
import { seedCashier, seedOwner } from '../server/test/seed.ts';
import { cashierEmail } from '../supabase/functions/_shared/cashier-username.ts';
import { machineLine } from './_machine';
import { seedTwoBeers, sell } from './_register.ts';

const BULK = [9_000, 90_000];
const REGISTERS = [1, 4, 16];
const SECONDS = 3;

type Variant = 'per row' | 'per statement';
const VARIANTS: Variant[] = ['per row', 'per statement'];

const PER_ROW_SQL = `
drop trigger orders_credit_sellers on public.orders;
create function public.bench_credit_seller_row() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles set wallet_balance = wallet_balance + new.total where id = new.cashier_id;
  return null;
end;
$$;
create trigger orders_credit_seller after insert on public.orders for each row execute function public.bench_credit_seller_row();
`;
const PER_STATEMENT_SQL = `
drop trigger orders_credit_seller on public.orders;
drop function public.bench_credit_seller_row();
create trigger orders_credit_sellers after insert on public.orders
  referencing new table as stored_orders for each statement execute function public.credit_sellers();
`;

class Rollback extends Error {}

async function bulkInsert(db: Db, variant: Variant, n: number, ownerId: string, sellerId: string, itemId: string) {
  let ms = 0;
  await db
    .transaction(async (tx) => {
      if (variant === 'per row') for (const s of PER_ROW_SQL.split(/;\n(?=create|drop)/)) await tx.query(s);
      const before = (await tx.query<{ b: string }>(`select wallet_balance b from public.profiles where id = $1`, [sellerId]))
        .rows[0].b;
      const t0 = performance.now();
      await tx.query(
        `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given)
         select $1, $2, jsonb_build_array(jsonb_build_object('id', $3::text, 'name', 'Lager', 'price', '3.50', 'qty', 1)),
                3.50, 5, 1.50
           from generate_series(1, $4::int)`,
        [ownerId, sellerId, itemId, n],
      );
      ms = performance.now() - t0;
      const after = (await tx.query<{ b: string }>(`select wallet_balance b from public.profiles where id = $1`, [sellerId]))
        .rows[0].b;
      if (Math.round((Number(after) - Number(before)) * 100) !== n * 350) throw new Error(`balance moved ${before} → ${after}`);
      throw new Rollback();
    })
    .catch((e: unknown) => {
      if (!(e instanceof Rollback)) throw e;
    });
  return ms;
}

async function engine(kind: 'pglite' | 'postgres') {
  const server = await startTestServer({ engine: kind });
  try {
    const service = server.serviceClient();
    const owner = await seedOwner(service, { approved: true });
    const cashier = await seedCashier(service, owner.id);
    const items = await seedTwoBeers(service, owner.id);
    const lager = items.find((i) => i.name === 'Lager')!;

    console.log(`\n${kind}: one insert of N orders of one seller, in one transaction`);
    const bulk: Record<Variant, number[]> = { 'per row': [], 'per statement': [] };
    for (const variant of VARIANTS)
      for (const n of BULK) bulk[variant].push(await bulkInsert(server.db, variant, n, owner.id, cashier.id, lager.id));
    for (const variant of VARIANTS) {
      const [small, large] = bulk[variant];
      console.log(
        `  ${variant.padEnd(14)} ${BULK[0].toLocaleString('en')}: ${(small / 1000).toFixed(2)} s   ` +
          `${BULK[1].toLocaleString('en')}: ${(large / 1000).toFixed(2)} s   ratio ×${(large / small).toFixed(1)}`,
      );
    }

    console.log(`${kind}: sales/s of one seller, each register one sale after another for ${SECONDS} s`);
    const clients = await Promise.all(
      Array.from({ length: Math.max(...REGISTERS) }, async () => {
        const c = server.userClient();
        const r = await c.auth.signInWithPassword({ email: cashierEmail(cashier.username), password: cashier.password });
        if (r.error) throw new Error(`sign in: ${r.error.message}`);
        return c;
      }),
    );
    const rates: Record<Variant, number[]> = { 'per row': [], 'per statement': [] };
    for (const variant of VARIANTS) {
      if (variant === 'per row') await server.db.exec(PER_ROW_SQL);
      for (const k of REGISTERS) {
        // A short warm-up, then the timed window.
        await Promise.all(clients.slice(0, k).map((c) => sell(c, owner.id, cashier.id, items)));
        let done = 0;
        const until = performance.now() + SECONDS * 1000;
        const t0 = performance.now();
        await Promise.all(
          clients.slice(0, k).map(async (c) => {
            while (performance.now() < until) {
              await sell(c, owner.id, cashier.id, items);
              done++;
            }
          }),
        );
        rates[variant].push(done / ((performance.now() - t0) / 1000));
      }
      if (variant === 'per row') await server.db.exec(PER_STATEMENT_SQL);
    }
    for (const variant of VARIANTS)
      console.log(
        `  ${variant.padEnd(14)} ${REGISTERS.map((k, i) => `${k} register${k === 1 ? ' ' : 's'}: ${rates[variant][i].toFixed(0).padStart(5)}/s`).join('   ')}`,
      );
  } finally {
    await server.close();
  }
}

console.log(machineLine());
await engine('pglite');
const skip = postgresSkipReason();
if (skip) console.log(`\npostgres: not run (${skip})`);
else await engine('postgres');
