// The embedded engine on a thread of its own, so HTTP and the engine use two
// cores. The thread opens it as openPglite does (the same durable file layer);
// this side passes the Db calls over and back. This one file is both sides.
import { createRequire } from 'node:module';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { protocol } from '@electric-sql/pglite';
import { RequestAbandoned, SET_CLAIMS_SQL, claimSettings } from './as-role.ts';
import { openPglite, type PgliteDb } from './pglite.ts';
import type { Queryable, QueryResult, RoleQueryOptions } from './types.ts';

/** Defined (true) only in the compiled bundle. */
declare const LUMARO_COMPILED: boolean | undefined;

/**
 * Messages to the engine's thread. A reply carries the id of its call; abort is the exception and
 * gets none. The tx of query and end is the id of the begin call that opened the transaction, and
 * abort's target is the id of an asRole call.
 */
type Call =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'asRole'; args: [string, string, string, string, unknown[]]; readOnly?: boolean }
  | { id: number; op: 'abort'; target: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/**
 * Messages back. A notification answers no call, so it has no id and is told apart by its notify
 * key.
 */
type Reply =
  | { id: number; ok: true; value: unknown; flushes: number }
  | { id: number; ok: false; error: SentError; flushes: number }
  | { notify: string; payload: string };

/**
 * An error's class does not survive the copy between threads, so kind names which one the
 * receiving side has to build again.
 */
interface SentError {
  kind: 'database' | 'abandoned' | 'other';
  message: string;
  props: Record<string, unknown>;
}

interface Options {
  lumaroPgliteThread: true;
  dataDir: string;
  durable?: boolean;
}

/**
 * Flattens anything thrown into plain data. Each property is cloned on trial first, because a
 * single one that cannot be cloned would make postMessage throw and leave the call without an
 * answer.
 */
function sendable(e: unknown): SentError {
  const err = e instanceof Error ? e : new Error(String(e));
  const props: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err)) {
    if (v === undefined || typeof v === 'function') continue;
    try {
      structuredClone(v);
      props[k] = v;
    } catch {
      // what cannot cross the thread stays behind
    }
  }
  const kind =
    err instanceof protocol.messages.DatabaseError ? 'database' : err instanceof RequestAbandoned ? 'abandoned' : 'other';
  return { kind, message: err.message, props };
}

/**
 * Rebuilds the error so that instanceof and fields such as code work for the caller. The 0 and
 * 'error' only satisfy the constructor; copied properties of the same name replace them.
 */
function received(s: SentError): Error {
  const e =
    s.kind === 'database'
      ? new protocol.messages.DatabaseError(s.message, 0, 'error')
      : s.kind === 'abandoned'
        ? new RequestAbandoned()
        : new Error(s.message);
  return Object.assign(e, s.props);
}

// ── the engine's thread ─────────────────────────────────────────────────

async function serve(opts: Options): Promise<void> {
  const port = parentPort!;
  const db = await openPglite(opts.dataDir, { durable: opts.durable });
  const aborts = new Map<number, AbortController>();
  const txs = new Map<number, { tx: Queryable; end(commit: boolean): void; done: Promise<void> }>();
  const unlistens = new Map<string, () => Promise<void>>();
  // Answers a call once its promise settles. The flush count is read at that moment, so it
  // includes what the call itself flushed.
  const reply = (id: number, run: () => Promise<unknown>) => {
    run().then(
      (value) => port.postMessage({ id, ok: true, value, flushes: db.flushCount() } satisfies Reply),
      (e) => port.postMessage({ id, ok: false, error: sendable(e), flushes: db.flushCount() } satisfies Reply),
    );
  };
  port.on('message', (m: Call) => {
    switch (m.op) {
      case 'query':
        return reply(m.id, () => (m.tx === undefined ? db : txs.get(m.tx)!.tx).query(m.sql, m.params));
      case 'exec':
        return reply(m.id, () => db.exec(m.sql));
      case 'asRole': {
        const ctl = new AbortController();
        aborts.set(m.id, ctl);
        // The undefined stands for the check, since a function cannot cross threads. Dropping the
        // controller at the end turns an abort that comes too late into a no-op.
        return reply(m.id, () =>
          db.queryAsRole!(...m.args, undefined, { readOnly: m.readOnly, signal: ctl.signal }).finally(() => aborts.delete(m.id)),
        );
      }
      case 'abort':
        aborts.get(m.target)?.abort();
        return;
      case 'begin':
        return reply(m.id, () => {
          // Open until the other side says how it ends; the answer to begin is its handle.
          return new Promise<number>((opened, failed) => {
            let end!: (commit: boolean) => void;
            const done = db
              .transaction(async (tx) => {
                // The callback waits on this promise, which keeps the transaction open while later
                // query messages use its tx. end(true) lets the callback return and so commit;
                // end(false) makes it throw RolledBack, which undoes the work.
                const ended = new Promise<boolean>((r) => (end = r));
                txs.set(m.id, { tx, end, done });
                opened(m.id);
                if (!(await ended)) throw new RolledBack();
              })
              .catch((e) => {
                // A rollback that was asked for counts as success, so the end call is answered
                // without an error.
                if (!(e instanceof RolledBack)) throw e;
              });
            // Reports a transaction that fails before it opens. After opened has run this changes
            // nothing, and the end call passes the failure on through done.
            done.catch(failed);
          });
        });
      case 'end': {
        const t = txs.get(m.tx)!;
        txs.delete(m.tx);
        t.end(m.commit);
        // The answer waits for the transaction to finish, so a failing commit reaches the caller.
        return reply(m.id, () => t.done);
      }
      case 'listen':
        return reply(m.id, async () => {
          // The engine has one listener per channel; the other side hands each payload to its own
          // handlers.
          if (unlistens.has(m.channel)) return;
          unlistens.set(
            m.channel,
            await db.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload } satisfies Reply)),
          );
        });
      case 'unlisten':
        return reply(m.id, async () => {
          const u = unlistens.get(m.channel);
          unlistens.delete(m.channel);
          await u?.();
        });
      case 'close':
        return reply(m.id, () => db.close());
    }
  });
  // Id 0 is reserved for the outcome of opening; ordinary calls count from 1.
  port.postMessage({ id: 0, ok: true, value: 'open', flushes: db.flushCount() } satisfies Reply);
}

class RolledBack extends Error {}

// Both threads load this module, so the marker in workerData keeps the engine from starting in
// some other worker. A failed start is sent as the reply to id 0 and rejects the open.
if (!isMainThread && (workerData as Options | undefined)?.lumaroPgliteThread) {
  serve(workerData as Options).catch((e) =>
    parentPort!.postMessage({ id: 0, ok: false, error: sendable(e), flushes: 0 } satisfies Reply),
  );
}

// ── the server's side ───────────────────────────────────────────────────

/** Files (not packages) given to this process with --import. */
function preloadedFiles(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    // Accepts both spellings. With --import ./a.mjs --import=tsx, the first gives the absolute
    // path of a.mjs and the second is passed over as a package name.
    const v = args[i] === '--import' ? args[++i] : args[i].startsWith('--import=') ? args[i].slice('--import='.length) : null;
    if (!v) continue;
    if (v.startsWith('file:')) out.push(fileURLToPath(v));
    else if (isAbsolute(v) || v.startsWith('.')) out.push(resolve(v));
  }
  return out;
}

/**
 * Run from the sources, this file is TypeScript: the thread loads it through
 * tsx's require hook, after the files the process was started with (--import),
 * which the thread does not inherit.
 */
function fromSources(data: Options): Worker {
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  // This file goes last: loading it starts the engine, and the preloaded files have to be in place
  // by then.
  const files = [...preloadedFiles(), fileURLToPath(import.meta.url)];
  const boot = `require(${JSON.stringify(tsx)}).register(); for (const f of ${JSON.stringify(files)}) require(f);`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * The embedded engine on a data directory, run on a thread of its own; the
 * same surface as openPglite's. The caller holds the data directory's lock.
 */
export async function openPgliteThread(dataDir: string, opts: { durable?: boolean } = {}): Promise<PgliteDb> {
  const data = { lumaroPgliteThread: true, dataDir, durable: opts.durable } satisfies Options;
  const worker =
    typeof LUMARO_COMPILED !== 'undefined'
      ? // Run from the compiled bundle: the thread has its own compiled file beside it.
        new Worker(new URL('../../.build/engine-thread.mjs', import.meta.url), { workerData: data })
      : fromSources(data);
  let nextId = 1;
  let flushes = 0;
  let failure: Error | null = null;
  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: string) => void>>();

  // Registered under id 0 like a call, so a thread that dies while opening rejects it through
  // lost.
  const opened = new Promise<void>((ok, fail) => waiting.set(0, { ok: () => ok(), fail }));
  worker.on('message', (m: Reply) => {
    if ('notify' in m) {
      for (const h of listeners.get(m.notify) ?? []) h(m.payload);
      return;
    }
    flushes = m.flushes;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.ok(m.value);
    else w?.fail(received(m.error));
  });
  // Fails the calls still waiting, which would otherwise never settle, and makes later ones reject
  // at once.
  const lost = (e: Error) => {
    failure = e;
    for (const w of waiting.values()) w.fail(e);
    waiting.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`The embedded database's thread ended (${code})`)));

  // The id can be passed in because queryAsRole must know it beforehand to be able to name it in
  // an abort.
  const call = <T>(m: Omit<Call, 'id'> & { op: Call['op'] }, id = nextId++): Promise<T> => {
    if (failure) return Promise.reject(failure);
    return new Promise<T>((ok, fail) => {
      waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      worker.postMessage({ ...m, id });
    });
  };
  const query = <T>(sql: string, params: unknown[] = [], tx?: number) =>
    call<QueryResult<T>>({ op: 'query', sql, params, tx } as Call);

  try {
    await opened;
  } catch (e) {
    // A failed open must not leave its thread running.
    await worker.terminate();
    throw e;
  }

  // fn runs on this thread, and each of its queries travels as a message tagged with the handle
  // that begin returned.
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const tx = await call<number>({ op: 'begin' } as Call);
    let result: T;
    try {
      result = await fn({ query: (sql, params) => query(sql, params, tx) });
    } catch (e) {
      // A failure of the rollback itself is swallowed so the caller sees the error fn threw.
      await call({ op: 'end', tx, commit: false } as Call).catch(() => {});
      throw e;
    }
    // The result is handed out only after the commit is confirmed; a failed commit rejects
    // instead.
    await call({ op: 'end', tx, commit: true } as Call);
    return result;
  };

  return {
    kind: 'pglite',
    query,
    transaction,
    exec: async (sql) => {
      await call({ op: 'exec', sql } as Call);
    },
    async queryAsRole<T>(
      role: string,
      claimsJson: string,
      sub: string,
      sql: string,
      params: unknown[] = [],
      check?: (result: QueryResult<T>) => void,
      opts: RoleQueryOptions = {},
    ): Promise<QueryResult<T>> {
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it.
      if (opts.signal?.aborted) throw new RequestAbandoned();
      if (check) {
        // The check runs here, before the commit: the statement in a transaction of its own.
        return transaction(async (tx) => {
          await tx.query(SET_CLAIMS_SQL, claimSettings(role, claimsJson, sub, opts));
          const result = await tx.query<T>(sql, params);
          check(result);
          return result;
        });
      }
      const id = nextId++;
      const abort = () => worker.postMessage({ id: nextId++, op: 'abort', target: id } satisfies Call);
      // The listener and the asRole message are set up in the same synchronous run, so an abort is
      // posted after the call it targets and finds its controller there.
      opts.signal?.addEventListener('abort', abort, { once: true });
      try {
        return await call<QueryResult<T>>(
          { op: 'asRole', args: [role, claimsJson, sub, sql, params], readOnly: opts.readOnly } as Call,
          id,
        );
      } finally {
        opts.signal?.removeEventListener('abort', abort);
      }
    },
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      // Only a channel's first handler sends listen; later ones just join the set. In turn, the
      // last to leave sends unlisten, and calling the returned function again does nothing.
      if (!set) {
        listeners.set(channel, (set = new Set()));
        await call({ op: 'listen', channel } as Call);
      }
      set.add(onPayload);
      return async () => {
        const s = listeners.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          listeners.delete(channel);
          await call({ op: 'unlisten', channel } as Call).catch(() => {});
        }
      };
    },
    async close() {
      try {
        await call({ op: 'close' } as Call);
      } finally {
        // The thread is ended even when the engine's close fails.
        await worker.terminate();
      }
    },
    // The count carried by the latest reply, not a live reading from the thread.
    flushCount: () => flushes,
  };
}
