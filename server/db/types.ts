// The one database surface every server module uses, whichever engine runs
// underneath (embedded PGlite or a PostgreSQL server).
export interface RoleQueryOptions {
  /** As the table API runs GET and HEAD calls of functions: a write is refused (25006). */
  readOnly?: boolean;
  /** The request was given up: a statement not yet run is dropped, one running is cancelled where the engine can. */
  signal?: AbortSignal;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  /** Rows changed by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** LISTEN on a fixed lower-case channel; resolves to an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * One statement in one transaction as an API role with the request's claims
   * set (what asRole does around a single tx.query), in as few calls into the
   * engine as it allows. Parameters go as text, as the PostgreSQL driver sends
   * them. check, when given, sees the result before the commit; if it throws,
   * the transaction rolls back and its error is thrown. Optional: callers go
   * through queryAsRole in as-role.ts.
   */
  queryAsRole?<T = Record<string, unknown>>(
    role: string,
    claimsJson: string,
    sub: string,
    sql: string,
    params?: unknown[],
    check?: (result: QueryResult<T>) => void,
    opts?: RoleQueryOptions,
  ): Promise<QueryResult<T>>;
}
