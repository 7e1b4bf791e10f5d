import { createRequire } from 'node:module';
import pg from 'pg';
import { RequestAbandoned, SET_CLAIMS_SQL, claimSettings } from './as-role.ts';
import { isPlanChanged } from './sql-errors.ts';
import type { Db, Queryable, QueryResult, RoleQueryOptions } from './types.ts';

// Same JavaScript values as the embedded engine gives: int8 as a number while
// it fits (counts, bigserial ids), numeric stays a string, json parsed.
// A date parses as the embedded engine parses it (midnight UTC, not local).
// How the driver turns a JavaScript value into a parameter, used as it uses it.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown };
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
  text: string;
  values: unknown[];
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: unknown): void;
  handleError(err: Error, connection: unknown): void;
  handleReadyForQuery(connection: unknown): void;
}
const DriverQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { queryMode?: 'extended' },
  values: undefined,
  callback: (err: Error | null, result: pg.QueryResult) => void,
) => QueryInternals;

interface Connection {
  parse(m: { text: string; name?: string }): void;
  bind(m: { statement?: string; values: unknown[]; valueMapper?: (v: unknown) => unknown }): void;
  describe(m: { type: 'P' | 'S'; name?: string }): void;
  execute(m: { portal?: string; rows?: number }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
}

const CLAIMS_STATEMENT = 'lumaro_claims';
/** Statements given a name (and kept prepared on each connection that runs them); later ones go unnamed. */
const MAX_NAMED = 256;
const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_NAMED) {
    name = `lumaro_s${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name ?? '';
}

/** Per connection: statements known to be prepared, and ones that may be (closed before they are prepared again). */
interface Prepared {
  ready: Set<string>;
  doubtful: Set<string>;
}
const preparedOn = new WeakMap<object, Prepared>();
function preparedState(connection: object): Prepared {
  let p = preparedOn.get(connection);
  if (!p) preparedOn.set(connection, (p = { ready: new Set(), doubtful: new Set() }));
  return p;
}

/**
 * The driver's own query with the claims statement sent ahead of it in the same
 * write and before the same Sync: one round trip instead of four (BEGIN,
 * claims, statement, COMMIT). Up to Sync it is one implicit transaction, so the
 * claims last exactly for the statement and an error rolls both back. The
 * claims statement's row and completion are not part of the result. Both
 * statements stay prepared on the connection; the server replans them itself
 * when the role, the schema or the search path changes.
 */
class ClaimsFirstQuery extends DriverQuery {
  /** Completions before the statement's own: BEGIN's (explicit) and the claims statement's. */
  private skip: number;
  private state: Prepared | null = null;
  private fresh: string[] = [];
  constructor(
    private readonly claimValues: (string | null)[],
    private readonly statement: string,
    /** In a transaction block left open for the caller to end. */
    private readonly explicit: boolean,
    config: pg.QueryConfig,
    callback: (err: Error | null, result: pg.QueryResult) => void,
  ) {
    super({ ...config, queryMode: 'extended' }, undefined, callback);
    this.skip = explicit ? 2 : 1;
  }
  prepare(connection: Connection) {
    const state = (this.state = preparedState(connection));
    for (const n of state.doubtful) connection.close({ type: 'S', name: n });
    state.doubtful.clear();
    if (this.explicit) {
      connection.parse({ text: 'begin' });
      connection.bind({ values: [] });
      connection.execute({ rows: 0 });
    }
    if (!state.ready.has(CLAIMS_STATEMENT)) {
      connection.parse({ name: CLAIMS_STATEMENT, text: SET_CLAIMS_SQL });
      this.fresh.push(CLAIMS_STATEMENT);
    }
    connection.bind({ statement: CLAIMS_STATEMENT, values: this.claimValues });
    connection.execute({ rows: 0 });
    if (this.statement === '' || !state.ready.has(this.statement)) {
      connection.parse({ name: this.statement, text: this.text });
      if (this.statement !== '') this.fresh.push(this.statement);
    }
    try {
      connection.bind({ statement: this.statement, values: this.values, valueMapper: prepareValue });
    } catch (err) {
      connection.sync();
      this.handleError(err as Error, connection);
      return;
    }
    connection.describe({ type: 'P', name: '' });
    connection.execute({ rows: 0 });
    connection.sync();
  }
  handleDataRow(msg: unknown) {
    if (this.skip === 0) super.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, connection: unknown) {
    if (this.skip === 0) super.handleCommandComplete(msg, connection);
    else this.skip--;
  }
  handleReadyForQuery(connection: unknown) {
    for (const n of this.fresh) this.state?.ready.add(n);
    this.fresh = [];
    super.handleReadyForQuery(connection);
  }
  handleError(err: Error, connection: unknown) {
    // Whether a statement sent for preparing got prepared is not known: close it first next time.
    for (const n of this.fresh) this.state?.doubtful.add(n);
    this.fresh = [];
    const code = (err as { code?: string }).code;
    if (this.state && code === '26000') {
      // Deallocated under us (DISCARD ALL, DEALLOCATE ALL).
      for (const n of this.state.ready) this.state.doubtful.add(n);
      this.state.ready.clear();
    } else if (this.state && isPlanChanged(err)) {
      this.state.ready.delete(this.statement);
      this.state.doubtful.add(this.statement);
    }
    super.handleError(err, connection);
  }
}

/** Errors after which nothing ran and the statement, prepared again, may simply be sent again. */
function preparedAgainHelps(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === '26000' || isPlanChanged(e);
}

/** Asks the server, on a connection of its own, to stop what the client is running. */
function cancelQuery(url: string, client: pg.PoolClient): void {
  const messenger = new pg.Client({ connectionString: url }) as unknown as {
    host: string;
    port: number;
    connection: NodeJS.EventEmitter & { connect(...a: unknown[]): void; cancel(pid: number, key: number): void };
  };
  const { processID, secretKey } = client as unknown as { processID: number; secretKey: number };
  const con = messenger.connection;
  con.on('error', () => {});
  con.on('connect', () => con.cancel(processID, secretKey));
  if (messenger.host?.startsWith('/')) con.connect(`${messenger.host}/.s.PGSQL.${messenger.port}`);
  else con.connect(messenger.port, messenger.host);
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
    async queryAsRole<T>(
      role: string,
      claimsJson: string,
      sub: string,
      sql: string,
      params: unknown[] = [],
      check?: (result: QueryResult<T>) => void,
      opts: RoleQueryOptions = {},
    ) {
      const name = statementName(sql);
      const explicit = check !== undefined;
      const { signal } = opts;
      const client = await pool.connect();
      if (signal?.aborted) {
        client.release();
        throw new RequestAbandoned();
      }
      const settings = claimSettings(role, claimsJson, sub, opts);
      let cancelled = false;
      const once = () =>
        new Promise<pg.QueryResult>((resolve, reject) => {
          const q = new ClaimsFirstQuery(
            settings,
            name,
            explicit,
            { text: sql, values: params, types } as pg.QueryConfig,
            (err, res) => {
              signal?.removeEventListener('abort', cancel);
              if (err) reject(err);
              else resolve(res);
            },
          );
          // Nobody waits for the answer any more: the server stops the statement (57014) rather than finish it.
          const cancel = () => {
            cancelled = true;
            cancelQuery(url, client);
          };
          signal?.addEventListener('abort', cancel, { once: true });
          client.query(q as unknown as pg.QueryConfig);
        });
      const rollback = () =>
        explicit
          ? client.query('rollback').then(
              () => {},
              () => {},
            )
          : Promise.resolve();
      try {
        let r: pg.QueryResult;
        try {
          r = await once();
        } catch (e) {
          await rollback();
          if (!preparedAgainHelps(e)) throw e;
          try {
            r = await once();
          } catch (again) {
            await rollback();
            throw again;
          }
        }
        const result = toResult<T>(r);
        if (check) {
          try {
            check(result);
          } catch (e) {
            await rollback();
            throw e;
          }
          await client.query('commit');
        }
        return result;
      } finally {
        // A cancel may still be on its way when the statement ends by itself: that
        // connection is closed, never handed to the next request's statement.
        client.release(cancelled || undefined);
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
