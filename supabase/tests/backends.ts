// The database rules are tested through one small surface, `Api`, that acts
// as one account through the official client against the self-hosted server,
// on the embedded engine and on PostgreSQL.

import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ENGINES, type Engine } from '../../server/test/engines.ts';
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
const REFUSAL_CODES = new Set(['42501', '23514', 'PT404']);

export interface Api {
  /** columns: the select list, embedded resources included. */
  select(table: string, match?: Row, columns?: string): Promise<Row[]>;
  /** As the register does it: no representation asked for. */
  insert(table: string, row: Row): Promise<void>;
  update(table: string, patch: Row, match: Row): Promise<Row[]>;
  remove(table: string, match: Row): Promise<Row[]>;
  rpc(fn: string, args?: Row): Promise<unknown>;
  upload(bucket: string, path: string): Promise<void>;
  /** Names of one folder level of a bucket, as the caller may see them. */
  list(bucket: string, prefix: string): Promise<string[]>;
  /** The status of a plain GET of an object's public address. */
  fetchPublic(bucket: string, path: string): Promise<number>;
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

export { ENGINES, type Engine };

export const PASSWORD = 'correct horse 42';
let counter = 0;
export const uniqueName = (prefix: string) => `${prefix}${process.pid}_${++counter}_${randomUUID().slice(0, 6)}`;

// ── The official client against the self-hosted server ─────────────────────

const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

function clientRefusal(error: { code?: string; message: string; status?: number; statusCode?: string }): never {
  if (error.code && REFUSAL_CODES.has(error.code)) throw new Refused(error.message, error.code);
  throw Object.assign(new Error(`${error.code ?? ''} ${error.message}`), { cause: error });
}

export function clientApi(client: SupabaseClient): Api {
  return {
    async select(table, match = {}, columns = '*') {
      const { data, error } = await client.from(table).select(columns).match(match);
      if (error) clientRefusal(error);
      return data as unknown as Row[];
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
      // The storage service answers 400 and puts the meaningful status in statusCode.
      const { status, statusCode } = error as { status?: number; statusCode?: string };
      const refusal = [String(status), statusCode].find((c) => c === '401' || c === '403');
      if (refusal) throw new Refused(error.message, refusal);
      throw error;
    },
    async list(bucket, prefix) {
      const { data, error } = await client.storage.from(bucket).list(prefix);
      if (error) throw new Refused(error.message);
      return data.map((o) => o.name);
    },
    async fetchPublic(bucket, path) {
      const res = await fetch(client.storage.from(bucket).getPublicUrl(path).data.publicUrl);
      await res.body?.cancel();
      return res.status;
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
  const backend: ClientBackend = {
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
      if (!clients.has(id)) await backend.as(id);
      const { data } = await clients.get(id)!.auth.getSession();
      if (!data.session) throw new Error(`no session for ${id}`);
      return data.session.access_token;
    },
    async userExists(id) {
      const { data } = await svc.auth.admin.getUserById(id);
      return !!data?.user;
    },
    close: async () => {
      await server.close();
    },
  };
  return backend;
}

// ── Sales name the bar's own items at their prices ─────────────────────────

const menus = new Map<string, Promise<string>>();

/** The id of an item of this bar at this price, made on first use. */
export function itemAt(service: Api, owner: string, price: unknown, name = 'Lager'): Promise<string> {
  const key = `${owner}/${Number(price)}/${name}`;
  let id = menus.get(key);
  if (!id) {
    const made = randomUUID();
    id = service.insert('products', { id: made, owner_id: owner, name, price: Number(price), stock_qty: 100 }).then(() => made);
    menus.set(key, id);
  }
  return id;
}

/**
 * An order row whose lines name items of the bar at the lines' prices (lines
 * whose price could never be an item's keep their id, so the figure checks
 * still refuse them for what they are).
 */
export async function onMenu(service: Api, owner: string, row: Row): Promise<Row> {
  if (!Array.isArray(row.items)) return row;
  const items = await Promise.all(
    (row.items as Row[]).map(async (l) => {
      const p = Number(l?.price);
      const sellable =
        l && typeof l === 'object' && l.price !== null && Number.isFinite(p) && p >= 0 && Math.round(p * 100) === p * 100;
      return sellable ? { ...l, id: await itemAt(service, owner, p, String(l.name ?? 'Lager')) } : l;
    }),
  );
  return { ...row, items };
}
