// Helpers of the change-feed tests: a fixture server, signed-in clients,
// channels that record what they get, and a bare websocket for the protocol.

import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createUser } from '../auth/index.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

export const FIXTURE_MIGRATIONS = fileURLToPath(new URL('./fixture', import.meta.url));

const GUARD_MS = 15_000;

export function startFixtureServer(
  engine: 'pglite' | 'postgres',
  env: Record<string, string> = {},
  log?: (line: string) => void,
): Promise<TestServer> {
  return startTestServer({ engine, migrationsDir: FIXTURE_MIGRATIONS, env, log });
}

/** Resolves when check() holds, re-checked on every notify(); fails after a guard time with what was awaited. */
export class Waiter {
  private waiters = new Set<() => void>();
  notify(): void {
    // The copy fixes who is asked in this round, since a check that succeeds takes itself out of
    // the set meanwhile.
    for (const w of [...this.waiters]) w();
  }
  /**
   * The check runs once right away, so a condition that already holds needs no notify. Any falsy
   * value means not yet: a check that yields 0 or an empty string waits until the guard rejects.
   */
  until<T>(check: () => T | undefined | null | false, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const attempt = () => {
        const v = check();
        if (v) {
          this.waiters.delete(attempt);
          clearTimeout(guard);
          resolve(v);
        }
      };
      const guard = setTimeout(() => {
        this.waiters.delete(attempt);
        reject(new Error(`timed out waiting for ${what}`));
      }, GUARD_MS);
      this.waiters.add(attempt);
      // Runs last because a success reads guard and deletes attempt from the set. Called before
      // guard is initialized it would throw, and called before the add it would leave a settled
      // entry behind.
      attempt();
    });
  }
}

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
}

export interface Feed {
  channel: RealtimeChannel;
  /** Changes per binding, in arrival order. */
  got: Change[][];
  system: Record<string, unknown>[];
  statuses: string[];
  waiter: Waiter;
  /** The first change of binding i (default 0) for which pred holds. */
  waitFor(pred: (c: Change) => boolean, what: string, i?: number): Promise<Change>;
}

let channelSeq = 0;

/** A channel with these bindings, SUBSCRIBED. */
export function watch(client: SupabaseClient, bindings: Binding[], name = `feed-${++channelSeq}`): Promise<Feed> {
  const channel = client.channel(name);
  const waiter = new Waiter();
  const feed: Feed = {
    channel,
    got: bindings.map(() => []),
    system: [],
    statuses: [],
    waiter,
    // Searches the changes already received too, so one that came before the call is found. With i
    // = 1 only got[1] is searched.
    waitFor: (pred, what, i = 0) => waiter.until(() => feed.got[i].find(pred), what),
  };
  // Handlers go on before subscribe, because the client library sends the postgres_changes
  // bindings with the join. The index i ties got[i] to bindings[i].
  bindings.forEach((b, i) => {
    channel.on('postgres_changes' as never, b as never, (payload: Change) => {
      feed.got[i].push(payload);
      waiter.notify();
    });
  });
  channel.on('system' as never, {} as never, (payload: Record<string, unknown>) => {
    feed.system.push(payload);
    waiter.notify();
  });
  return new Promise((resolve, reject) => {
    // The callback also runs on later changes of status. The promise settles only once, so a
    // CHANNEL_ERROR after SUBSCRIBED shows up in statuses alone.
    channel.subscribe((status, err) => {
      feed.statuses.push(status);
      waiter.notify();
      if (status === 'SUBSCRIBED') resolve(feed);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

export interface SignedIn {
  client: SupabaseClient;
  id: string;
  email: string;
}

const PASSWORD = 'correct horse battery staple';

let userSeq = 0;

/** A new account, signed in through the auth service, its token handed to realtime. */
export async function signedInClient(server: TestServer, opts: { vsn?: string } = {}): Promise<SignedIn> {
  const email = `rt-${process.pid}-${++userSeq}-${Date.now()}@lumaro.test`;
  const { id } = await createUser(server.ctx, { email, password: PASSWORD, email_confirm: true });
  return { ...(await signIn(server, email, opts)), id };
}

/** Another sign-in session of an account made by signedInClient, on a client of its own. */
export async function signIn(server: TestServer, email: string, opts: { vsn?: string } = {}): Promise<SignedIn> {
  const client = fixtureClient(server, opts);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  // Hand the session's token to realtime now rather than on the next join.
  await client.realtime.setAuth();
  return { client, id: data.user.id, email };
}

export function fixtureClient(server: TestServer, opts: { vsn?: string } = {}): SupabaseClient {
  // Sessions stay in memory without refresh, so several users can be signed in side by side. vsn
  // is passed only when given, which otherwise leaves the library's default in force.
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, ...(opts.vsn ? { vsn: opts.vsn } : {}) } as never,
  });
}

export async function closeClients(clients: SupabaseClient[]): Promise<void> {
  for (const c of clients) {
    // Channels are left while the socket is still up; the socket goes after them.
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
}

/** A bare vsn 2.0.0 socket, for what the client library never sends. */
export class RawSocket {
  readonly frames: unknown[][] = [];
  readonly waiter = new Waiter();
  closed: { code: number } | null = null;
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    // Listeners are attached in the constructor, before the socket can open, so not even the first
    // frame is missed.
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as unknown[]);
      } catch {
        this.frames.push(['unparsable']);
      }
      this.waiter.notify();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.waiter.notify();
    });
  }

  /** query replaces the usual apikey and vsn parameters. */
  static open(server: TestServer, query = `apikey=${encodeURIComponent(server.keys.anonKey)}&vsn=2.0.0`): Promise<RawSocket> {
    // Only the leading http is replaced, so http becomes ws and https becomes wss.
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;
    const ws = new WebSocket(url);
    const raw = new RawSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(raw));
      // With this listener a refused upgrade is reported here, so the rejection can name the HTTP
      // status.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Sends [joinRef, ref, topic, event, payload]; returns the ref. */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    // Without a joinRef the frame uses its own ref for both, as a join needs: the first push of a
    // socket starts with "1","1".
    this.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
    return ref;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /**
   * Matches any phx_reply with this ref, an error reply included, so callers must look at the
   * payload for the outcome. Frames are kept, so a reply that came before the call is found.
   */
  reply(ref: string): Promise<unknown[]> {
    return this.waiter.until(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'), `reply to ${ref}`);
  }

  /**
   * Later pushes to the topic should pass the returned joinRef, or each would carry its own ref in
   * that place.
   */
  async join(topic: string, bindings: Binding[], accessToken?: string): Promise<{ joinRef: string; reply: unknown[] }> {
    const payload: Record<string, unknown> = {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: bindings,
        private: false,
      },
    };
    if (accessToken !== undefined) payload.access_token = accessToken;
    const joinRef = this.push(topic, 'phx_join', payload);
    return { joinRef, reply: await this.reply(joinRef) };
  }

  close(): void {
    // terminate drops the connection without a closing handshake, so closed.code ends up as 1006.
    this.ws.terminate();
  }
}
