import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PGlite, parse, protocol, type PGliteOptions } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { RequestAbandoned, SET_CLAIMS_SQL, claimSettings } from './as-role.ts';
import { isPlanChanged } from './sql-errors.ts';
import type { Db, Queryable, QueryResult, RoleQueryOptions } from './types.ts';

function wrap(q: { query: PGlite['query'] }): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as unknown[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  };
}

interface EmscriptenStream {
  nfd?: number;
}
interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: EmscriptenStream) => number } };
}

/**
 * PGlite's Node file layer ignores fsync, so a commit would only reach the
 * kernel's page cache and a power cut could take it. This layer gives the
 * Emscripten NODEFS streams a real fsync on the host file (the WAL with
 * wal_sync_method=fsync, data files and folders at checkpoints). It depends
 * on Emscripten internals of the pinned PGlite version; the flush-count test
 * notices when an upgrade changes them.
 */
export class FlushingNodeFS extends NodeFS {
  flushes = 0;

  async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const base = await super.init(pg, opts);
    const preRun = [
      ...(base.emscriptenOpts.preRun ?? []),
      (mod: EmscriptenModule) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (typeof stream.nfd === 'number') {
            fsyncSync(stream.nfd);
            this.flushes++;
          }
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...base.emscriptenOpts, preRun } };
  }
}

// The engine's buffer pool lives in the process's memory, all of it resident
// from the start: the default 128 MB is more than a bar's whole database for
// years, and pages beyond it come from the system's file cache.
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'];

// Minus -F (fsync off), with a sync method its file layer implements:
// fdatasync is a no-op there and open_datasync's flag is refused.
const DURABLE_START_PARAMS = [...START_PARAMS.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];

/** fsync every file and folder once: a new data directory is written without flushes. */
function flushTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) flushTree(p);
    else if (entry.isFile()) {
      const fd = openSync(p, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
  }
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// The engine's heap only grows: a data directory made in this process would
// leave it at the size initdb needed (hundreds of megabytes more than a
// start on an existing one). A short-lived process makes it instead.
const INITDB = `
const { PGlite } = require(process.argv[1]);
PGlite.create({ dataDir: process.argv[2] }).then((pg) => pg.close());
`;

function initdbApart(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', INITDB, createRequire(import.meta.url).resolve('@electric-sql/pglite'), dataDir],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`creating the embedded database failed (${signal ?? code}): ${err.trim()}`)),
    );
  });
}

export interface PgliteDb extends Db {
  /** Host fsync calls made so far (durable mode only). */
  flushCount(): number;
}

/**
 * Embedded Postgres; dataDir undefined means in memory. On disk it is durable
 * (fsync on, really flushed) unless durable is false. The caller holds the
 * data directory's lock: PGlite itself does not stop a second process.
 */
export async function openPglite(dataDir?: string, opts: { durable?: boolean } = {}): Promise<PgliteDb> {
  let options: PGliteOptions = {};
  let fs: FlushingNodeFS | null = null;
  if (dataDir) {
    const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
    // Held under our own lock, any postmaster.pid is left over from a crash; an
    // empty one (a power cut while it was written) would stop the start.
    if (!fresh) rmSync(join(dataDir, 'postmaster.pid'), { force: true });
    if (opts.durable === false) {
      options = { dataDir, startParams: START_PARAMS };
    } else {
      fs = new FlushingNodeFS(dataDir);
      options = { fs, startParams: DURABLE_START_PARAMS };
    }
    if (fresh) await initdbApart(dataDir);
    const pg = await PGlite.create(options);
    if (fresh && fs) flushTree(dataDir);
    return adapt(pg, () => fs?.flushes ?? 0);
  }
  return adapt(await PGlite.create({ startParams: START_PARAMS }), () => 0);
}

/** A parameter as text, the way the PostgreSQL driver sends it; the server infers its type. */
function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.byteLength;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Prepared statements kept on the connection, most recently used last. */
const MAX_PREPARED = 256;
const CLAIMS_STATEMENT = 'lumaro_claims';

/**
 * Claims and statement in one call into the engine instead of sixteen: with no
 * BEGIN, everything up to Sync is one implicit transaction, so set_config(…,
 * true) lasts exactly for the statement, an error skips the rest and rolls
 * back, and Sync commits (flushing the WAL like any commit). Takes both of
 * PGlite's locks, as its own query() does, so nothing interleaves.
 *
 * Both statements are kept prepared on the connection (the table API sends
 * the same few shapes again and again; parsing and planning them was a third
 * of the engine's time). The server still replans when the role, the schema
 * or the search path changes, as for any prepared statement.
 */
function pipelinedAsRole(pg: PGlite) {
  const { serialize } = protocol;
  const prepared = new Map<string, string>();
  let claimsReady = false;
  let closing: string[] = [];
  let counter = 0;

  /** explicit: in a transaction block left open for the caller to end. */
  async function run(settings: (string | null)[], sql: string, params: unknown[], explicit: boolean) {
    const parts: Uint8Array[] = [];
    // Closing a statement that does not exist is not an error.
    for (const name of closing) parts.push(serialize.close({ type: 'S', name }));
    closing = [];
    if (explicit) parts.push(serialize.parse({ text: 'begin' }), serialize.bind({}), serialize.execute({}));
    const claimsFresh = !claimsReady;
    if (claimsFresh) parts.push(serialize.parse({ name: CLAIMS_STATEMENT, text: SET_CLAIMS_SQL }));
    parts.push(serialize.bind({ statement: CLAIMS_STATEMENT, values: settings }), serialize.execute({}));
    let name = prepared.get(sql);
    const fresh = name === undefined;
    if (name === undefined) {
      name = `lumaro_s${++counter}`;
      parts.push(serialize.parse({ name, text: sql }));
    } else {
      prepared.delete(sql);
      prepared.set(sql, name);
    }
    parts.push(
      serialize.bind({ statement: name, values: params.map(textParam) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    );
    const message = concat(parts);
    try {
      const out = await pg.execProtocolStream(message, { syncToFs: false });
      claimsReady = true;
      if (fresh) {
        prepared.set(sql, name);
        if (prepared.size > MAX_PREPARED) {
          const [oldest, oldName] = prepared.entries().next().value!;
          prepared.delete(oldest);
          closing.push(oldName);
        }
      }
      return out;
    } catch (e) {
      // Whether a new statement got prepared before the error is not known: close it next time.
      if (claimsFresh) closing.push(CLAIMS_STATEMENT);
      if (fresh) closing.push(name);
      throw e;
    }
  }

  const end = (command: 'commit' | 'rollback') => pg.execProtocolStream(serialize.query(command), { syncToFs: false });

  return async <T>(
    role: string,
    claimsJson: string,
    sub: string,
    sql: string,
    params: unknown[] = [],
    check?: (result: QueryResult<T>) => void,
    opts: RoleQueryOptions = {},
  ): Promise<QueryResult<T>> => {
    await pg._checkReady();
    const explicit = check !== undefined;
    const settings = claimSettings(role, claimsJson, sub, opts);
    return pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        // One statement at a time: one nobody waits for any more is not run at all.
        if (opts.signal?.aborted) throw new RequestAbandoned();
        let out;
        try {
          try {
            out = await run(settings, sql, params, explicit);
          } catch (e) {
            if (explicit) await end('rollback');
            const code = (e as { code?: string }).code;
            // Nothing ran (the implicit transaction rolled back): prepare again once.
            if (code === '26000') {
              // Someone deallocated the statements (DISCARD ALL, DEALLOCATE ALL).
              for (const n of prepared.values()) closing.push(n);
              prepared.clear();
              claimsReady = false;
            } else if (isPlanChanged(e)) {
              const n = prepared.get(sql);
              if (n !== undefined) closing.push(n);
              prepared.delete(sql);
            } else throw e;
            try {
              out = await run(settings, sql, params, explicit);
            } catch (again) {
              if (explicit) await end('rollback');
              throw again;
            }
          }
        } catch (e) {
          // The same error object query() throws, with what it attaches.
          if (e instanceof protocol.messages.DatabaseError) Object.assign(e, { query: sql, params, queryOptions: undefined });
          throw e;
        }
        // BEGIN's and the claims statement's messages come first (the latter's row without a description).
        let skip = explicit ? 2 : 1;
        const from = out.findIndex((m) => m.name === 'commandComplete' && --skip === 0);
        const [r] = parse.parseResults(out.slice(from + 1), pg.parsers);
        const result: QueryResult<T> = { rows: r.rows as T[], fields: r.fields, affectedRows: r.affectedRows };
        if (check) {
          try {
            check(result);
          } catch (e) {
            await end('rollback');
            throw e;
          }
          await end('commit');
        }
        await pg.syncToFs();
        return result;
      }),
    );
  };
}

function adapt(pg: PGlite, flushes: () => number): PgliteDb {
  const base = wrap(pg);
  return {
    queryAsRole: pipelinedAsRole(pg),
    kind: 'pglite',
    query: base.query,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
    flushCount: flushes,
  };
}
