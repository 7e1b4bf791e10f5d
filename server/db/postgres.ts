import pg from 'pg';
import { SET_CLAIMS_SQL } from './as-role.ts';
import type { Db, Queryable, QueryResult } from './types.ts';

// Same JavaScript values as the embedded engine gives: int8 as a number while
// it fits (counts, bigserial ids), numeric stays a string, json parsed.
// A date parses as the embedded engine parses it (midnight UTC, not local).
const INT8 = 20;
const DATE = 1082;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') {
      return (v: string) => {
        const n = BigInt(v);
        return n < Number.MIN_SAFE_INTEGER || n > Number.MAX_SAFE_INTEGER ? n : Number(n);
      };
    }
    if (oid === DATE && format !== 'binary') {
      return (v: string) => (v === 'infinity' ? Infinity : v === '-infinity' ? -Infinity : new Date(v));
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function wrap(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      return toResult<T>(await q.query({ text: sql, values: params, types } as pg.QueryConfig));
    },
  };
}

function toResult<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
  };
}

/** What the driver's Query does with the messages of an extended-protocol query. */
interface QueryInternals {
  prepare(connection: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: unknown): void;
}
const DriverQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { queryMode?: 'extended' },
  values: undefined,
  callback: (err: Error | null, result: pg.QueryResult) => void,
) => QueryInternals;

interface Connection {
  parse(m: { text: string; name?: string; types?: number[] }): void;
  bind(m: { portal?: string; statement?: string; values: (string | null)[] }): void;
  execute(m: { portal?: string; rows?: number }): void;
}

/**
 * The driver's own query with the claims statement sent ahead of it in the same
 * write and before the same Sync: one round trip instead of four (BEGIN,
 * claims, statement, COMMIT). Up to Sync it is one implicit transaction, so the
 * claims last exactly for the statement and an error rolls both back. The
 * claims statement's row and completion are not part of the result.
 */
class ClaimsFirstQuery extends DriverQuery {
  private claimsDone = false;
  constructor(
    private readonly claimValues: string[],
    config: pg.QueryConfig,
    callback: (err: Error | null, result: pg.QueryResult) => void,
  ) {
    super({ ...config, queryMode: 'extended' }, undefined, callback);
  }
  prepare(connection: Connection) {
    connection.parse({ text: SET_CLAIMS_SQL });
    connection.bind({ values: this.claimValues });
    connection.execute({ rows: 0 });
    super.prepare(connection);
  }
  handleDataRow(msg: unknown) {
    if (this.claimsDone) super.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, connection: unknown) {
    if (this.claimsDone) super.handleCommandComplete(msg, connection);
    else this.claimsDone = true;
  }
}

/** A PostgreSQL server through a connection pool; notifications on one dedicated connection. */
export async function openPostgres(url: string, opts: { max?: number } = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 });
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => {});
  // Fail early with the server's own message when the address is wrong.
  (await pool.connect()).release();

  // Notifications arrive on one connection of their own. When it is lost (the
  // server restarted, an administrator ended it) it is opened again and every
  // channel listened to again; what was sent in between is gone.
  let listener: pg.Client | null = null;
  let listenerReady: Promise<pg.Client> | null = null;
  let closed = false;
  let retryTimer: NodeJS.Timeout | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  function lost(c: pg.Client) {
    if (listener !== c) return;
    listener = null;
    listenerReady = null;
    c.end().catch(() => {});
    if (closed || handlers.size === 0) return;
    const retry = (delay: number) => {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        listenClient().catch(() => retry(Math.min(delay * 2, 5_000)));
      }, delay);
      retryTimer.unref();
    };
    retry(100);
  }

  function listenClient(): Promise<pg.Client> {
    if (!listenerReady) {
      listenerReady = (async () => {
        const c = new pg.Client({ connectionString: url });
        c.on('error', () => lost(c));
        c.on('end', () => lost(c));
        c.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
        try {
          await c.connect();
          for (const channel of handlers.keys()) await c.query(`listen ${channel}`);
        } catch (e) {
          listenerReady = null;
          c.end().catch(() => {});
          throw e;
        }
        listener = c;
        return c;
      })();
    }
    return listenerReady;
  }

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async queryAsRole<T>(role: string, claimsJson: string, sub: string, sql: string, params: unknown[] = []) {
      const client = await pool.connect();
      try {
        const r = await new Promise<pg.QueryResult>((resolve, reject) => {
          const q = new ClaimsFirstQuery([role, claimsJson, sub], { text: sql, values: params, types } as pg.QueryConfig, (err, res) =>
            err ? reject(err) : resolve(res),
          );
          client.query(q as unknown as pg.QueryConfig);
        });
        return toResult<T>(r);
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Channel names are fixed lower-case identifiers: ${channel}`);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        try {
          const c = await listenClient();
          await c.query(`listen ${channel}`);
        } catch (e) {
          handlers.delete(channel);
          throw e;
        }
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${channel}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const c = listener;
      listener = null;
      if (c) await c.end().catch(() => {});
      await pool.end();
    },
  };
}
