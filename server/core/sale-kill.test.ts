// Sales confirmed while the server is killed (SIGKILL) at random moments, on
// both engines: every stored order took its stock and no other stock moved.
// A sale is one fact, so a kill can only ever keep or drop it whole.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { FUNCTIONS, MIGRATIONS } from '../../supabase/tests/backends.ts';
import { startChildServer, type ChildServer } from '../test/child-server.ts';
import { ENGINES } from '../test/engines.ts';
import { createTestDatabase, type TestDatabase } from '../test/postgres.ts';
import { seedCashier, seedOwner } from '../test/seed.ts';
import { cashierEmail } from '../../supabase/functions/_shared/cashier-username.ts';

const KILLS = 20;
const START_STOCK = 100_000;
const WRITERS = 3;

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`a sale across a kill (${title})`, () => {
    let server: ChildServer | undefined;
    let database: TestDatabase | undefined;
    afterAll(async () => {
      await server?.close();
      await database?.drop();
    });

    it(`${KILLS} kills at random moments leave every sale whole: its order with its stock, or neither`, async () => {
      database = engine === 'postgres' ? await createTestDatabase() : undefined;
      server = await startChildServer({
        migrationsDir: MIGRATIONS,
        functionsDir: FUNCTIONS,
        ...(database ? { databaseUrl: database.url } : {}),
      });
      const s = server;
      const svc = s.serviceClient();
      const owner = await seedOwner(svc, { approved: true });
      const cashier = await seedCashier(svc, owner.id);
      const items = await svc
        .from('products')
        .insert([
          { owner_id: owner.id, name: 'Lager', price: 3.5, stock_qty: START_STOCK },
          { owner_id: owner.id, name: 'Stout', price: 4.25, stock_qty: START_STOCK },
        ])
        .select('id, name, price');
      if (items.error) throw items.error;
      const [lager, stout] = items.data as { id: string; name: string; price: number }[];

      const seller: SupabaseClient = createClient(s.url, s.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const signedIn = await seller.auth.signInWithPassword({
        email: cashierEmail(cashier.username),
        password: cashier.password,
      });
      if (signedIn.error) throw signedIn.error;

      const acknowledged = new Set<string>();
      const sale = () => {
        const a = 1 + Math.floor(Math.random() * 3);
        const b = Math.floor(Math.random() * 3);
        const lines = [{ id: lager.id, name: 'Lager', price: 3.5, qty: a }];
        if (b) lines.push({ id: stout.id, name: 'Stout', price: 4.25, qty: b });
        const total = (350 * a + 425 * b) / 100;
        return {
          id: randomUUID(),
          owner_id: owner.id,
          cashier_id: cashier.id,
          items: lines,
          total,
          paid: total,
          change_given: 0,
          stock_in_sale: true,
        };
      };

      for (let round = 0; round < KILLS; round++) {
        let stopped = false;
        let answered = 0;
        const writer = async () => {
          while (!stopped) {
            const order = sale();
            const { error, status } = await seller.from('orders').insert(order);
            if (!error) {
              acknowledged.add(order.id);
              answered++;
            } else if (!stopped && status !== 0) throw new Error(`sale answered ${status}: ${error.message}`);
          }
        };
        const writing = Promise.all(Array.from({ length: WRITERS }, writer));
        await expect.poll(() => answered, { timeout: 15_000, interval: 5 }).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, Math.random() * 250));
        stopped = true;
        s.kill();
        await s.gone();
        await writing;
        await s.restart();
      }

      // Read behind the rules, in pages: the table API hands out a bounded page per answer.
      const orders: { id: string; items: { id: string; qty: number }[] }[] = [];
      for (let from = 0; ; from += 1000) {
        const { data, error } = await s
          .serviceClient()
          .from('orders')
          .select('id, items')
          .eq('owner_id', owner.id)
          .order('id')
          .range(from, from + 999);
        if (error) throw error;
        orders.push(...(data as typeof orders));
        if (data.length < 1000) break;
      }
      const { data: stock } = await s.serviceClient().from('products').select('id, stock_qty').eq('owner_id', owner.id);
      const stored = new Set(orders.map((o) => o.id));
      const sold = (id: string) => orders.flatMap((o) => o.items).reduce((n, l) => n + (l.id === id ? l.qty : 0), 0);
      const left = (id: string) => stock!.find((p) => p.id === id)!.stock_qty as number;

      console.log(`${KILLS} kills on ${engine}: ${acknowledged.size} sales acknowledged, ${orders.length} stored`);
      expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
      expect(START_STOCK - left(lager.id)).toBe(sold(lager.id));
      expect(START_STOCK - left(stout.id)).toBe(sold(stout.id));
      // At most one sale per writer and kill committed without its answer arriving.
      expect(orders.length - acknowledged.size).toBeLessThanOrEqual(KILLS * WRITERS);
    }, 300_000);
  });
}
