import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRole } from '../db/as-role.ts';
import type { Db } from '../db/types.ts';
import type { TestServer } from '../test/harness.ts';
import { ENGINES } from '../test/engines.ts';
import {
  RawSocket,
  closeClients,
  fixtureClient,
  Waiter,
  signIn,
  signedInClient,
  startFixtureServer,
  watch,
} from './test-support.ts';

/**
 * price and big are strings so that decimals and 64-bit integers reach the database exactly,
 * without passing through a JavaScript number.
 */
interface Item {
  owner: string;
  name?: string;
  price?: string;
  big?: string;
  isPublic?: boolean;
  meta?: unknown;
  tags?: string[];
}

/** Written as the database owner, as a function or another service would. */
async function addItem(db: Db, item: Item): Promise<number> {
  // The casts let values be passed as text, the tags as an array literal such as {a,b}. The id is
  // returned as text and turned into a number, to compare with the ids in the feed.
  const r = await db.query<{ id: string }>(
    `insert into public.rt_items (owner_id, name, price, big, is_public, meta, tags)
     values ($1, $2, $3::numeric, $4::int8, $5, $6::jsonb, $7::text[]) returning id::text as id`,
    [
      item.owner,
      item.name ?? 'Item',
      item.price ?? '0',
      item.big ?? null,
      item.isPublic ?? false,
      item.meta === undefined ? null : JSON.stringify(item.meta),
      item.tags ? `{${item.tags.join(',')}}` : null,
    ],
  );
  return Number(r.rows[0].id);
}

const NOBODY = '00000000-0000-4000-8000-000000000000';

/** The user id of every row check the feed runs on db from now on, in order. */
function recordRowChecks(db: Db): string[] {
  const subs: string[] = [];
  const transaction = db.transaction.bind(db);
  db.transaction = (fn) =>
    transaction((tx) => {
      let sub = '';
      const watched = Object.create(tx) as typeof tx;
      watched.query = ((sql: string, params?: unknown[]) => {
        if (sql.includes("set_config('request.jwt.claims'")) sub = String(params?.[2] ?? '');
        if (sql.includes('jsonb_populate_record')) subs.push(sub);
        return tx.query(sql, params);
      }) as typeof tx.query;
      return fn(watched);
    });
  return subs;
}
const items = { event: '*' as const, schema: 'public', table: 'rt_items' };

describe.each(ENGINES)('change feed on $title', ({ engine, skip }) => {
  let server: TestServer | null = null;
  const clients: SupabaseClient[] = [];

  const logged: string[] = [];
  const logWaiter = new Waiter();
  // Stores the server for the cleanup and empties the log, so a wait on a log line cannot be met
  // by a line from an earlier test. Each new line wakes logWaiter, which then checks its condition
  // again.
  async function start(env: Record<string, string> = {}): Promise<TestServer> {
    logged.length = 0;
    server = await startFixtureServer(engine, env, (line) => {
      logged.push(line);
      logWaiter.notify();
    });
    return server;
  }
  async function user(vsn?: string) {
    const u = await signedInClient(server!, { vsn });
    clients.push(u.client);
    return u;
  }

  afterEach(async () => {
    // splice(0) hands over the clients and empties the list in one step, so the next test starts
    // with none. Clients are closed while their server is still up.
    await closeClients(clients.splice(0));
    await server?.close();
    server = null;
  });

  it.skipIf(skip).each(['2.0.0', '1.0.0'])('vsn %s: subscribes and gets inserts, updates and deletes', async (vsn) => {
    const s = await start();
    const a = await user(vsn);
    const feed = await watch(a.client, [{ ...items, filter: `owner_id=eq.${a.id}` }]);
    // Being joined and being subscribed to the database are reported separately; this waits for
    // the second before the first row is written.
    await feed.waiter.until(() => feed.system.find((m) => m.message === 'Subscribed to PostgreSQL'), 'system message');

    const id = await addItem(s.db, { owner: a.id, name: 'Tonic', price: '12.50', meta: { x: [1, 2] }, tags: ['a', 'b'] });
    const ins = await feed.waitFor((c) => c.eventType === 'INSERT', 'insert');
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_items', errors: null, old: {} });
    // The price was written as 12.50 and is the number 12.5 here: the client library converts
    // values by column type. The last test reads the same kind of value as a raw string.
    expect(ins.new).toMatchObject({
      id,
      owner_id: a.id,
      name: 'Tonic',
      price: 12.5,
      active: true,
      meta: { x: [1, 2] },
      tags: ['a', 'b'],
    });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    await s.db.query(`update public.rt_items set price = 3.10 where id = $1`, [id]);
    const upd = await feed.waitFor((c) => c.eventType === 'UPDATE', 'update');
    expect(upd.new).toMatchObject({ id, price: 3.1 });
    // An update carries only the primary key of the old row, whereas the delete below carries the
    // whole old row.
    expect(upd.old).toEqual({ id });

    await s.db.query(`delete from public.rt_items where id = $1`, [id]);
    const del = await feed.waitFor((c) => c.eventType === 'DELETE', 'delete');
    expect(del.old).toMatchObject({ id, owner_id: a.id, name: 'Tonic', price: 3.1 });
    expect(del.new).toEqual({});
    expect(feed.got[0].map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);

    expect(await a.client.removeChannel(feed.channel)).toBe('ok');
  });

  it.skipIf(skip)('delivers a change to the bindings whose event and filter match, once per channel', async () => {
    const s = await start();
    const a = await user();
    // Each binding collects its matches in feed.got under its own index, so got[1] belongs to the
    // UPDATE filter. The quotes in the name list keep the comma inside "Rum, dark" from splitting
    // it into two values.
    const feed = await watch(a.client, [
      { event: 'INSERT', schema: 'public', table: 'rt_items', filter: `owner_id=eq.${a.id}` },
      { event: 'UPDATE', schema: 'public', table: 'rt_items', filter: 'price=gt.10' },
      { event: '*', schema: 'public', table: 'rt_items', filter: 'name=in.(Gin,"Rum, dark")' },
      { event: 'DELETE', schema: 'public', table: 'rt_items', filter: `owner_id=eq.${a.id}` },
    ]);

    const gin = await addItem(s.db, { owner: a.id, name: 'Gin', price: '5' });
    const beer = await addItem(s.db, { owner: a.id, name: 'Beer', price: '4' });
    await addItem(s.db, { owner: a.id, name: 'Rum, dark', price: '7' });
    await s.db.query(`update public.rt_items set price = 20 where id = $1`, [beer]);
    // Exactly 10 is not greater than 10, so binding 1 skips this update; binding 2 still takes it
    // because the name is Gin.
    await s.db.query(`update public.rt_items set price = 10 where id = $1`, [gin]);
    await s.db.query(`delete from public.rt_items where id = $1`, [beer]);
    // The delete is the last write, so once binding 3 has it the earlier changes can be compared
    // as complete lists.
    await feed.waitFor((c) => c.eventType === 'DELETE', 'delete', 3);

    // A delete has an empty new row, so its label falls back to the id in the old one.
    const seen = (i: number) =>
      feed.got[i].map((c) => `${c.eventType} ${(c.new as { name?: string }).name ?? (c.old as { id: number }).id}`);
    expect(seen(0)).toEqual(['INSERT Gin', 'INSERT Beer', 'INSERT Rum, dark']);
    expect(seen(1)).toEqual(['UPDATE Beer']);
    expect(seen(2)).toEqual(['INSERT Gin', 'INSERT Rum, dark', 'UPDATE Gin']);
    expect(seen(3)).toEqual([`DELETE ${beer}`]);
  });

  it.skipIf(skip)('gives each subscriber only the rows it may read, deletes included', async () => {
    const s = await start();
    const [a, b] = [await user(), await user()];
    const fa = await watch(a.client, [items]);
    const fb = await watch(b.client, [items]);
    const ofA = await addItem(s.db, { owner: a.id, name: 'of A' });
    await addItem(s.db, { owner: b.id, name: 'of B' });
    // Moved to B after the change: A still gets the insert it was allowed to see, B not.
    const moved = await addItem(s.db, { owner: a.id, name: 'moved' });
    // The row belongs to B after this update, so B gets the update without ever having had the
    // insert, and A gets the insert but not the update.
    await s.db.query(`update public.rt_items set owner_id = $2 where id = $1`, [moved, b.id]);
    await s.db.query(`delete from public.rt_items where id = $1`, [ofA]);
    const shared = await addItem(s.db, { owner: NOBODY, name: 'for all', isPublic: true });
    await s.db.query(`delete from public.rt_items where id = $1`, [shared]);

    const seen = (f: typeof fa) =>
      f.got[0].map((c) => `${c.eventType} ${(c.eventType === 'DELETE' ? c.old : (c.new as { name: string })).name}`);
    // Both users may read the shared row, so its delete, the last write, marks the end of both
    // feeds.
    await fa.waitFor((c) => c.eventType === 'DELETE' && c.old.id === shared, 'public delete for A');
    await fb.waitFor((c) => c.eventType === 'DELETE' && c.old.id === shared, 'public delete for B');
    expect(seen(fa)).toEqual(['INSERT of A', 'INSERT moved', 'DELETE of A', 'INSERT for all', 'DELETE for all']);
    expect(seen(fb)).toEqual(['INSERT of B', 'UPDATE moved', 'INSERT for all', 'DELETE for all']);
  });

  it.skipIf(skip)(
    'checks a change once for all sessions of one person, each still fed, and stops them all on suspension',
    async () => {
      const s = await start();
      const a = await user();
      const a2 = await signIn(s, a.email);
      clients.push(a2.client);
      const b = await user();
      const feeds = [await watch(a.client, [items]), await watch(a2.client, [items]), await watch(b.client, [items])];
      const [fa, fa2, fb] = feeds;
      const named = (name: string) => (c: { new: unknown }) => (c.new as { name?: string }).name === name;
      const checks = recordRowChecks(s.db);

      // One change at a time, each delivered before the next is written: one batch each.
      await addItem(s.db, { owner: a.id, name: 'mine' });
      await fa.waitFor(named('mine'), 'the change on the first session');
      await fa2.waitFor(named('mine'), 'the change on the second session');
      await addItem(s.db, { owner: NOBODY, name: 'for all', isPublic: true });
      await Promise.all(feeds.map((f) => f.waitFor(named('for all'), 'the public change')));
      // Per change one check for A's two sessions, one for B: people are never merged.
      expect(checks.filter((sub) => sub === a.id)).toHaveLength(2);
      expect(checks.filter((sub) => sub === b.id)).toHaveLength(2);

      await s.db.query(`insert into public.rt_suspended (user_id) values ($1)`, [a.id]);
      await addItem(s.db, { owner: a.id, name: 'while suspended' });
      await addItem(s.db, { owner: NOBODY, name: 'after', isPublic: true });
      await Promise.all(feeds.map((f) => f.waitFor(named('after'), 'the public change after suspension')));
      for (const f of [fa, fa2]) {
        expect(f.got[0].map((c) => (c.new as { name: string }).name)).toEqual(['mine', 'for all', 'after']);
      }
      expect(fb.got[0].map((c) => (c.new as { name: string }).name)).toEqual(['for all', 'after']);
    },
  );

  it.skipIf(skip)('sees changes made by security definer functions and triggers', async () => {
    const s = await start();
    const a = await user();
    const log = await watch(a.client, [{ event: 'INSERT', schema: 'public', table: 'rt_log' }]);
    const upd = await watch(a.client, [{ event: 'UPDATE', schema: 'public', table: 'rt_items' }]);
    // This one insert also makes the trigger write a row to rt_log, which is the change the first
    // subscription waits for.
    await addItem(s.db, { owner: a.id, name: 'Cola' });
    const entry = await log.waitFor(() => true, 'log row written by the trigger');
    expect(entry.new).toMatchObject({ owner_id: a.id, note: 'added Cola' });
    // The log row has an internal column that must not be sent to this subscriber, though the rest
    // of the row is.
    expect(entry.new).not.toHaveProperty('internal');

    const claims = { role: 'authenticated', aud: 'authenticated', sub: a.id };
    // Runs the function with the user's own claims. The rename happens inside it, and the update
    // must still reach the feed.
    await asRole(s.db, claims, (tx) => tx.query('select public.rt_rename_all($1, $2)', [a.id, 'Renamed']));
    const renamed = await upd.waitFor(() => true, 'update made inside the function');
    expect(renamed.new).toMatchObject({ owner_id: a.id, name: 'Renamed' });
  });

  it.skipIf(skip)('stops private rows after the client signs out', async () => {
    const s = await start();
    const a = await user();
    const feed = await watch(a.client, [items]);
    await addItem(s.db, { owner: a.id, name: 'mine' });
    await feed.waitFor((c) => (c.new as { name?: string }).name === 'mine', 'own row while signed in');

    await a.client.auth.signOut();
    await a.client.realtime.setAuth();
    // With the session gone, setAuth() without an argument falls back to the anon key, which is
    // the token the open channel now carries.
    expect(a.client.realtime.accessTokenValue).toBe(s.keys.anonKey);
    // Frames of one socket are handled in order: once this join is answered, so is the new token.
    await watch(a.client, [items]);

    await addItem(s.db, { owner: a.id, name: 'mine, later' });
    // The public row is written after the private one. When it arrives, a private row that had
    // been let through would already be in the list.
    await addItem(s.db, { owner: NOBODY, name: 'for all', isPublic: true });
    await feed.waitFor((c) => (c.new as { name?: string }).name === 'for all', 'public row after sign-out');
    expect(feed.got[0].map((c) => (c.new as { name: string }).name)).toEqual(['mine', 'for all']);
  });

  it.skipIf(skip)('stops the feed on a bad token and resumes with the next good one', async () => {
    const s = await start();
    const a = await user();
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const feed = await watch(a.client, [items]);

    await a.client.realtime.setAuth('not.a.token');
    await feed.waiter.until(() => feed.statuses.includes('CHANNEL_ERROR'), 'the channel to fail');
    await addItem(s.db, { owner: a.id, name: 'while refused' });

    await a.client.realtime.setAuth(token);
    // The first SUBSCRIBED is at index 0, so a last index above 0 means a second one. With
    // SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED the result is 2.
    await feed.waiter.until(() => feed.statuses.lastIndexOf('SUBSCRIBED') > 0, 'the channel to join again');
    await addItem(s.db, { owner: a.id, name: 'after' });
    await feed.waitFor((c) => (c.new as { name?: string }).name === 'after', 'a row after the new token');
    // The row written while the token was refused is not sent afterwards: a channel that joins
    // again continues from the present.
    expect(feed.got[0].map((c) => (c.new as { name: string }).name)).toEqual(['after']);
  });

  it.skipIf(skip)('keeps feeding others while one subscriber stops reading, and drops that one', async () => {
    // A small buffer limit of 64 KiB and a grace time of half a second let the server give up on
    // the stalled socket within the test.
    const s = await start({ REALTIME_MAX_BUFFERED_BYTES: String(64 * 1024), REALTIME_SLOW_GRACE_MS: '500' });
    const live = fixtureClient(s);
    clients.push(live);
    const feed = await watch(live, [items]);
    const dead = await RawSocket.open(s);
    const { reply } = await dead.join('realtime:dead', [items]);
    expect(reply[4]).toMatchObject({ status: 'ok' });
    // The peer's process hangs: nothing it is sent is read any more.
    (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    // More than the kernel's socket buffers take (a few MB), so the server's own backlog grows.
    const statements = 30;
    // 30 statements of 10 rows make 300 rows of about 20,000 characters each, roughly 6 MB for
    // each subscriber.
    const perStatement = 10;
    for (let i = 0; i < statements; i++) {
      // Each name starts with a running number: statement 0 writes 0 to 9, statement 29 writes 290
      // to 299. The live subscriber's rows can so be checked for gaps and order.
      await s.db.query(
        `insert into public.rt_items (owner_id, name, is_public)
         select $1, n::text || ' ' || repeat('x', 20000), true from generate_series($2::int, $2::int + $3::int - 1) n`,
        [NOBODY, i * perStatement, perStatement],
      );
      // Writers leave the event loop between requests, as the API's do.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const rows = statements * perStatement;
    await feed.waiter.until(() => feed.got[0].length === rows, `all ${rows} rows at the live subscriber`);
    expect(feed.got[0].map((c) => Number((c.new as { name: string }).name.split(' ')[0]))).toEqual(
      Array.from({ length: rows }, (_, i) => i),
    );

    await logWaiter.until(() => logged.some((l) => l.includes('stopped reading')), 'the server to give up on the stalled socket');
    // A paused socket does not read, so it would not notice the connection ending either. Reading
    // resumes only after the server has logged its decision, so that resuming cannot undo the
    // stall.
    (dead.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await dead.waiter.until(() => dead.closed, 'the stalled socket to be closed');
    // A single status shows that the live subscriber kept its channel throughout and did not have
    // to join again.
    expect(feed.statuses).toEqual(['SUBSCRIBED']);
    expect(dead.frames.length).toBeLessThan(rows);
  });

  it.skipIf(skip)('closes a socket that misses its heartbeats', async () => {
    const s = await start({ REALTIME_IDLE_TIMEOUT_MS: '300' });
    const raw = await RawSocket.open(s);
    // No heartbeat is sent after this join, so the socket stays silent past the 300 ms idle
    // timeout.
    await raw.join('realtime:quiet', [items]);
    await raw.waiter.until(() => raw.closed, 'the silent socket to be closed');
  });

  it.skipIf(skip)('logs a change it withholds or a join it refuses once per cause, not once per event', async () => {
    const s = await start();
    const a = await user();
    const feed = await watch(a.client, [{ event: '*', schema: 'public', table: 'rt_staff_only' }, items]);
    await feed.waiter.until(() => feed.system.find((m) => m.message === 'Subscribed to PostgreSQL'), 'system message');
    for (let i = 0; i < 3; i++) await s.db.query('insert into public.rt_staff_only (id, note) values ($1, $2)', [i, 'secret']);
    // Changes are delivered in commit order: once this one arrives, the three before it were judged.
    await addItem(s.db, { owner: a.id, name: 'After' });
    await feed.waitFor((c) => c.table === 'rt_items', 'the later change', 1);
    expect(feed.got.flat().filter((c) => c.table === 'rt_staff_only')).toEqual([]);

    const raw = await RawSocket.open(s);
    for (const topic of ['realtime:one', 'realtime:two']) {
      const { reply } = await raw.join(topic, [items], 'forged.token.value');
      expect(reply[4]).toMatchObject({ status: 'error' });
    }
    const withheld = logged.filter((l) => l.includes('authenticated may not read public.rt_staff_only'));
    const refused = logged.filter((l) => l.startsWith('realtime: subscription refused: Invalid JWT'));
    expect({ withheld: withheld.length, refused: refused.length }).toEqual({ withheld: 1, refused: 1 });
    // Every one is counted where an operator looks.
    const health = (await (await fetch(`${s.url}/health`)).json()) as { feeds: { problems: Record<string, number> } };
    expect(health.feeds.problems).toMatchObject({
      'authenticated may not read public.rt_staff_only': 3,
      'subscription refused': 2,
    });
  });

  it.skipIf(skip)('answers what the client library never sends without falling over', async () => {
    const s = await start();
    const anon = encodeURIComponent(s.keys.anonKey);
    // The last query has a valid key, so its 400 can only be due to the version; the first two
    // have a supported version and fail on the key.
    for (const [query, status] of [
      ['apikey=not-a-token&vsn=2.0.0', 401],
      ['vsn=2.0.0', 401],
      [`apikey=${anon}&vsn=3.0.0`, 400],
    ] as const) {
      await expect(RawSocket.open(s, query), query).rejects.toThrow(`upgrade refused: ${status}`);
    }

    const raw = await RawSocket.open(s);
    for (const junk of ['not json', '[1,2]', '{"topic":"x"}', '[null,null,5,"phx_join",{}]', '"text"', 'null'])
      raw.sendText(junk);
    raw.ws.send(Buffer.from([4, 1, 2, 3]));
    raw.push('realtime:room', 'broadcast', { type: 'broadcast', event: 'hi', payload: {} });
    raw.push('realtime:nowhere', 'presence', { type: 'presence', event: 'track' });
    // None of the frames above is expected to be answered. The heartbeat's reply shows that the
    // socket is still open and handling frames after them.
    const beat = raw.push('phoenix', 'heartbeat', {}, null);
    expect((await raw.reply(beat))[4]).toEqual({ status: 'ok', response: {} });

    const cases: { what: string; bindings: Record<string, unknown>[]; token?: string; reason: RegExp }[] = [
      { what: 'invalid access token', bindings: [items], token: 'forged.token.value', reason: /invalid/i },
      { what: 'unknown operator', bindings: [{ ...items, filter: 'name=like.G%' }], reason: /operator/ },
      { what: 'malformed in list', bindings: [{ ...items, filter: 'id=in.1,2' }], reason: /in list/ },
      { what: 'unknown event', bindings: [{ ...items, event: 'TRUNCATE' }], reason: /event/ },
      { what: 'no schema', bindings: [{ event: '*', table: 'rt_items' }], reason: /schema/ },
    ];
    // Each case joins a topic named after it on the same socket, so a refused join must also leave
    // the socket usable for the next one.
    for (const c of cases) {
      const { reply } = await raw.join(`realtime:${c.what}`, c.bindings as never, c.token);
      expect(reply[4], c.what).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(c.reason) } });
    }

    // A table outside the publication: joined, told in a system message.
    const { joinRef, reply } = await raw.join('realtime:private', [{ event: '*', schema: 'public', table: 'rt_private' }]);
    expect(reply[4]).toMatchObject({ status: 'ok' });
    // Frames are arrays of join reference, reference, topic, event and payload. Matching index 0
    // picks the message for this join out of all those on the socket.
    const sys = await raw.waiter.until(() => raw.frames.find((f) => f[0] === joinRef && f[3] === 'system'), 'system message');
    expect(sys[4]).toMatchObject({ status: 'error', extension: 'postgres_changes' });

    // Numbers travel as the database prints them, with their column types.
    const service = await raw.join('realtime:exact', [items], s.keys.serviceRoleKey);
    expect(service.reply[4]).toMatchObject({
      status: 'ok',
      response: { postgres_changes: [{ ...items, id: expect.any(Number) }] },
    });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, and
    // 1234567890.10 would lose its final zero. Both must arrive as strings.
    await addItem(s.db, { owner: NOBODY, price: '1234567890.10', big: '9007199254740993' });
    const change = (await raw.waiter.until(
      () => raw.frames.find((f) => f[0] === service.joinRef && f[3] === 'postgres_changes'),
      'the change',
    )) as [
      string,
      null,
      string,
      string,
      { ids: number[]; data: { record: Record<string, unknown>; columns: { name: string; type: string }[] } },
    ];
    const { ids, data } = change[4];
    // A change names the bindings it matched by the ids handed out in the join reply, which is how
    // a client tells its bindings apart.
    expect(ids).toEqual([
      (service.reply[4] as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes[0].id,
    ]);
    expect(data.record).toMatchObject({ price: '1234567890.10', big: '9007199254740993' });
    const types = Object.fromEntries(data.columns.map((c) => [c.name, c.type]));
    // The types are the database's internal names, so an array of text appears as _text, with the
    // underscore that marks an array type.
    expect(types).toMatchObject({
      id: 'int8',
      owner_id: 'uuid',
      name: 'text',
      price: 'numeric',
      big: 'int8',
      active: 'bool',
      meta: 'jsonb',
      tags: '_text',
      created_at: 'timestamptz',
    });

    // The leave carries the reference of the join it ends, tying it to that particular join of the
    // topic.
    const leave = raw.push('realtime:exact', 'phx_leave', {}, service.joinRef);
    expect((await raw.reply(leave))[4]).toEqual({ status: 'ok', response: {} });
    raw.close();
  });
});
