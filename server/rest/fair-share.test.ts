import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Handler, ServerContext } from '../context.ts';
import { openPgliteThread } from '../db/pglite-thread.ts';
import type { Db } from '../db/types.ts';
import { REMOTE_ADDR_HEADER } from '../http/node-adapter.ts';
import { openEngineDb, testEngines } from '../test/engine-db.ts';
import { processTemplate } from '../test/template.ts';
import { createRestHandler } from './index.ts';
import { fixtureContext } from './testing.ts';

const BASE = 'http://rest.test';
/** More than one caller may have running and waiting at once on either engine. */
const BURST = 80;

/** As the server runs it: the embedded engine on its own thread, where a sleeping statement stops nothing else. */
async function openDb(engine: 'pglite' | 'postgres'): Promise<{ db: Db; close(): Promise<void> }> {
  if (engine !== 'pglite') return openEngineDb(engine, 'lumaro-share-');
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-share-'));
  cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dir, 'db'), { recursive: true });
  const db = await openPgliteThread(join(dir, 'db'));
  return {
    db,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Callers without an account share the pool by their address: behind a trusted
// proxy that is the address the proxy forwards, as sign-up's limit reads it.
describe.each(testEngines())('the table API’s share per address on %s', (engine) => {
  let ctx: ServerContext;
  let handler: Handler;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const opened = await openDb(engine);
    close = opened.close;
    ctx = await fixtureContext(opened.db);
    await ctx.db.exec(`
      create function public.nap() returns void language sql as $$ select pg_sleep(2) $$;
      grant execute on function public.nap() to anon;`);
    handler = createRestHandler(ctx);
  });
  afterAll(async () => close?.());

  /** An anonymous call through the proxy at 127.0.0.9 for the client `forwarded`. */
  const nap = (forwarded: string, signal?: AbortSignal) =>
    handler(
      new Request(`${BASE}/rest/v1/rpc/nap`, {
        method: 'POST',
        headers: {
          apikey: ctx.keys.anonKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': forwarded,
          [REMOTE_ADDR_HEADER]: '127.0.0.9',
        },
        body: '{}',
        signal,
      }),
    ).then((r) => r.status);

  /** Fills one client's share; resolves once it is refused, with what gives the held calls up. */
  async function fill(forwarded: string): Promise<() => Promise<number[]>> {
    const ctl = new AbortController();
    const calls = Array.from({ length: BURST }, () => nap(forwarded, ctl.signal));
    // Refusals come at once; a call let in takes two seconds.
    expect(await Promise.race(calls)).toBe(429);
    return async () => {
      ctl.abort();
      return Promise.all(calls);
    };
  }

  it.each([
    ['trusted, each forwarded client has a share of its own', '1', 204],
    ['not trusted, every client of the proxy shares the proxy’s', undefined, 429],
  ])('with the proxy %s', async (_name, trust, other) => {
    ctx.env.LUMARO_TRUST_PROXY = trust;
    try {
      const release = await fill('198.51.100.7');
      // While the first client's share is full.
      expect(await nap('203.0.113.4')).toBe(other);
      const statuses = await release();
      // Let in and done, refused, or given up while waiting: nothing failed.
      expect(statuses.filter((s) => ![204, 429, 499].includes(s))).toEqual([]);
    } finally {
      delete ctx.env.LUMARO_TRUST_PROXY;
    }
  });
});
