import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartServerOptions } from '../index.ts';
import { createTestDatabase, type TestDatabase } from './postgres.ts';
import { processTemplate, templateExists } from './template.ts';

export interface TestServerOptions {
  /** Default pglite, or LUMARO_TEST_ENGINE=postgres for a whole run. */
  engine?: 'pglite' | 'postgres';
  migrationsDir?: string;
  functionsDir?: string;
  staticDir?: string;
  webDir?: string;
  env?: Record<string, string | undefined>;
  /** The embedded template to copy, where the run-wide one cannot be injected (a global set-up). */
  template?: string;
  /** Request log lines go here (default: nowhere). */
  log?: (line: string) => void;
  connectionLimits?: StartServerOptions['connectionLimits'];
}

export interface TestServer extends RunningServer {
  dataDir: string;
  engine: 'pglite' | 'postgres';
  /** The first-start admin account of this server. */
  admin: { email: string; password: string };
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** A client with the anon key and no session yet: sign it in. */
  userClient(): SupabaseClient;
}

function templateDir(): Promise<string> {
  let provided: string | undefined;
  // inject throws where there is no test worker, such as in a global set-up; that counts as having
  // no run-wide template.
  try {
    provided = inject('lumaroPgliteTemplate');
  } catch {
    provided = undefined;
  }
  return templateExists(provided) ? Promise.resolve(provided) : processTemplate();
}

/** A server on a free port with fresh data of its own; close() removes the data. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const engine = opts.engine ?? (process.env.LUMARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-test-'));
  let database: TestDatabase | null = null;
  if (engine === 'pglite') {
    cpSync(opts.template ?? (await templateDir()), join(dataDir, 'db'), { recursive: true });
  } else {
    database = await createTestDatabase();
  }
  const env = {
    LUMARO_ADMIN_EMAIL: 'admin@lumaro.test',
    LUMARO_ADMIN_PASSWORD: randomBytes(12).toString('base64url'),
    ...opts.env,
  };
  const admin = { email: String(env.LUMARO_ADMIN_EMAIL).toLowerCase(), password: String(env.LUMARO_ADMIN_PASSWORD) };
  const startOpts: StartServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    migrationsDir: opts.migrationsDir,
    functionsDir: opts.functionsDir,
    staticDir: opts.staticDir,
    webDir: opts.webDir,
    env,
    quiet: !opts.log,
    log: opts.log ?? (() => {}),
    connectionLimits: opts.connectionLimits,
  };
  let server: RunningServer;
  try {
    server = await startServer(startOpts);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop().catch(() => {});
    throw e;
  }
  const client = (key: string) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  return {
    ...server,
    dataDir,
    engine,
    admin,
    anonClient: () => client(server.keys.anonKey),
    serviceClient: () => client(server.keys.serviceRoleKey),
    userClient: () => client(server.keys.anonKey),
    async close() {
      const report = await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop().catch(() => {});
      return report;
    },
  };
}
