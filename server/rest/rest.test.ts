/*
 * Runs the table API end to end through a request handler, once for each entry of ENGINES, so
 * every engine has to give the same answers. For each one a database is opened, given the fixture
 * and put behind a handler, and four clients with different keys and tokens send their requests to
 * it in process. The tests of an engine share that database, so before each test the fixture is
 * reset and the same four products are inserted; the expected ids refer to those rows. Tests go
 * through the supabase-js client, or through raw() where the exact text, a header or the query
 * string matters.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Handler, ServerContext } from '../context.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { ENGINES, type Engine } from '../test/engines.ts';
import { createTestDatabase, type TestDatabase } from '../test/postgres.ts';
import { createRestHandler } from './index.ts';
import { fixtureContext, inProcessClient, resetFixture, userToken } from './testing.ts';

const BASE = 'http://rest.test';
/**
 * Each opener returns the database together with a matching done(), so the suite can shut an
 * engine down without knowing which one it is. Keying the record by Engine makes a new engine a
 * type error until it has an opener here.
 */
const open: Record<Engine, () => Promise<{ db: Db; done(): Promise<void> }>> = {
  pglite: async () => {
    const db = await openPglite();
    return { db, done: () => db.close() };
  },
  postgres: async () => {
    const tdb: TestDatabase = await createTestDatabase();
    const db = await openPostgres(tdb.url);
    // The connection is closed before the database is dropped, because PostgreSQL by default
    // refuses to drop a database that still has sessions.
    return { db, done: async () => (await db.close(), await tdb.drop()) };
  },
};

for (const { engine, skip, title } of ENGINES) {
  // skip is null for an engine that can run. Any other value marks the whole suite as skipped, and
  // its hooks then open no database.
  describe.skipIf(skip !== null)(`table API on ${title}`, () => {
    // These are filled in beforeAll, but a describe body runs earlier, while tests are being
    // collected. They may therefore be read only inside hooks and test callbacks, which is why the
    // it.each tables below hold functions and not finished queries.
    let ctx: ServerContext;
    let handler: Handler;
    let done: () => Promise<void>;
    let alice: string;
    let aliceToken: string;
    let bobToken: string;
    let anon: SupabaseClient;
    let service: SupabaseClient;
    let aliceClient: SupabaseClient;
    let bobClient: SupabaseClient;

    beforeAll(async () => {
      const opened = await open[engine]();
      // Kept as soon as the database is open, so that afterAll can still close it if a later setup
      // step throws.
      done = opened.done;
      ctx = await fixtureContext(opened.db);
      handler = createRestHandler(ctx);
      // Alice's id is made here and kept because tests compare it with a row's owner and with what
      // whoami returns. No test needs Bob's id.
      alice = randomUUID();
      aliceToken = await userToken(ctx, alice);
      bobToken = await userToken(ctx);
      anon = inProcessClient(handler, BASE, ctx.keys.anonKey);
      service = inProcessClient(handler, BASE, ctx.keys.serviceRoleKey);
      // Alice and Bob send the same API key as anon; only the user token added here sets their
      // requests apart.
      aliceClient = inProcessClient(handler, BASE, ctx.keys.anonKey, aliceToken);
      bobClient = inProcessClient(handler, BASE, ctx.keys.anonKey, bobToken);
    });
    // done is still undefined if opening the database failed; the optional call keeps a second
    // error from joining the first.
    afterAll(async () => done?.());
    beforeEach(async () => {
      // The reset must come before the insert: the products have fixed ids, so rows left by the
      // previous test would collide with them. Tests that expect links or notes to start empty
      // depend on it too.
      await resetFixture(ctx.db);
      // The rows carry the edge cases the filters need: Wine has a stock of 0, product 3 has a
      // null category and a name full of characters that mean something in filter syntax, and
      // Crisps has a null price. All four rows have the same keys, so no column is set to NULL
      // just because one row lacks it. Changing a value here changes the ids expected in many
      // tests.
      const { error } = await service.from('products').insert([
        { id: 1, name: 'Beer', price: '3.50', category: 'drinks', stock: 10 },
        { id: 2, name: 'Wine', price: '12.50', category: 'drinks', stock: 0 },
        { id: 3, name: 'a,b (c).d e', price: '1.00', category: null, stock: 5 },
        { id: 4, name: 'Crisps', price: null, category: 'food', stock: 2 },
      ]);
      expect(error).toBeNull();
    });

    /** A raw request to the handler, as the client would send it. */
    async function raw(
      method: string,
      path: string,
      init: { headers?: Record<string, string>; body?: string; token?: string | null } = {},
    ) {
      const headers: Record<string, string> = { apikey: ctx.keys.anonKey, ...init.headers };
      // A missing token sends the service role key, null sends no Authorization header at all, and
      // a string is sent as it is. Raw requests thus carry the service role key as bearer unless a
      // test says otherwise.
      if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? ctx.keys.serviceRoleKey}`;
      // Set only when there is a body and the test has not given its own Content-Type under
      // exactly this spelling.
      if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
      const res = await handler(new Request(BASE + path, { method, headers, body: init.body }));
      // A response body can be read only once, so it is taken as text and parsed from there. The
      // text also keeps digits that parsing would lose.
      const text = await res.text();
      let json: any = null;
      try {
        // json stays null when parsing fails, so a null here can mean an empty body, a body that
        // is not JSON, or the JSON value null; text tells them apart.
        json = JSON.parse(text);
      } catch {
        // empty or not JSON
      }
      return { status: res.status, headers: res.headers, text, json };
    }

    describe('reading', () => {
      it('selects listed, renamed and cast columns, in the requested order', async () => {
        const { data, error } = await anon.from('products').select('id, label:name, stock::text').order('id');
        expect(error).toBeNull();
        // stock is cast to text by the query, so 10 arrives as the string '10'.
        expect(data).toEqual([
          { id: 1, label: 'Beer', stock: '10' },
          { id: 2, label: 'Wine', stock: '0' },
          { id: 3, label: 'a,b (c).d e', stock: '5' },
          { id: 4, label: 'Crisps', stock: '2' },
        ]);
      });

      // Each entry is a label, a function adding the filter to a query, and the matching ids in
      // ascending order. Nulls explain some results: neq drinks gives only 4, because comparing
      // product 3's null category yields null, not true, and lt 3.50 leaves out Crisps with its
      // null price. In the nested or, id 4 matches directly and Beer by its stock of 10, while
      // Wine's stock of 0 fails the inner and.
      it.each([
        ['eq', (q: any) => q.eq('name', 'Beer'), [1]],
        ['eq with commas, brackets, dots and spaces', (q: any) => q.eq('name', 'a,b (c).d e'), [3]],
        ['neq', (q: any) => q.neq('category', 'drinks'), [4]],
        ['gt', (q: any) => q.gt('stock', 2), [1, 3]],
        ['gte', (q: any) => q.gte('stock', 2), [1, 3, 4]],
        ['lt', (q: any) => q.lt('price', '3.50'), [3]],
        ['lte', (q: any) => q.lte('price', '3.5'), [1, 3]],
        ['like', (q: any) => q.like('name', '%in%'), [2]],
        ['ilike', (q: any) => q.ilike('name', 'b%'), [1]],
        ['is null', (q: any) => q.is('price', null), [4]],
        ['in with quoted values', (q: any) => q.in('name', ['Beer', 'a,b (c).d e', 'x"y']), [1, 3]],
        ['in with numbers', (q: any) => q.in('id', [2, 4]), [2, 4]],
        ['not in', (q: any) => q.not('id', 'in', '(1,2)'), [3, 4]],
        ['not is null', (q: any) => q.not('category', 'is', null), [1, 2, 4]],
        ['or', (q: any) => q.or('stock.eq.0,name.eq."a,b (c).d e"'), [2, 3]],
        ['or with nested and', (q: any) => q.or('id.eq.4,and(category.eq.drinks,stock.gt.5)'), [1, 4]],
        ['several filters together', (q: any) => q.eq('category', 'drinks').gt('stock', 0), [1]],
        ['match a pattern with *', (q: any) => q.filter('name', 'like', '*ine'), [2]],
        ['full-text search', (q: any) => q.textSearch('name', 'wine'), [2]],
        [
          'full-text search with a language',
          (q: any) => q.textSearch('name', 'crisp', { config: 'english', type: 'plain' }),
          [4],
        ],
        ['regular expression', (q: any) => q.filter('name', 'imatch', '^(beer|wine)$'), [1, 2]],
      ])('filters: %s', async (_name, apply, ids) => {
        // The order is added after the filter so that ids can be compared as a list; without it
        // the database may return rows in any order.
        const { data, error } = await apply(anon.from('products').select('id')).order('id');
        expect(error).toBeNull();
        expect(data.map((r: { id: number }) => r.id)).toEqual(ids);
      });

      it('orders over several columns with nulls first or last', async () => {
        const a = await anon
          .from('products')
          .select('id')
          .order('category', { ascending: true, nullsFirst: true })
          .order('id', { ascending: false });
        // The null category puts 3 first, then the two drinks come with the higher id first, then
        // food.
        expect(a.data!.map((r) => r.id)).toEqual([3, 2, 1, 4]);
        const b = await anon.from('products').select('id').order('price', { ascending: false, nullsFirst: false });
        // PostgreSQL puts nulls first in a descending order unless told otherwise, so Crisps comes
        // last only if nullsFirst: false reaches the query.
        expect(b.data!.map((r) => r.id)).toEqual([2, 1, 3, 4]);
      });

      it('pages with range and limit, counts exactly and answers HEAD without a body', async () => {
        // range counts from zero and includes both ends, so 1 to 2 is the second and third row.
        // The count covers all four matching rows, not just the page.
        const page = await anon.from('products').select('id', { count: 'exact' }).order('id').range(1, 2);
        expect(page.data).toEqual([{ id: 2 }, { id: 3 }]);
        expect(page.count).toBe(4);
        const head = await anon.from('products').select('*', { count: 'exact', head: true }).eq('category', 'drinks');
        expect(head).toMatchObject({ data: null, error: null, count: 2, status: 200 });
        const none = await raw('GET', '/rest/v1/products?select=id&id=eq.99', { headers: { Prefer: 'count=exact' } });
        // An empty page has no first and last row to name, so a star stands in place of the range,
        // before the total of 0.
        expect(none.headers.get('content-range')).toBe('*/0');
        expect(none.json).toEqual([]);
        const limited = await anon.from('products').select('id').order('id').limit(1);
        expect(limited.data).toEqual([{ id: 1 }]);
        // The same paging asked for by the Range header: rows 2 to 3 counted from zero are ids 3
        // and 4, and the answer repeats the range before the total of 4.
        const ranged = await raw('GET', '/rest/v1/products?select=id&order=id', {
          headers: { Range: '2-3', Prefer: 'count=exact' },
        });
        expect(ranged.json).toEqual([{ id: 3 }, { id: 4 }]);
        expect(ranged.headers.get('content-range')).toBe('2-3/4');
      });

      it('single() gives a bare object or 406; maybeSingle() gives null for no row', async () => {
        const one = await anon.from('products').select('id,name').eq('id', 1).single();
        expect(one).toMatchObject({ data: { id: 1, name: 'Beer' }, error: null, status: 200 });
        const many = await anon.from('products').select('id').eq('category', 'drinks').single();
        expect(many.status).toBe(406);
        expect(many.error).toMatchObject({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: 'The result contains 2 rows',
        });
        const zero = await anon.from('products').select('id').eq('id', 99).single();
        expect(zero.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
        const maybe = await anon.from('products').select('id').eq('id', 99).maybeSingle();
        expect(maybe).toMatchObject({ data: null, error: null });
        expect((await anon.from('products').select('id').eq('id', 2).maybeSingle()).data).toEqual({ id: 2 });
        // maybeSingle() forgives only the missing row; the two drinks are still an error.
        const maybeMany = await anon.from('products').select('id').eq('category', 'drinks').maybeSingle();
        expect(maybeMany).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116' } });
      });

      it('keeps numeric exact and gives timestamps in ISO 8601 with offset', async () => {
        await service.from('products').update({ price: '9999999999.99', updated_at: '2025-01-01T12:00:00.123456Z' }).eq('id', 1);
        const res = await raw('GET', '/rest/v1/products?select=price,updated_at&id=eq.1');
        // Compared as text because parsing would hide the difference: 12.50 would become the
        // number 12.5. The timestamp keeps all six fractional digits, and the Z it was written
        // with comes back as +00:00.
        expect(res.text).toBe('[{"price":9999999999.99,"updated_at":"2025-01-01T12:00:00.123456+00:00"}]');
        const wine = await raw('GET', '/rest/v1/products?select=price&id=eq.2');
        expect(wine.text).toBe('[{"price":12.50}]');
      });

      it('reads a view and JSON paths', async () => {
        const { data } = await anon.from('cheap_products').select('id,name').order('id');
        expect(data).toEqual([
          { id: 1, name: 'Beer' },
          { id: 3, name: 'a,b (c).d e' },
        ]);
        await aliceClient.from('notes').insert({ title: 'n', meta: { a: { b: 'deep' }, list: [5, 6] } });
        // The last arrow decides the type: ->> gives text, while -> keeps JSON, so second is the
        // number 6. Array positions count from zero, which makes 1 the second element of [5, 6].
        // The filter uses the same kind of path as the select.
        const j = await aliceClient.from('notes').select('b:meta->a->>b, second:meta->list->1').eq('meta->a->>b', 'deep');
        expect(j.data).toEqual([{ b: 'deep', second: 6 }]);
      });
    });

    describe('writing', () => {
      it('inserts with return=minimal (201, no body) and return=representation honouring select', async () => {
        const minimal = await aliceClient.from('notes').insert({ title: 'first' });
        expect(minimal).toMatchObject({ data: null, error: null, status: 201 });
        const rep = await aliceClient
          .from('notes')
          .insert({ title: 'second', price: '0.10', tags: ['x', 'y'] })
          .select('title,price,tags,owner')
          .single();
        expect(rep).toMatchObject({ status: 201, data: { title: 'second', price: 0.1, tags: ['x', 'y'], owner: alice } });
        const rawRep = await raw('POST', '/rest/v1/links?select=url,hits', {
          body: '{"url":"u1"}',
          headers: { Prefer: 'return=representation' },
        });
        // hits was not sent, so 7 is the column's default. A single object in the body still comes
        // back inside an array.
        expect(rawRep).toMatchObject({ status: 201, text: '[{"url":"u1","hits":7}]' });
      });

      it('columns: keys outside it are ignored, listed keys missing from a row become NULL; missing=default keeps defaults', async () => {
        // %22 is an encoded double quote, so the column names arrive quoted. hits is in the first
        // row but not in the list, so the 99 is dropped and the default 7 applies; title is listed
        // but absent from the second row, so it becomes null.
        const res = await raw('POST', '/rest/v1/links?columns=%22url%22,%22title%22', {
          body: JSON.stringify([{ url: 'a', title: 'A', hits: 99 }, { url: 'b' }]),
          headers: { Prefer: 'return=representation' },
        });
        expect(res.status).toBe(201);
        expect(res.json).toEqual([
          { url: 'a', title: 'A', hits: 7 },
          { url: 'b', title: null, hits: 7 },
        ]);
        // supabase-js sends columns for arrays: a key one row lacks becomes NULL …
        const nulls = await service.from('links').insert([{ url: 'c', hits: 1 }, { url: 'd' }]);
        // The first row puts hits in the column list, so the second row writes NULL into a
        // not-null column. The whole statement fails, which leaves the url c free for the next
        // insert.
        expect(nulls.error).toMatchObject({ code: '23502' });
        expect(nulls.status).toBe(400);
        // … unless defaultToNull is false (Prefer: missing=default).
        const defaults = await service
          .from('links')
          .insert([{ url: 'c', hits: 1 }, { url: 'd' }], { defaultToNull: false })
          .select('url,hits');
        expect(defaults.data).toEqual([
          { url: 'c', hits: 1 },
          { url: 'd', hits: 7 },
        ]);
      });

      it('upserts: merge-duplicates updates, ignore-duplicates keeps the old row', async () => {
        await service.from('links').insert({ url: 'x', title: 'old', hits: 1 });
        const ignored = await service
          .from('links')
          .upsert(
            [
              { url: 'x', title: 'new' },
              { url: 'y', title: 'Y' },
            ],
            { onConflict: 'url', ignoreDuplicates: true },
          )
          .select('url,title');
        // Only rows really inserted are returned: x already existed and was skipped, so y stands
        // alone.
        expect(ignored.data).toEqual([{ url: 'y', title: 'Y' }]);
        const merged = await service
          .from('links')
          .upsert({ url: 'x', title: 'merged' }, { onConflict: 'url' })
          .select('url,title,hits');
        // A merge writes only the columns that were sent, so hits keeps its 1 and does not fall
        // back to the default 7.
        expect(merged.data).toEqual([{ url: 'x', title: 'merged', hits: 1 }]);
        // With no onConflict given, the existing row is found by its id.
        const byKey = await service.from('products').upsert({ id: 1, name: 'Lager', price: '4.00' }).select('id,name,price');
        expect(byKey.data).toEqual([{ id: 1, name: 'Lager', price: 4 }]);
        const { count } = await service.from('links').select('*', { count: 'exact', head: true });
        expect(count).toBe(2);
      });

      it('updates and deletes by filter, with and without representation', async () => {
        const upd = await service.from('products').update({ stock: 7 }).eq('category', 'drinks').select('id,stock');
        expect(upd).toMatchObject({
          status: 200,
          data: [
            { id: 1, stock: 7 },
            { id: 2, stock: 7 },
          ],
        });
        const plain = await service.from('products').update({ name: 'Red wine', price: 13 }).eq('id', 2);
        expect(plain).toMatchObject({ status: 204, data: null, error: null });
        const del = await service.from('products').delete().eq('id', 4).select('id,name');
        expect(del.data).toEqual([{ id: 4, name: 'Crisps' }]);
        const del2 = await service.from('products').delete().in('id', [1, 2]);
        expect(del2.status).toBe(204);
        // Reading back what is left proves that both deletes took effect, including the one that
        // returned no rows.
        const { data } = await anon.from('products').select('id,name');
        expect(data).toEqual([{ id: 3, name: 'a,b (c).d e' }]);
      });

      it('Prefer tx=rollback answers as if written and keeps nothing', async () => {
        // The inserted row is returned from inside the transaction, before it is undone; the next
        // request reads the table afresh and finds it empty.
        const res = await service.from('links').insert({ url: 'gone' }).select('url').rollback();
        expect(res.data).toEqual([{ url: 'gone' }]);
        expect((await service.from('links').select('url')).data).toEqual([]);
      });

      it('a single-object write that touches other than one row is refused and rolled back', async () => {
        // The filter matches both drinks, so the update has already changed two rows when the
        // single-object rule refuses it. Beer's stock must still be 10 afterwards and not 1.
        const res = await service.from('products').update({ stock: 1 }).eq('category', 'drinks').select().single();
        expect(res.status).toBe(406);
        const { data } = await anon.from('products').select('stock').eq('id', 1).single();
        expect(data).toEqual({ stock: 10 });
      });
    });

    describe('access rules and database errors', () => {
      it('row-level security decides what each caller sees and may change', async () => {
        await aliceClient.from('notes').insert({ title: "alice's" });
        await bobClient.from('notes').insert({ title: "bob's" });
        expect((await aliceClient.from('notes').select('title')).data).toEqual([{ title: "alice's" }]);
        expect((await anon.from('notes').select('title')).data).toEqual([]);
        // A row Bob cannot see is simply not matched, so his update succeeds with no rows instead
        // of failing. Writing a row that breaks the rules, as in the insert below, is an error.
        const upd = await bobClient.from('notes').update({ title: 'taken' }).eq('title', "alice's").select();
        expect(upd.data).toEqual([]);
        const forged = await bobClient.from('notes').insert({ title: 'as alice', owner: alice });
        expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
        const anonInsert = await anon.from('notes').insert({ title: 'anon' });
        // The database code is the same as for Bob's forged row, but the status differs: 401 for a
        // caller without a user token, 403 for one who has it.
        expect(anonInsert).toMatchObject({ status: 401, error: { code: '42501' } });
      });

      it('an insert-only table takes return=minimal and refuses to show the row back', async () => {
        expect(await anon.from('inbox').insert({ message: 'hello' })).toMatchObject({ status: 201, error: null });
        // Asking for the id back needs the right to read the row, which this caller lacks. The
        // count of 1 below shows that the refused insert was undone with it.
        const back = await anon.from('inbox').insert({ message: 'again' }).select('id');
        expect(back).toMatchObject({ status: 401, error: { code: '42501' } });
        const { count } = await service.from('inbox').select('*', { count: 'exact', head: true });
        expect(count).toBe(1);
      });

      // Each call is wrapped in a function because the clients do not exist yet when this table is
      // built. Five-character codes such as 23505 are the database's own, and those starting with
      // PGRST come from the API. Product id 9 is unused, so the id itself never causes the
      // failure.
      it.each([
        ['unique violation', () => service.from('products').insert({ id: 9, name: 'Beer' }), 409, '23505'],
        ['foreign key violation', () => service.from('products').insert({ id: 9, name: 'X', note_id: 12345 }), 409, '23503'],
        ['check violation', () => aliceClient.from('notes').insert({ title: '' }), 400, '23514'],
        ['not-null violation', () => service.from('products').insert({ id: 9 }), 400, '23502'],
        ['invalid input syntax', () => anon.from('products').select().eq('id', 'abc'), 400, '22P02'],
        ['unknown column in a filter', () => anon.from('products').select().eq('nope', 1), 400, '42703'],
        ['unknown column in the body', () => service.from('products').insert({ id: 9, name: 'X', nope: 1 }), 400, 'PGRST204'],
        ['unknown table', () => anon.from('nope').select(), 404, 'PGRST205'],
        ['raise exception in a function', () => anon.rpc('fail_with', { msg: 'Not allowed today' }), 400, 'P0001'],
        ['unknown function', () => anon.rpc('nope', { a: 1 }), 404, 'PGRST202'],
        ['function with unknown argument', () => anon.rpc('add_numbers', { a: 1, zzz: 2 }), 404, 'PGRST202'],
      ])('%s → %i %s', async (_name, call, status, code) => {
        const res = await call();
        expect(res.status).toBe(status);
        expect(res.error).toMatchObject({ code });
        expect(typeof res.error!.message).toBe('string');
        // details and hint must be present as keys even when their value is null, so clients can
        // rely on the shape of an error.
        expect(res.error).toHaveProperty('details');
        expect(res.error).toHaveProperty('hint');
      });

      it('a raised message reaches the caller word for word', async () => {
        const { error } = await anon.rpc('fail_with', { msg: 'Not enough money in the wallet' });
        expect(error!.message).toBe('Not enough money in the wallet');
      });
    });

    describe('functions', () => {
      it('scalars come back bare, sets as arrays, void as 204', async () => {
        expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
        // b is left out, so the function's default applies: 2 plus 10 gives 12.
        expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
        // The number is written into the body by hand and the answer compared as text, because a
        // JavaScript number would drop the trailing zeros on both the way in and the way out.
        const half = await raw('POST', '/rest/v1/rpc/half', { body: '{"n": 12345678901234.50}' });
        expect(half.text).toBe('6172839450617.2500');
        expect((await anon.rpc('numbers', { n: 3 })).data).toEqual([1, 2, 3]);
        expect((await anon.rpc('pairs', { n: 2 })).data).toEqual([
          { k: 1, label: 'n1' },
          { k: 2, label: 'n2' },
        ]);
        expect((await anon.rpc('first_product')).data).toMatchObject({ id: 1, name: 'Beer' });
        expect((await anon.rpc('echo', { payload: { a: [1, 'x'] } })).data).toEqual({ a: [1, 'x'] });
        expect(await anon.rpc('touch')).toMatchObject({ status: 204, data: null, error: null });
      });

      it('runs as the caller, and set results take filters, order and select', async () => {
        expect((await aliceClient.rpc('whoami')).data).toBe(alice);
        expect((await anon.rpc('whoami')).data).toBe('anon');
        await aliceClient.from('notes').insert([
          { title: 'a', rank: 1 },
          { title: 'b', rank: 2 },
          { title: 'c', rank: 3 },
        ]);
        // rank is used to filter and sort although only title is selected. Ranks 2 and 3 pass, and
        // the descending order puts c before b.
        const { data } = await aliceClient.rpc('my_notes').select('title').gte('rank', 2).order('rank', { ascending: false });
        expect(data).toEqual([{ title: 'c' }, { title: 'b' }]);
        // With get: true the arguments travel in the query string beside the filters, so n must be
        // taken as the function's argument and k as a filter on its rows.
        const get = await aliceClient.rpc('pairs', { n: 3 }, { get: true }).eq('k', 2);
        expect(get.data).toEqual([{ k: 2, label: 'n2' }]);
        const head = await anon.rpc('pairs', { n: 4 }, { head: true, count: 'exact' }).gt('k', 1);
        // The count is taken after the filter: of the rows 1 to 4, three have k above 1.
        expect(head).toMatchObject({ data: null, error: null, count: 3 });
        const single = await anon.rpc('pairs', { n: 4 }).eq('k', 3).single();
        expect(single.data).toEqual({ k: 3, label: 'n3' });
      });
    });

    describe('schema cache', () => {
      it('finds a table and a column created after the cache was filled', async () => {
        // This read fills the schema cache before the table exists; without it the first lookup
        // might load the new table anyway and prove nothing.
        await anon.from('products').select('id');
        await ctx.db.exec(`create table if not exists public.late (id int primary key, v text);
          alter table public.late add column if not exists w int;`);
        const ins = await service.from('late').insert({ id: 1, v: 'x', w: 2 }).select();
        expect(ins.data).toEqual([{ id: 1, v: 'x', w: 2 }]);
        // By now the table itself is known and only the column is new, which is a separate case
        // from the missing table above. The existing row shows the default 3.
        await ctx.db.exec('alter table public.late add column z int default 3');
        expect((await service.from('late').select('z')).data).toEqual([{ z: 3 }]);
        // Dropped here because this test made the table itself, and the database is shared with
        // the engine's other tests.
        await ctx.db.exec('drop table public.late');
      });
    });
  });
}
