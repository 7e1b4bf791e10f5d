// The auth handler in-process over an embedded database, reached through the
// official client whose fetch calls the handler directly.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { applyPlatformSchema } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import type { Db } from '../db/types.ts';
import type { Handler, ServerContext } from '../context.ts';
import { signToken, verifyToken } from './jwt.ts';
import { createAuthHandler, type AuthOptions } from './index.ts';

/**
 * Nothing listens here: the client's fetch is replaced, so the URL only has to parse. It also ends
 * up in the `iss` of access tokens, through ctx.publicUrl.
 */
export const PUBLIC_URL = 'http://auth.test';

export interface AuthFixture {
  db: Db;
  ctx: ServerContext;
  handler: Handler;
  logs: string[];
  /** Fresh handler (fresh rate limiter) over emptied auth tables. */
  reset(options?: AuthOptions): Promise<void>;
  client(key?: string, remoteAddr?: string): SupabaseClient;
  /** A raw call, for what the client cannot send. */
  call(path: string, init?: RequestInit & { remoteAddr?: string }): Promise<Response>;
  close(): Promise<void>;
}

/**
 * In seconds, 315,360,000, so the two API keys do not expire while tests run.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;

/**
 * Each fixture has its own database and a random signing secret, so a token signed in one fixture
 * does not verify in another. The caller has to close it.
 */
export async function authFixture(env: Record<string, string | undefined> = {}): Promise<AuthFixture> {
  const db = await openPglite();
  await applyPlatformSchema(db);
  const jwtSecret = randomBytes(32).toString('base64url');
  const keys = {
    jwtSecret,
    anonKey: await signToken({ role: 'anon', iss: 'supabase' }, jwtSecret, TEN_YEARS),
    serviceRoleKey: await signToken({ role: 'service_role', iss: 'supabase' }, jwtSecret, TEN_YEARS),
  };
  const logs: string[] = [];
  const ctx: ServerContext = {
    db,
    keys,
    publicUrl: PUBLIC_URL,
    dataDir: '',
    env,
    verifyToken: (t) => verifyToken(t, jwtSecret),
    log: (line) => logs.push(line),
  };
  // The closures below read `fx.handler` at the time of each call, so a client made before reset()
  // reaches the new handler afterwards.
  const fx: AuthFixture = {
    db,
    ctx,
    logs,
    handler: createAuthHandler(ctx),
    async reset(options) {
      await db.query('delete from auth.users');
      // The limiter's counts live in this table and not in the handler, so a new handler alone
      // would go on counting the hits of the previous test.
      await db.query('delete from _lumaro.auth_hits');
      // Emptied in place, because ctx.log keeps pushing to this same array and tests may hold a
      // reference to it.
      logs.length = 0;
      fx.handler = createAuthHandler(ctx, options);
    },
    client(key = keys.anonKey, remoteAddr = '192.0.2.1') {
      return createClient(PUBLIC_URL, key, {
        global: {
          fetch: async (input, init) => {
            const req = new Request(input, init);
            req.headers.set('x-lumaro-remote-addr', remoteAddr);
            return fx.handler(req);
          },
        },
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false, autoRefreshToken: false },
      });
    },
    async call(path, init = {}) {
      // `remoteAddr` is taken out first, since it is no RequestInit field; what is left goes to
      // Request unchanged.
      const { remoteAddr = '192.0.2.1', ...rest } = init;
      const req = new Request(`${PUBLIC_URL}/auth/v1${path}`, rest);
      req.headers.set('x-lumaro-remote-addr', remoteAddr);
      // Filled in only when absent, so a test can send a key of its own, even a bad one.
      if (!req.headers.has('apikey')) req.headers.set('apikey', keys.anonKey);
      return fx.handler(req);
    },
    close: () => db.close(),
  };
  return fx;
}
