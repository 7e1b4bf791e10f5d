// The database rules are tested through one small surface, `Api`, that acts
// as one account. Two implementations: the official client against the
// self-hosted server, and plain SQL run exactly as the server runs a request
// (one transaction as the caller's role with its claims set). The same cases
// run through both, on the embedded engine and on PostgreSQL.

import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRole } from '../../server/db/as-role.ts';
import { applyMigrations, applyPlatformSchema } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import type { Db } from '../../server/db/types.ts';
import type { Claims } from '../../server/context.ts';
import { createTestDatabase, postgresSkipReason } from '../../server/test/postgres.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';

export const MIGRATIONS = fileURLToPath(new URL('../migrations', import.meta.url));
export const FUNCTIONS = fileURLToPath(new URL('../functions', import.meta.url));

export type Row = Record<string, unknown>;

/** The backend refused: no right, a policy, or one of the database's own checks. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// Insufficient privilege (grants, policies, our functions' caller checks), a
// check of the database (order figures, sign-up rules), nothing found.
const REFUSAL_CODES = new Set(['42501', '23514', 'P0002']);

export interface Api {
  select(table: string, match?: Row): Promise<Row[]>;
  /** As the register does it: no representation asked for. */
  insert(table: string, row: Row): Promise<void>;
  update(table: string, patch: Row, match: Row): Promise<Row[]>;
  remove(table: string, match: Row): Promise<Row[]>;
  rpc(fn: string, args?: Row): Promise<unknown>;
  upload(bucket: string, path: string): Promise<void>;
}

export interface NewAccount {
  kind: 'owner' | 'cashier' | 'admin';
  status?: 'pending' | 'approved' | 'suspended' | 'expelled';
  parentId?: string;
  username?: string;
}

export interface Backend {
  readonly name: string;
  /** Service role: seeds and reads state behind the rules. */
  readonly service: Api;
  account(a: NewAccount): Promise<string>;
  /** Acting as that account (or as nobody). */
  as(id: string | null): Promise<Api>;
  userExists(id: string): Promise<boolean>;
  close(): Promise<void>;
}

export type Engine = 'pglite' | 'postgres';
export type Surface = 'client' | 'sql';

export const ENGINES: { engine: Engine; skip: string | null }[] = [
  { engine: 'pglite', skip: null },
  { engine: 'postgres', skip: postgresSkipReason() },
];

export const PASSWORD = 'correct horse 42';
let counter = 0;
export const uniqueName = (prefix: string) => `${prefix}${process.pid}_${++counter}_${randomUUID().slice(0, 6)}`;

// ── SQL, as the server runs a request ──────────────────────────────────────

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

function param(v: unknown): unknown {
  return v !== null && typeof v === 'object' && !(v instanceof Date) ? JSON.stringify(v) : v;
}

function where(match: Row, params: unknown[]): string {
  const keys = Object.keys(match);
  if (keys.length === 0) return '';
  return ` where ${keys.map((k) => (params.push(param(match[k])), `${ident(k)} = $${params.length}`)).join(' and ')}`;
}

function refusal(e: unknown): never {
  const err = e as { code?: string; message?: string };
  if (err.code && REFUSAL_CODES.has(err.code)) throw new Refused(err.message ?? '', err.code);
  throw e;
}

function sqlApi(db: Db, claims: Claims): Api {
  const run = <T>(sql: string, params: unknown[]) =>
    asRole(db, claims, (tx) => tx.query<Row>(sql, params)).then((r) => r.rows as T, refusal);
  return {
    select: (table, match = {}) => {
      const params: unknown[] = [];
      return run(`select * from public.${ident(table)}${where(match, params)}`, params);
    },
    insert: async (table, row) => {
      const keys = Object.keys(row);
      const params = keys.map((k) => param(row[k]));
      await run(
        `insert into public.${ident(table)} (${keys.map(ident).join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`,
        params,
      );
    },
    update: (table, patch, match) => {
      const params: unknown[] = [];
      const sets = Object.keys(patch).map((k) => (params.push(param(patch[k])), `${ident(k)} = $${params.length}`));
      return run(`update public.${ident(table)} set ${sets.join(', ')}${where(match, params)} returning *`, params);
    },
    remove: (table, match) => {
      const params: unknown[] = [];
      return run(`delete from public.${ident(table)}${where(match, params)} returning *`, params);
    },
    rpc: async (fn, args = {}) => {
      const keys = Object.keys(args);
      const params = keys.map((k) => param(args[k]));
      const rows = await run<Row[]>(
        `select * from public.${ident(fn)}(${keys.map((k, i) => `${ident(k)} => $${i + 1}`).join(', ')})`,
        params,
      );
      const cols = rows[0] ? Object.keys(rows[0]) : [];
      return cols.length === 1 && cols[0] === fn ? rows[0][fn] : rows;
    },
    upload: async (bucket, path) => {
      await run(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, auth.uid(), auth.uid()::text, '{"mimetype":"image/png","size":68}')`,
        [bucket, path],
      );
    },
  };
}

async function openEngine(engine: Engine): Promise<{ db: Db; drop(): Promise<void> }> {
  if (engine === 'pglite') {
    const db = await openPglite();
    return { db, drop: async () => {} };
  }
  const database = await createTestDatabase();
  const db = await openPostgres(database.url);
  return { db, drop: () => database.drop() };
}

/** The schema on a bare database, each request run as the server runs it. */
export async function sqlBackend(engine: Engine): Promise<Backend & { db: Db }> {
  const { db, drop } = await openEngine(engine);
  await applyPlatformSchema(db);
  await applyMigrations(db, MIGRATIONS);
  return {
    name: `sql/${engine}`,
    db,
    service: sqlApi(db, { role: 'service_role' }),
    async account(a) {
      const app =
        a.kind === 'owner' ? {} : a.kind === 'admin' ? { lumaro_role: 'admin' } : { lumaro_role: 'cashier', lumaro_parent_id: a.parentId };
      const name = a.username ?? uniqueName(a.kind);
      const email = a.kind === 'cashier' ? `${name}@cashier.lumaro.invalid` : `${name}@bar.test`;
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3, now()) returning id`,
        [email, JSON.stringify(app), JSON.stringify({ username: name })],
      );
      const id = rows[0].id;
      if (a.status) await db.query(`update public.profiles set status = $2 where id = $1`, [id, a.status]);
      return id;
    },
    as: async (id) => sqlApi(db, id ? { role: 'authenticated', sub: id, aud: 'authenticated' } : { role: 'anon' }),
    userExists: async (id) => (await db.query('select 1 from auth.users where id = $1', [id])).rows.length > 0,
    async close() {
      await db.close();
      await drop();
    },
  };
}

// ── The official client against the self-hosted server ─────────────────────

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

function clientRefusal(error: { code?: string; message: string; status?: number; statusCode?: string }): never {
  if (error.code && REFUSAL_CODES.has(error.code)) throw new Refused(error.message, error.code);
  throw Object.assign(new Error(`${error.code ?? ''} ${error.message}`), { cause: error });
}

export function clientApi(client: SupabaseClient): Api {
  return {
    async select(table, match = {}) {
      const { data, error } = await client.from(table).select('*').match(match);
      if (error) clientRefusal(error);
      return data as Row[];
    },
    async insert(table, row) {
      const { error } = await client.from(table).insert(row);
      if (error) clientRefusal(error);
    },
    async update(table, patch, match) {
      const { data, error } = await client.from(table).update(patch).match(match).select();
      if (error) clientRefusal(error);
      return data as Row[];
    },
    async remove(table, match) {
      const { data, error } = await client.from(table).delete().match(match).select();
      if (error) clientRefusal(error);
      return data as Row[];
    },
    async rpc(fn, args = {}) {
      const { data, error } = await client.rpc(fn, args);
      if (error) clientRefusal(error);
      return data;
    },
    async upload(bucket, path) {
      const { error } = await client.storage.from(bucket).upload(path, new Blob([PNG], { type: 'image/png' }));
      if (!error) return;
      const status = Number((error as { status?: number; statusCode?: string }).status ?? (error as { statusCode?: string }).statusCode);
      if (status === 401 || status === 403 || /row-level security|unauthorized|permission/i.test(error.message)) {
        throw new Refused(error.message, String(status));
      }
      throw error;
    },
  };
}

/** The self-hosted server with our migrations and functions, driven by the official client. */
export interface ClientBackend extends Backend {
  server: TestServer;
  /** The access token of a signed-in account (see `as`). */
  token(id: string): Promise<string>;
}

export async function clientBackend(engine: Engine): Promise<ClientBackend> {
  const server = await startTestServer({ engine, migrationsDir: MIGRATIONS, functionsDir: FUNCTIONS });
  const svc = server.serviceClient();
  const passwords = new Map<string, { email: string; password: string }>();
  const signedIn = new Map<string, Api>();
  const clients = new Map<string, SupabaseClient>();
  const adminId = await (async () => {
    const c = server.userClient();
    const { data, error } = await c.auth.signInWithPassword({ email: server.admin.email, password: server.admin.password });
    if (error) throw error;
    signedIn.set(data.user.id, clientApi(c));
    clients.set(data.user.id, c);
    return data.user.id;
  })();
  return {
    name: `client/${engine}`,
    server,
    service: clientApi(svc),
    async account(a) {
      if (a.kind === 'admin') return adminId;
      const name = a.username ?? uniqueName(a.kind);
      const email = a.kind === 'cashier' ? `${name}@cashier.lumaro.invalid` : `${name}@bar.test`;
      const { data, error } = await svc.auth.admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
        user_metadata: { username: name },
        app_metadata: a.kind === 'cashier' ? { lumaro_role: 'cashier', lumaro_parent_id: a.parentId } : {},
      });
      if (error) throw error;
      const id = data.user.id;
      passwords.set(id, { email, password: PASSWORD });
      if (a.status) {
        const { error: e2 } = await svc.from('profiles').update({ status: a.status }).eq('id', id);
        if (e2) throw e2;
      }
      return id;
    },
    async as(id) {
      if (!id) return clientApi(server.anonClient());
      const known = signedIn.get(id);
      if (known) return known;
      const creds = passwords.get(id);
      if (!creds) throw new Error(`no password for ${id}`);
      const c = server.userClient();
      const { error } = await c.auth.signInWithPassword(creds);
      if (error) throw error;
      const api = clientApi(c);
      signedIn.set(id, api);
      clients.set(id, c);
      return api;
    },
    async token(id) {
      if (!clients.has(id)) await this.as(id);
      const { data } = await clients.get(id)!.auth.getSession();
      if (!data.session) throw new Error(`no session for ${id}`);
      return data.session.access_token;
    },
    async userExists(id) {
      const { data } = await svc.auth.admin.getUserById(id);
      return !!data?.user;
    },
    close: () => server.close(),
  };
}

export function openBackend(surface: Surface, engine: Engine): Promise<Backend> {
  return surface === 'client' ? clientBackend(engine) : sqlBackend(engine);
}
