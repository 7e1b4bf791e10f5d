/*
 * These tests drive the table API's handler with real requests against a database opened for the
 * engine under test, and check two limits: a function that writes cannot run through GET or HEAD,
 * and statements run as a role get that role's time-out. The setup fills the shared ctx, handler,
 * close and user before the first test. The tests share one row and depend on their order: the
 * refused calls must leave hits at 7 before the POST raises it to 8.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handler, ServerContext } from '../context.ts';
import { queryAsRole } from '../db/as-role.ts';
import { openEngineDb, testEngines } from '../test/engine-db.ts';
import { createRestHandler } from './index.ts';
import { fixtureContext, userToken } from './testing.ts';

const BASE = 'http://rest.test';

describe.each(testEngines())('limits of the table API on %s', (engine) => {
  let ctx: ServerContext;
  let handler: Handler;
  let close: () => Promise<void>;
  let user: string;

  beforeAll(async () => {
    const opened = await openEngineDb(engine, 'lumaro-limits-');
    close = opened.close;
    ctx = await fixtureContext(opened.db);
    // count_hit carries no volatility marker, so Postgres treats it as volatile, while hits_of is
    // declared stable. The insert gives no value for hits, and the tests count on the row starting
    // at 7.
    await ctx.db.exec(`
      create function public.count_hit(u text) returns int language sql as $$
        update public.links set hits = hits + 1 where url = u returning hits $$;
      create function public.hits_of(u text) returns int language sql stable as $$
        select hits from public.links where url = u $$;
      insert into public.links (url) values ('a');`);
    handler = createRestHandler(ctx);
    user = await userToken(ctx);
  });
  // The optional call covers a setup that failed before close was assigned.
  afterAll(async () => close?.());

  const call = (method: string, path: string, token = user) =>
    handler(
      new Request(`${BASE}/rest/v1${path}`, { method, headers: { apikey: ctx.keys.anonKey, Authorization: `Bearer ${token}` } }),
    );
  // Reads the row through the database directly, so the check does not depend on the API being
  // tested.
  const hits = async () => (await ctx.db.query<{ hits: number }>(`select hits from public.links where url = 'a'`)).rows[0].hits;

  it.each(['GET', 'HEAD'])('a %s call of a function that writes is refused as read-only, and changes nothing', async (method) => {
    const res = await call(method, '/rpc/count_hit?u=a');
    expect(res.status).toBe(405);
    // A HEAD response has no body to parse, so its error code can be compared for GET alone.
    if (method === 'GET')
      expect(await res.json()).toMatchObject({ code: '25006', message: expect.stringMatching(/read-only transaction/) });
    expect(await hits()).toBe(7);
  });

  it('a GET call of a function that only reads still answers, and POST still writes', async () => {
    expect(await (await call('GET', '/rpc/hits_of?u=a')).json()).toBe(7);
    const post = await handler(
      new Request(`${BASE}/rest/v1/rpc/count_hit`, {
        method: 'POST',
        headers: { apikey: ctx.keys.anonKey, Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
        body: '{"u":"a"}',
      }),
    );
    expect(await post.json()).toBe(8);
    // The read-only mode did not stay on the connection.
    expect(await hits()).toBe(8);
  });

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ])('statements of %s run with a time-out of %s, as hosted', async (role, timeout) => {
    const r = await queryAsRole<{ t: string }>(
      ctx.db,
      { role, sub: role === 'anon' ? undefined : 'x' },
      `select current_setting('statement_timeout') as t`,
    );
    expect(r.rows[0].t).toBe(timeout);
    // Only for the statement's own transaction.
    expect((await ctx.db.query<{ t: string }>(`select current_setting('statement_timeout') as t`)).rows[0].t).toBe('0');
  });
});
