// Test support: a server context over a database with the platform schema and
// the table API's fixture schema, and supabase-js clients wired to a handler
// in-process (no socket).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signToken, verifyToken } from '../auth/jwt.ts';
import type { Handler, ServerContext } from '../context.ts';
import type { Db } from '../db/types.ts';

export const PLATFORM_SQL = readFileSync(new URL('../db/platform.sql', import.meta.url), 'utf8');
export const FIXTURE_SQL = readFileSync(new URL('./fixture/001_fixture.sql', import.meta.url), 'utf8');

export async function fixtureContext(db: Db): Promise<ServerContext> {
  await db.exec(PLATFORM_SQL);
  await db.exec(FIXTURE_SQL);
  return keyedContext(db);
}

/** A server context over db as it is, with fresh keys. */
export async function keyedContext(db: Db): Promise<ServerContext> {
  const jwtSecret = randomBytes(32).toString('hex');
  const ten = 10 * 365 * 24 * 3600;
  return {
    db,
    keys: {
      jwtSecret,
      anonKey: await signToken({ role: 'anon' }, jwtSecret, ten),
      serviceRoleKey: await signToken({ role: 'service_role' }, jwtSecret, ten),
    },
    publicUrl: 'http://rest.test',
    dataDir: '',
    env: {},
    verifyToken: (t) => verifyToken(t, jwtSecret),
    log: () => {},
  };
}

export async function userToken(ctx: ServerContext, sub: string = randomUUID(), seconds = 3600): Promise<string> {
  return signToken({ role: 'authenticated', aud: 'authenticated', sub, session_id: randomUUID() }, ctx.keys.jwtSecret, seconds);
}

/** The official client, its requests answered by handler in-process. */
export function inProcessClient(handler: Handler, baseUrl: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(baseUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => handler(new Request(input, init)),
      headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
    },
  });
}

export async function resetFixture(db: Db): Promise<void> {
  await db.exec('truncate public.products, public.notes, public.links, public.inbox restart identity cascade');
}
