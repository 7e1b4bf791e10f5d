/*
 * Runs supabase-js clients and a plain fetch against a listening test server, with one suite per
 * entry in ENGINES. Both tests share the server that beforeAll starts. The first test is a single
 * sequence in which later reads depend on rows written earlier, so its steps cannot be reordered.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signToken } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { ENGINES } from '../test/engines.ts';

const FIXTURE = fileURLToPath(new URL('./fixture', import.meta.url));
for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(skip !== null)(`table API over a socket on ${title}`, () => {
    let server: TestServer;
    let anon: SupabaseClient;
    let service: SupabaseClient;
    let user: SupabaseClient;
    // Goes into the signed token and is expected back later as the owner of the user's note.
    const sub = randomUUID();

    beforeAll(async () => {
      server = await startTestServer({ engine, migrationsDir: FIXTURE });
      anon = server.anonClient();
      service = server.serviceClient();
      const token = await signToken({ role: 'authenticated', aud: 'authenticated', sub }, server.keys.jwtSecret, 3600);
      // The anon key stays the API key while the Authorization header carries the signed token, so
      // requests run as the user.
      user = createClient(server.url, server.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
    });
    // If startup failed, server is unset and there is nothing to close.
    afterAll(async () => server?.close());

    it('serves the client end to end: writes, filtered reads with counts, functions, access rules', async () => {
      const ins = await service.from('products').insert([
        { id: 1, name: 'Beer', price: '3.50', category: 'drinks' },
        { id: 2, name: 'Wine', price: '12.50', category: 'drinks' },
        { id: 3, name: 'Crisps', price: '1.20', category: 'food' },
      ]);
      expect(ins).toMatchObject({ status: 201, error: null });
      // Two drinks match and descending id puts Wine first; range(0, 0) keeps that one row while
      // the exact count still covers both.
      const page = await anon
        .from('products')
        .select('id,name', { count: 'exact' })
        .eq('category', 'drinks')
        .order('id', { ascending: false })
        .range(0, 0);
      expect(page).toMatchObject({ data: [{ id: 2, name: 'Wine' }], count: 2 });
      const head = await anon.from('products').select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ data: null, error: null, count: 3 });
      const one = await anon.from('products').select('price').eq('id', 2).single();
      // The price went in as the text 12.50 and comes back as a number.
      expect(one.data).toEqual({ price: 12.5 });
      const bad = await anon.from('products').select('id,(select 1)');
      expect(bad).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
      const upsert = await service.from('products').upsert({ id: 3, name: 'Nuts', price: '2.00' }).select('name,price').single();
      expect(upsert.data).toEqual({ name: 'Nuts', price: 2 });
      expect((await anon.rpc('add_numbers', { a: 40, b: 2 })).data).toBe(42);
      // No owner is sent, so the one returned must have been filled in from the token's sub.
      const mine = await user.from('notes').insert({ title: 'mine' }).select('owner').single();
      expect(mine.data).toEqual({ owner: sub });
      // A read hides the user's note and gives an empty list, whereas the insert below is refused
      // with an error.
      expect((await anon.from('notes').select('id')).data).toEqual([]);
      const denied = await anon.from('notes').insert({ title: 'anon' });
      expect(denied).toMatchObject({ status: 401, error: { code: '42501' } });
      expect((await service.from('products').delete().eq('id', 1)).status).toBe(204);
    });

    it('answers a browser origin with Content-Range exposed', async () => {
      const res = await fetch(`${server.url}/rest/v1/products?select=id`, {
        headers: { apikey: server.keys.anonKey, Prefer: 'count=exact', Origin: 'http://localhost:5173' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-range')).toMatch(/\/\d+$/);
      // Node's fetch does not enforce CORS, so the exposed header list is checked by hand.
      expect((res.headers.get('access-control-expose-headers') ?? '').toLowerCase()).toContain('content-range');
    });
  });
}
