// A table API over the conformance schema on one engine, reseeded per test,
// and a raw request helper that shows status, headers and body as sent.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Handler, ServerContext } from '../../context.ts';
import { openEngineDb } from '../../test/engine-db.ts';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { ENGINES, type Engine } from '../../test/engines.ts';
import { createRestHandler, type RestOptions } from '../index.ts';
import { fixtureContext, userToken } from '../testing.ts';

/**
 * Request accepts absolute URLs only, so paths need an origin; the handler is invoked in process
 * and nothing is sent over the network.
 */
export const BASE = 'http://rest.test';
const SCHEMA_SQL = readFileSync(new URL('./fixture/001_relationships.sql', import.meta.url), 'utf8');

export const SEED_SQL = `
truncate public.sale_tags, public.tags, public.badges, public.sales, public.secrets, public.people, public.bars, reports.daily, public.nodes, public.counters restart identity cascade;
insert into public.bars values (1, 'North'), (2, 'South');
insert into public.people values
  (1, 'Ann', 'Lee', 1, 'annie'), (2, 'Bob', 'Stone', 1, null), (3, 'Cy', 'Park', 2, 'cy'), (4, 'Dee', 'Moss', null, null);
insert into public.sales values
  (1, 1, 3, 5.00, '2026-01-01', 'first'), (2, 1, null, 12.50, '2026-01-02', null),
  (3, 2, 1, 20.00, '2026-01-03', 'big'), (4, 3, 2, 7.25, '2026-01-04', null);
insert into public.badges values (1, 'A1'), (3, 'C3');
insert into public.tags values (1, 'cash'), (2, 'late'), (3, 'promo');
insert into public.sale_tags values (1, 1), (1, 2), (2, 1), (3, 3);
insert into reports.daily values ('2026-01-01', 5.00), ('2026-01-02', 12.50);
insert into public.nodes values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');`;

export interface Conformance {
  ctx: ServerContext;
  handler: Handler;
  alice: string;
  aliceToken: string;
  bob: string;
  close(): Promise<void>;
}

/**
 * Spreading options before schemas, and omitting schemas from the type, keeps the exposed list
 * fixed at public then reports, which the error hints in the media suite spell out in that order.
 */
export async function openConformance(engine: Engine, options: Omit<RestOptions, 'schemas'> = {}): Promise<Conformance> {
  const opened = await openEngineDb(engine, 'lumaro-conformance-');
  const ctx = await fixtureContext(opened.db);
  await ctx.db.exec(SCHEMA_SQL);
  const handler = createRestHandler(ctx, { ...options, schemas: ['public', 'reports'] });
  const alice = randomUUID();
  const bob = randomUUID();
  return { ctx, handler, alice, bob, aliceToken: await userToken(ctx, alice), close: opened.close };
}

/**
 * The secrets go in after SEED_SQL, whose truncate would otherwise wipe them; alice and bob own
 * one row each.
 */
export async function seed(c: Conformance): Promise<void> {
  await c.ctx.db.exec(SEED_SQL);
  await c.ctx.db.query('insert into public.secrets values ($1, 1, $2, $3), ($4, 2, $5, $6)', [
    1,
    c.alice,
    'north secret',
    2,
    c.bob,
    'south secret',
  ]);
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** A request as a client sends it; the service role unless a token is given. */
export async function call(
  c: Conformance,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string; token?: string } = {},
): Promise<Reply> {
  // The caller's headers come last, so a case can replace the apikey or Authorization as well as
  // add its own.
  const headers: Record<string, string> = {
    apikey: c.ctx.keys.anonKey,
    Authorization: `Bearer ${init.token ?? c.ctx.keys.serviceRoleKey}`,
    ...init.headers,
  };
  // The default applies only when a body is given and the caller set no type. Object keys are case
  // sensitive, so a caller must spell the key exactly Content-Type to override it.
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await c.handler(new Request(BASE + '/rest/v1' + path, { method, headers, body: init.body }));
  const text = await res.text();
  let json: unknown = null;
  // A body that does not parse, such as CSV or the empty answer to a HEAD, leaves json at null;
  // text still holds what was sent.
  try {
    json = JSON.parse(text);
  } catch {
    // empty or not JSON
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A suite run on every engine over one conformance server, reseeded before each test unless told. */
export function conformance(
  title: string,
  body: (c: Conformance) => void,
  reseed = true,
  options: Omit<RestOptions, 'schemas'> = {},
): void {
  for (const { engine, skip, title: on } of ENGINES) {
    describe.skipIf(skip !== null)(`${title} on ${on}`, () => {
      // The suite body runs while tests are being collected, before beforeAll has opened a server.
      // It captures this empty object, which Object.assign later fills in place, so the fields of
      // c may be read inside tests and hooks but not while registering them.
      const c = {} as Conformance;
      beforeAll(async () => {
        Object.assign(c, await openConformance(engine, options));
      });
      // The optional call covers a failed beforeAll, when c has no close yet.
      afterAll(async () => c.close?.());
      if (reseed) beforeEach(async () => seed(c));
      body(c);
    });
  }
}
