// Wallet reads on the self-hosted server through the client library, as the
// screens make them: a bar of 100,000 orders, 25,000 of them by one cashier.
// The page load is the exact count (no rows) and the newest 200 together; the
// statement month read is one calendar month of the cashier's orders; the
// statement reads all of them, in chunks of the hosted row limit. Then the
// statement of one person with 1,000, 10,000 and 100,000 orders (one an hour,
// the newest in June 2025), as the owner opens it and prints June: before,
// every order and movement of the person's (and for the print the stored
// balance around them); now, the months summed by the backend, and the one
// month with the sums around it. Medians of 7 after 2 warm-ups, and the query
// plans as the user's own role. Prints figures; never fails.
import { SET_CLAIMS_SQL, claimSettings } from '../server/db/as-role.ts';
import type { Db } from '../server/db/types.ts';
import { startTestServer } from '../server/test/harness.ts';
import { seedCashier, seedOwner } from '../server/test/seed.ts';
import { cashierEmail } from '../supabase/functions/_shared/cashier-username.ts';
import { QueryClient } from '@tanstack/react-query';
import type { BackendClient } from '../src/backend/client.ts';
import { STATEMENT_RULES } from '../src/statements/kinds.ts';
import {
  fetchMonthRows,
  fetchMonths,
  fetchOrders,
  fetchTransactions,
  statementMonthQuery,
  statementOrdersQuery,
  statementTransactionsQuery,
} from '../src/statements/data.ts';
import { monthRange } from '../src/statements/books.ts';
import { machineLine } from './_machine';
import { medianTime } from './_stats.ts';

const BAR_ORDERS = 100_000;
const CASHIER_ORDERS = 25_000;
const RUNS = 7;
const HISTORIES = [1_000, 10_000, 100_000];
process.env.TZ = 'UTC';

const median = (run: () => Promise<unknown>) => medianTime(run, RUNS, 2);

/** The plan's node types and indexes, read as the user's role with the API's claims. */
async function planOf(db: Db, userId: string, sql: string, params: unknown[]): Promise<string> {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  const rows = await db.transaction(async (tx) => {
    await tx.query(SET_CLAIMS_SQL, claimSettings('authenticated', claims, userId));
    return (await tx.query(`explain (format json) ${sql}`, params)).rows;
  });
  const json = Object.values(rows[0])[0];
  const plan = (typeof json === 'string' ? JSON.parse(json) : json)[0].Plan;
  const seen: string[] = [];
  const walk = (n: Record<string, unknown>) => {
    if (n['Relation Name'] === 'orders' || String(n['Index Name'] ?? '').startsWith('orders_'))
      seen.push(`${n['Node Type']}${n['Index Name'] ? ` on ${n['Index Name']}` : ''}`);
    for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(c);
  };
  walk(plan);
  return seen.join(', ') || 'no read of orders';
}

/** One cashier per history size, its orders one an hour back from the end of June 2025. */
async function statementHistories(server: Awaited<ReturnType<typeof startTestServer>>, ownerId: string, asOwner: BackendClient) {
  const service = server.serviceClient();
  const types = STATEMENT_RULES.cashier.types;
  const june = monthRange('June 2025');
  const rows: [string, number, number, number, number, number][] = [];
  for (const n of HISTORIES) {
    const person = await seedCashier(service, ownerId);
    await server.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given, created_at)
         select $1, $2, '[{"id":"x","name":"Lager","price":"2.50","qty":1}]', 2.5, 5, 2.5,
                timestamptz '2025-06-30 23:30:00+00' - make_interval(hours => g)
         from generate_series(0, $3::int - 1) g`,
        [ownerId, person.id, n],
      );
      await tx.query(`update public.profiles set wallet_balance = $2::numeric * 2.5 where id = $1`, [person.id, n]);
    });
    await server.db.query('analyze');
    const id = person.id;
    // Before: the whole history, as the statement read it to show its months and to print one.
    const openBefore = () =>
      Promise.all([
        new QueryClient().fetchQuery(statementOrdersQuery(asOwner, id)),
        new QueryClient().fetchQuery(statementTransactionsQuery(asOwner, id, types)),
      ]);
    const printBefore = async () => {
      await asOwner.from('profiles').select('wallet_balance').eq('id', id).single();
      await Promise.all([fetchOrders(asOwner, id), fetchTransactions(asOwner, id, types)]);
      await asOwner.from('profiles').select('wallet_balance').eq('id', id).single();
    };
    const months = (await fetchMonths(asOwner, id, types)).length;
    const juneRows = (await fetchMonthRows(asOwner, id, types, june)).orders.length;
    rows.push([
      `${n.toLocaleString('en')} orders, ${months} months, June ${juneRows}`,
      await median(openBefore),
      await median(printBefore),
      await median(() => fetchMonths(asOwner, id, types)),
      await median(() => new QueryClient().fetchQuery(statementMonthQuery(asOwner, id, types, 'June 2025'))),
      await median(() => fetchMonthRows(asOwner, id, types, june)),
    ]);
  }
  console.log(
    `\nstatement of one cashier, read by its owner, ${server.engine} (round trips from the client library, medians, ms)`,
  );
  console.log(
    `${'history'.padEnd(38)} ${'before: open'.padStart(13)} ${'print June'.padStart(11)}   ${'now: open'.padStart(10)} ${'open June'.padStart(10)} ${'print June'.padStart(11)}`,
  );
  for (const [what, ob, pb, oa, ma, pa] of rows)
    console.log(
      `${what.padEnd(38)} ${ob.toFixed(1).padStart(13)} ${pb.toFixed(1).padStart(11)}   ${oa.toFixed(1).padStart(10)} ${ma.toFixed(1).padStart(10)} ${pa.toFixed(1).padStart(11)}`,
    );
}

async function main() {
  console.log(machineLine());
  const server = await startTestServer();
  try {
    const service = server.serviceClient();
    const owner = await seedOwner(service, { approved: true });
    const cashier = await seedCashier(service, owner.id);
    // Orders go in without their triggers: the balances they would add are not what is read here.
    await server.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.orders (owner_id, cashier_id, items, total, paid, change_given, created_at)
         select $1, case when g <= $3 then $2::uuid else $1::uuid end,
                '[{"id":"x","name":"Lager","price":"2.50","qty":1}]', 2.5, 5, 2.5,
                timestamptz '2025-06-30 12:00:00+00' - make_interval(mins => g * 5)
         from generate_series(1, $4::int) g`,
        [owner.id, cashier.id, CASHIER_ORDERS, BAR_ORDERS],
      );
    });
    await server.db.query('analyze');

    const asCashier = server.userClient();
    await asCashier.auth.signInWithPassword({ email: cashierEmail(cashier.username), password: cashier.password });
    const asOwner = server.userClient();
    await asOwner.auth.signInWithPassword({ email: owner.email, password: owner.password });

    const pageLoad = (client: typeof asOwner, id: string, withTx: boolean) => async () => {
      const [count, page] = await Promise.all([
        client.from('orders').select('id', { count: 'exact', head: true }).eq('cashier_id', id),
        client
          .from('orders')
          .select('*')
          .eq('cashier_id', id)
          .order('created_at', { ascending: false })
          .order('id')
          .range(0, 199),
        withTx
          ? client
              .from('wallet_transactions')
              .select('*')
              .eq('profile_id', id)
              .in('type', ['transfer_in', 'wallet_reset'])
              .order('created_at', { ascending: false })
          : null,
      ]);
      if (count.error || page.error || page.data!.length !== 200)
        throw new Error(`page: ${count.error?.message ?? page.error?.message}`);
      return count.count;
    };
    const month = { from: '2025-06-01T00:00:00Z', to: '2025-07-01T00:00:00Z' };
    const monthRead = async () => {
      const { data, error } = await asCashier
        .from('orders')
        .select('*')
        .eq('cashier_id', cashier.id)
        .gte('created_at', month.from)
        .lt('created_at', month.to)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      return data.length;
    };
    // As the statement reads: chunks of the hosted row limit, each after the last row of the one before.
    const statementRead = async () =>
      (await new QueryClient().fetchQuery(statementOrdersQuery(asCashier as BackendClient, cashier.id))).length;

    const ownerOrders = BAR_ORDERS - CASHIER_ORDERS;
    const monthRows = await monthRead();
    const allRows = await statementRead();
    const lines = [
      [`cashier wallet page (count ${CASHIER_ORDERS} + 200 rows)`, await median(pageLoad(asCashier, cashier.id, false))],
      [`owner wallet page (count ${ownerOrders} + 200 rows + movements)`, await median(pageLoad(asOwner, owner.id, true))],
      [`statement month read (June 2025: ${monthRows} orders)`, await median(monthRead)],
      [`statement read (all ${allRows} orders, in chunks of 1,000)`, await median(statementRead)],
    ] as const;
    for (const [what, ms] of lines) console.log(`${what.padEnd(62)} median ${ms.toFixed(1)} ms`);

    await statementHistories(server, owner.id, asOwner as BackendClient);

    const pageSql = `select * from public.orders where cashier_id = $1 order by created_at desc, id limit 200`;
    const countSql = `select count(*) from public.orders where cashier_id = $1`;
    const monthSql = `select * from public.orders where cashier_id = $1 and created_at >= $2 and created_at < $3 order by created_at desc`;
    console.log(`plan, page:  ${await planOf(server.db, cashier.id, pageSql, [cashier.id])}`);
    console.log(`plan, count: ${await planOf(server.db, cashier.id, countSql, [cashier.id])}`);
    const chunkSql = `select * from public.orders where cashier_id = $1 and created_at <= $2 and (created_at < $2 or (created_at = $2 and id > $3)) order by created_at desc, id limit 1000`;
    console.log(
      `plan, statement chunk: ${await planOf(server.db, cashier.id, chunkSql, [cashier.id, month.to, '00000000-0000-0000-0000-000000000000'])}`,
    );
    console.log(`plan, month: ${await planOf(server.db, cashier.id, monthSql, [cashier.id, month.from, month.to])}`);
  } finally {
    await server.close();
  }
}

await main();
