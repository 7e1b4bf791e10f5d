// The service-role client and the caller checks of the staff functions.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { HttpError, bearerToken, postHandler, readJsonObject } from './http.ts';

export type Env = Record<string, string | undefined>;

function required(env: Env, name: string): string {
  const v = env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

/**
 * A service-role client that keeps no session. Deno and Node 22 have a global
 * WebSocket; on Node 20 the client needs one handed in, even when realtime is unused.
 */
export async function serviceClient(env: Env): Promise<SupabaseClient> {
  const url = required(env, 'SUPABASE_URL');
  const key = required(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const realtime: { transport?: unknown } = {};
  if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
    const wsModule = 'ws'; // not a literal, so the Deno build never resolves it
    realtime.transport = ((await import(wsModule)) as { default: unknown }).default;
  }
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: realtime as never,
  });
}

export interface Caller {
  id: string;
  role: string;
  status: string;
}

/**
 * The profile of the account behind the request's bearer token, which the
 * auth service itself checks (signature, expiry, sign-out); null when that
 * account has no profile.
 */
export async function verifiedCaller(client: SupabaseClient, req: Request): Promise<Caller | null> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Not authenticated');
  const { data, error } = await client.auth.getUser(token);
  if (error || !data?.user) throw new HttpError(401, 'Not authenticated');
  const { data: profile, error: readError } = await client
    .from('profiles')
    .select('id, role, status')
    .eq('id', data.user.id)
    .maybeSingle();
  if (readError) throw new Error(`profile read failed: ${readError.message}`);
  return (profile as Caller | null) ?? null;
}

/** Cashiers are made and removed by approved owners only. */
export async function approvedOwner(client: SupabaseClient, req: Request): Promise<Caller> {
  const caller = await verifiedCaller(client, req);
  if (!caller || caller.role !== 'owner' || caller.status !== 'approved') {
    throw new HttpError(403, 'Only approved owners can manage cashiers.');
  }
  return caller;
}

/**
 * A staff function: a POST from an approved owner with a JSON object body,
 * answered by `run` with one service-role client made on first use.
 */
export function ownerAction(
  env: Env,
  run: (db: SupabaseClient, owner: Caller, body: Record<string, unknown>) => Promise<Response>,
): (req: Request) => Promise<Response> {
  let client: Promise<SupabaseClient> | null = null;
  return postHandler(async (req) => {
    client ??= serviceClient(env);
    const db = await client;
    const owner = await approvedOwner(db, req);
    return run(db, owner, await readJsonObject(req));
  });
}
