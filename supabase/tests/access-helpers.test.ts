// The helpers the access rules ask about the caller live outside the schemas
// the API serves: no signed-in user can call them as endpoints, while every
// rule (and the change feed's row checks, which name them) still runs them.

import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, Refused, clientBackend, uniqueName, type ClientBackend } from './backends.ts';

const HELPERS = ['my_role', 'is_approved', 'is_admin', 'is_approved_owner', 'my_bar'];

/** The security definer functions a signed-in user may call through the API, each with what guards it. */
const SERVED = [
  'public.admin_delete_user',
  'public.admin_list_profiles',
  'public.approve_void',
  'public.bar_cash_notes',
  'public.count_cashier_cash',
  'public.decrement_stock_item',
  'public.drop_cashier_cash',
  'public.my_bar_status',
  'public.owner_reset_wallet',
  'public.request_void',
  'public.set_bar_day',
  'public.set_cash_notes',
  'public.transfer_cashier_to_owner',
  'public.void_order',
  'public.void_takes_from_owner',
];

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`the access rules' helpers (${title})`, () => {
    let b: ClientBackend;
    let owner: string;
    beforeAll(async () => {
      b = await clientBackend(engine);
      owner = await b.account({ kind: 'owner', status: 'approved' });
    });
    afterAll(() => b?.close());

    it('are no security definer function a signed-in user reaches through the API', async () => {
      const { rows } = await b.server.db.query<{ fn: string }>(
        `select n.nspname || '.' || p.proname as fn
           from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
          where p.prosecdef and n.nspname in ('public', 'storage')
            and pg_catalog.has_function_privilege('authenticated', p.oid, 'execute')
          order by 1`,
      );
      expect(rows.map((r) => r.fn)).toEqual(SERVED);
    });

    it.each(HELPERS)('%s is not an endpoint, even for an approved owner', async (fn) => {
      const api = await b.as(owner);
      const refusal = await api.rpc(fn).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(Error);
      expect(refusal).not.toBeInstanceOf(Refused);
      expect(String((refusal as Error).message)).toMatch(/^PGRST202 /);
    });

    it("still decide the rules: an owner reads the bar's items and another owner does not", async () => {
      const other = await b.account({ kind: 'owner', status: 'approved' });
      const id = randomUUID();
      const api = await b.as(owner);
      await api.insert('products', { id, owner_id: owner, name: uniqueName('Stout'), price: 3 });
      expect(await api.select('products', { id })).toHaveLength(1);
      expect(await (await b.as(other)).select('products', { id })).toEqual([]);
    });

    it('still decide what the change feed sends: the owner gets the new item, another owner does not', async () => {
      const other = await b.account({ kind: 'owner', status: 'approved' });
      const subscribe = async (id: string) => {
        const client = b.server.userClient();
        const email = (await b.server.serviceClient().auth.admin.getUserById(id)).data.user!.email!;
        const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
        if (error) throw error;
        await client.realtime.setAuth((await client.auth.getSession()).data.session!.access_token);
        const names: string[] = [];
        let arrived: () => void = () => {};
        const first = new Promise<void>((resolve) => (arrived = resolve));
        const channel: RealtimeChannel = client
          .channel(uniqueName('items'))
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'products' }, (p) => {
            names.push(String((p.new as { name?: unknown }).name));
            arrived();
          });
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (err) reject(err);
          }),
        );
        return { names, first, close: () => client.removeAllChannels() };
      };
      const mine = await subscribe(owner);
      const theirs = await subscribe(other);
      try {
        const name = uniqueName('Porter');
        await (await b.as(owner)).insert('products', { id: randomUUID(), owner_id: owner, name, price: 4 });
        // A later change of the other bar's own marks the end of what could reach it.
        const mark = uniqueName('Mark');
        await (await b.as(other)).insert('products', { id: randomUUID(), owner_id: other, name: mark, price: 1 });
        await Promise.all([mine.first, theirs.first]);
        expect(mine.names).toEqual([name]);
        await expect.poll(() => theirs.names).toEqual([mark]);
      } finally {
        await Promise.all([mine.close(), theirs.close()]);
      }
    });
  });
}
