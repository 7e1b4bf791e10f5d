// The change feed: sockets, channels and their postgres_changes bindings, and
// the delivery of captured changes to the subscribers allowed to read them.

import type { WebSocket } from 'ws';
import type { Claims, ServerContext } from '../context.ts';
import { apiRole, asRole } from '../db/as-role.ts';
import {
  ChangeQueue,
  NOTIFY_CHANNEL,
  type Change,
  type ChangeType,
  type TableInfo,
  installCapture,
  pruneChanges,
  quoteIdent,
  scanPublication,
  tableKey,
} from './capture.ts';
import { BindingIndex, type Channel } from './bindings.ts';
import { channelsFor } from './delivery.ts';
import { FilterError, type Filter, parseFilter } from './filter.ts';
import { type Frame, type Vsn, decodeFrame, encodeFrame, encodeFrameRaw } from './frames.ts';
import { FeedProblems } from './problems.ts';

/**
 * Also read from the environment: REALTIME_MAX_BUFFERED_BYTES, REALTIME_SLOW_GRACE_MS, REALTIME_IDLE_TIMEOUT_MS,
 * REALTIME_MAX_CHANNELS_PER_SOCKET, REALTIME_MAX_JOINS_PER_SECOND.
 */
export interface RealtimeOptions {
  /** Channels one socket may have joined at once (default 100, as hosted). */
  maxChannelsPerSocket?: number;
  /** Joins one socket may send in a second (default 100, the hosted rate). */
  maxJoinsPerSecond?: number;
  /** A socket whose unsent data stays past this for slowGraceMs (or passes 16 MB) is closed (default 1 MB). */
  maxBufferedBytes?: number;
  /** Default 5 s. */
  slowGraceMs?: number;
  /** A socket silent for longer than this is closed (default 60 s; the client beats every 25 s). */
  idleTimeoutMs?: number;
  /** A cause of trouble already logged is only counted for this long (default 60 s). */
  problemQuietMs?: number;
}

const EVENTS = new Map<string, '*' | ChangeType>([
  ['*', '*'],
  ['insert', 'INSERT'],
  ['update', 'UPDATE'],
  ['delete', 'DELETE'],
]);
const BATCH = 500;
/** Reads the queue this often without a wake-up, for notifications lost with a dropped listener connection. */
const POLL_MS = 1_000;
const PRIVILEGE_TTL_MS = 30_000;

interface Privileges {
  at: number;
  table: boolean;
  /** Columns this role may select; rows are sent with these only. */
  columns: Set<string>;
  /** SQL over the row (aliased as its table) deciding whether it is visible; 'true' if row security does not bind the role; null: nothing is. */
  condition: string | null;
}

/** Subscribers with the same claims see the same rows: check them once. */
function identityOf(claims: Claims): string {
  const { iat: _iat, exp: _exp, ...rest } = claims;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((k) => [k, rest[k]]),
  );
}

function subTopic(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export class Conn {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  /** When the joins of the last second came. */
  private joins: number[] = [];
  private slowTimer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly hub: Hub,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikeyClaims: Claims,
  ) {}

  /**
   * Never waits on the peer. A burst may pass the backlog limit for a moment;
   * a peer still over it after the grace time, or far over it, has stopped
   * reading and is dropped, so its backlog cannot grow without bound.
   */
  send(text: string): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text);
    const backlog = ws.bufferedAmount;
    if (backlog > this.hub.hardBufferedBytes) return this.drop();
    if (backlog > this.hub.maxBufferedBytes && !this.slowTimer) {
      this.slowTimer = setTimeout(() => {
        this.slowTimer = null;
        if (ws.bufferedAmount > this.hub.maxBufferedBytes) this.drop();
      }, this.hub.slowGraceMs);
      this.slowTimer.unref();
    }
  }

  private drop(): void {
    if (this.ws.readyState === this.ws.CLOSED) return;
    this.hub.problems.report('slow subscriber closed', 'it stopped reading its changes');
    this.ws.terminate();
  }

  /** Counts a join; false past the socket's joins per second. */
  joinAllowed(limit: number): boolean {
    const now = Date.now();
    while (this.joins.length && this.joins[0] <= now - 1000) this.joins.shift();
    if (this.joins.length >= limit) return false;
    this.joins.push(now);
    return true;
  }

  reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(encodeFrame(this.vsn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }));
  }

  /** Frames of one socket are handled one after another, in the order they came. */
  receive(text: string): void {
    this.lastSeen = Date.now();
    const frame = decodeFrame(this.vsn, text);
    if (!frame) return;
    this.chain = this.chain
      .then(() => this.hub.handle(this, frame))
      .catch((err: unknown) => this.hub.problems.report('frame failed', (err as Error).message));
  }
}

export class Hub {
  readonly maxBufferedBytes: number;
  readonly idleTimeoutMs: number;
  readonly slowGraceMs: number;
  readonly maxChannelsPerSocket: number;
  readonly maxJoinsPerSecond: number;
  /** Past this a socket is dropped at once: bounds the memory one stalled peer can hold. */
  readonly hardBufferedBytes: number;
  readonly conns = new Set<Conn>();
  /** Changes not delivered and subscriptions refused, by cause. */
  readonly problems: FeedProblems;
  private tables = new Map<string, TableInfo>();
  private bindings = new BindingIndex((schema, table, column) => this.tables.get(tableKey(schema, table))?.types.get(column));
  private nextBindingId = 1000;
  private queue: ChangeQueue;
  private woken = false;
  private pumping: Promise<void> | null = null;
  private privileges = new Map<string, Privileges>();
  private scanning: Promise<void> | null = null;
  private lastScan = 0;
  private unlisten: (() => Promise<void>) | null = null;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;

  constructor(
    readonly ctx: ServerContext,
    options: RealtimeOptions = {},
  ) {
    const fromEnv = (name: string) => {
      const n = Number(ctx.env[name]);
      return Number.isFinite(n) && n > 0 ? n : undefined;
    };
    this.maxBufferedBytes = options.maxBufferedBytes ?? fromEnv('REALTIME_MAX_BUFFERED_BYTES') ?? 1024 * 1024;
    this.idleTimeoutMs = options.idleTimeoutMs ?? fromEnv('REALTIME_IDLE_TIMEOUT_MS') ?? 60_000;
    this.hardBufferedBytes = Math.max(16 * this.maxBufferedBytes, 16 * 1024 * 1024);
    this.slowGraceMs = options.slowGraceMs ?? fromEnv('REALTIME_SLOW_GRACE_MS') ?? 5_000;
    this.maxChannelsPerSocket = options.maxChannelsPerSocket ?? fromEnv('REALTIME_MAX_CHANNELS_PER_SOCKET') ?? 100;
    this.maxJoinsPerSecond = options.maxJoinsPerSecond ?? fromEnv('REALTIME_MAX_JOINS_PER_SECOND') ?? 100;
    this.queue = new ChangeQueue(ctx.db);
    this.problems = new FeedProblems(ctx.log, options.problemQuietMs);
  }

  async start(): Promise<void> {
    await installCapture(this.ctx.db);
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, () => this.wake());
    await this.queue.start();
    await this.rescan();
    const sweep = setInterval(() => this.sweepIdle(), Math.max(50, Math.min(15_000, this.idleTimeoutMs / 4)));
    const prune = setInterval(() => {
      pruneChanges(this.ctx.db).catch(() => {});
    }, 60_000);
    const poll = setInterval(() => this.wake(), POLL_MS);
    sweep.unref();
    prune.unref();
    poll.unref();
    this.timers.push(sweep, prune, poll);
  }

  /** Re-reads the publication: new tables get the capture trigger. */
  rescan(): Promise<void> {
    if (!this.scanning) {
      this.scanning = (async () => {
        try {
          this.tables = await scanPublication(this.ctx.db);
          this.bindings.refile();
          this.privileges.clear();
          this.lastScan = Date.now();
        } finally {
          this.scanning = null;
        }
      })();
    }
    return this.scanning;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    const closing = [...this.conns].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
          const force = setTimeout(() => {
            conn.ws.terminate();
            resolve();
          }, 1000);
          conn.ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          conn.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closing);
    if (this.unlisten) await this.unlisten().catch(() => {});
    this.unlisten = null;
    await this.pumping;
  }

  // ── sockets and channels ─────────────────────────────────────────────

  addConn(conn: Conn): void {
    this.conns.add(conn);
  }

  dropConn(conn: Conn): void {
    this.conns.delete(conn);
    for (const ch of conn.channels.values()) this.unindex(ch);
    conn.channels.clear();
  }

  private sweepIdle(): void {
    const limit = Date.now() - this.idleTimeoutMs;
    for (const conn of this.conns) {
      if (conn.lastSeen < limit) {
        conn.ws.terminate();
        this.dropConn(conn);
      }
    }
  }

  async handle(conn: Conn, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') conn.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(conn, frame);
      case 'phx_leave': {
        const ch = conn.channels.get(frame.topic);
        if (ch) this.leave(ch);
        conn.reply(frame, 'ok', {});
        return;
      }
      case 'access_token':
        return this.reauthorize(conn, frame);
      default:
        // broadcast, presence and anything else: not served here.
        return;
    }
  }

  private async join(conn: Conn, frame: Frame): Promise<void> {
    const fail = (reason: string) => {
      this.problems.report('subscription refused', reason);
      conn.reply(frame, 'error', { reason });
    };
    // The hosted service's replies; a join again on a joined topic replaces that channel.
    if (!conn.joinAllowed(this.maxJoinsPerSecond)) return fail('ClientJoinRateLimitReached: Too many joins per second');
    if (!conn.channels.has(frame.topic) && conn.channels.size >= this.maxChannelsPerSocket) {
      return fail('ChannelRateLimitReached: Too many channels');
    }
    const token = frame.payload.access_token;
    let claims = conn.apikeyClaims;
    if (typeof token === 'string' && token !== '') {
      const verified = await this.ctx.verifyToken(token);
      if (!verified) return fail('Invalid JWT: the access token is invalid or has expired');
      claims = verified;
    }
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return fail('postgres_changes must be a list of bindings');

    const existing = conn.channels.get(frame.topic);
    if (existing) this.leave(existing);

    const channel: Channel = {
      conn,
      topic: frame.topic,
      joinRef: frame.joinRef,
      claims,
      identity: identityOf(claims),
      bindings: [],
    };
    for (const raw of requested) {
      if (typeof raw !== 'object' || raw === null) return fail('invalid postgres_changes binding');
      const b = raw as Record<string, unknown>;
      const type = typeof b.event === 'string' ? EVENTS.get(b.event.toLowerCase()) : undefined;
      if (!type) return fail(`invalid event in postgres_changes binding: ${String(b.event)}`);
      if (typeof b.schema !== 'string' || b.schema === '') return fail('postgres_changes binding needs a schema');
      if (b.table !== undefined && b.table !== null && typeof b.table !== 'string') return fail('invalid table');
      if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string') return fail('invalid filter');
      let filter: Filter | null = null;
      if (typeof b.filter === 'string' && b.filter !== '') {
        try {
          filter = parseFilter(b.filter);
        } catch (err) {
          if (err instanceof FilterError) return fail(err.message);
          throw err;
        }
      }
      const table = typeof b.table === 'string' && b.table !== '' && b.table !== '*' ? b.table : null;
      const echo: Record<string, unknown> = { event: b.event, schema: b.schema };
      if (b.table !== undefined) echo.table = b.table;
      if (b.filter !== undefined) echo.filter = b.filter;
      channel.bindings.push({ id: 0, channel, schema: b.schema, table, type, filter, echo });
    }
    for (const binding of channel.bindings) binding.id = this.nextBindingId++;

    // A binding on a table we have not seen may follow a publication change.
    const unknown = () =>
      channel.bindings.filter((b) => b.table !== null && b.schema !== '*' && !this.tables.has(tableKey(b.schema, b.table)));
    if (unknown().length > 0 && Date.now() - this.lastScan > 1000) await this.rescan().catch(() => {});

    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.channels.set(channel.topic, channel);
    this.index(channel);
    conn.reply(frame, 'ok', {
      postgres_changes: channel.bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    if (channel.bindings.length === 0) return;

    const problems: string[] = [];
    for (const b of unknown()) {
      problems.push(`[schema: ${b.schema}, table: ${b.table}, filters: ${b.filter ? `[${b.echo.filter}]` : '[]'}]`);
    }
    for (const b of channel.bindings) {
      if (!b.filter || b.table === null) continue;
      const info = this.tables.get(tableKey(b.schema, b.table));
      if (info && !info.types.has(b.filter.column)) {
        problems.push(`[schema: ${b.schema}, table: ${b.table}, filters: [${b.echo.filter}]]`);
      }
    }
    const system = problems.length
      ? {
          message: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${problems.join(', ')}`,
          status: 'error',
          extension: 'postgres_changes',
          channel: subTopic(channel.topic),
        }
      : { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subTopic(channel.topic) };
    conn.send(encodeFrame(conn.vsn, channel.joinRef, null, channel.topic, 'system', system));
  }

  private async reauthorize(conn: Conn, frame: Frame): Promise<void> {
    const channel = conn.channels.get(frame.topic);
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) return;
    const token = frame.payload.access_token;
    if (typeof token !== 'string' || token === '') return;
    const claims = await this.ctx.verifyToken(token);
    if (conn.channels.get(frame.topic) !== channel) return;
    if (!claims) return this.shut(channel, 'Invalid JWT: the access token is invalid or has expired');
    channel.claims = claims;
    channel.identity = identityOf(claims);
  }

  /**
   * Stops feeding a channel whose token no longer holds. phx_error (not
   * phx_close) makes the client join again, with the newest token it has, so
   * a refresh that comes late still gets the feed back.
   */
  private shut(channel: Channel, message: string): void {
    const { conn } = channel;
    this.leave(channel);
    const sub = subTopic(channel.topic);
    conn.send(
      encodeFrame(conn.vsn, channel.joinRef, null, channel.topic, 'system', {
        message,
        status: 'error',
        extension: 'system',
        channel: sub,
      }),
    );
    conn.send(encodeFrame(conn.vsn, channel.joinRef, null, channel.topic, 'phx_error', {}));
  }

  private leave(channel: Channel): void {
    this.unindex(channel);
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
  }

  private index(channel: Channel): void {
    for (const b of channel.bindings) this.bindings.add(b);
  }

  private unindex(channel: Channel): void {
    for (const b of channel.bindings) this.bindings.remove(b);
  }

  // ── delivery ─────────────────────────────────────────────────────────

  private wake(): void {
    if (this.closed) return;
    this.woken = true;
    if (!this.pumping) this.pumping = this.pump();
  }

  /** One read at a time keeps commit order; wake-ups meanwhile ask for one more. */
  private async pump(): Promise<void> {
    // Let the notifications of one commit arrive before the first read.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.woken && !this.closed) {
        this.woken = false;
        try {
          await this.queue.read(BATCH, (changes) =>
            this.deliver(changes).catch((err: unknown) => this.problems.report('delivery failed', (err as Error).message)),
          );
        } catch (err) {
          // Not read: the mark stays, and the next read takes these changes too.
          this.problems.report('reading changes failed', (err as Error).message);
        }
      }
    } finally {
      this.pumping = null;
    }
  }

  private async deliver(changes: Change[]): Promise<void> {
    const now = Date.now();
    const expired = new Set<Channel>();

    // Which channels want which change, by which binding ids.
    const wanted: { change: Change; info: TableInfo; channels: Map<Channel, number[]> }[] = [];
    for (const change of changes) {
      const info = this.tables.get(tableKey(change.schema, change.table));
      if (!info) continue;
      const channels = channelsFor(this.bindings, change, info, now, expired);
      if (channels.size > 0) wanted.push({ change, info, channels });
    }
    for (const ch of expired) this.shut(ch, 'Token has expired');
    if (wanted.length === 0) return;

    // Row checks: once per (subscriber identity, table) for the whole batch.
    const groups = new Map<string, { claims: Claims; info: TableInfo; items: number[] }>();
    const needPrivileges = new Map<string, { role: string; info: TableInfo }>();
    wanted.forEach((w, i) => {
      for (const ch of w.channels.keys()) {
        if (expired.has(ch)) continue;
        const role = apiRole(ch.claims);
        needPrivileges.set(`${role}|${w.info.oid}`, { role, info: w.info });
        const key = `${ch.identity}|${w.info.oid}`;
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { claims: ch.claims, info: w.info, items: [] }));
        if (g.items[g.items.length - 1] !== i) g.items.push(i);
      }
    });
    const visible = new Map<string, Set<number>>();
    await Promise.all([
      // A failed lookup leaves that role without rights for this batch; the others still get theirs.
      ...[...needPrivileges.values()].map(({ role, info }) =>
        this.privilegesOf(role, info).catch((err: unknown) => {
          this.problems.report(`rights of ${role} on ${info.schema}.${info.table} unreadable`, (err as Error).message);
          return null;
        }),
      ),
      ...[...groups.entries()].map(async ([key, g]) => {
        visible.set(
          key,
          await this.visibleRows(
            g.claims,
            g.info,
            g.items.map((i) => wanted[i].change),
            g.items,
          ),
        );
      }),
    ]);

    for (let i = 0; i < wanted.length; i++) {
      const { change, info, channels } = wanted[i];
      const dataByRole = new Map<string, string>();
      for (const [ch, bindingIds] of channels) {
        if (!ch.conn.channels.has(ch.topic) || ch.conn.channels.get(ch.topic) !== ch) continue;
        const role = apiRole(ch.claims);
        const privs = this.privileges.get(`${role}|${info.oid}`);
        if (!privs) continue;
        if (!privs.table) {
          // Subscribed to a table this role may not read: the access rule refuses every change of it.
          this.problems.report(`${role} may not read ${info.schema}.${info.table}`, 'a change was not delivered');
          continue;
        }
        if (!visible.get(`${ch.identity}|${info.oid}`)?.has(i)) continue;
        let data = dataByRole.get(role);
        if (data === undefined) dataByRole.set(role, (data = changeData(change, info, privs.columns)));
        ch.conn.send(
          encodeFrameRaw(
            ch.conn.vsn,
            ch.joinRef,
            null,
            ch.topic,
            'postgres_changes',
            `{"ids":${JSON.stringify(bindingIds)},"data":${data}}`,
          ),
        );
      }
    }
  }

  private async privilegesOf(role: string, info: TableInfo): Promise<Privileges> {
    const key = `${role}|${info.oid}`;
    const cached = this.privileges.get(key);
    if (cached && Date.now() - cached.at < PRIVILEGE_TTL_MS) return cached;
    const { rights, policies } = await this.ctx.db.transaction(async (tx) => {
      // Policy expressions printed with every name schema-qualified, so they mean
      // the same whatever search_path they are later evaluated under.
      await tx.query(`select set_config('search_path', '', true)`);
      const rights = await tx.query<{ table_ok: boolean; rls: boolean; cols: string[] | string | null }>(
        `select pg_catalog.has_table_privilege($1, c.oid, 'SELECT') as table_ok,
                (c.relrowsecurity and not r.rolbypassrls) as rls,
                array(select a.attname::text from pg_catalog.pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                         and pg_catalog.has_column_privilege($1, c.oid, a.attnum, 'SELECT')) as cols
           from pg_catalog.pg_class c, pg_catalog.pg_roles r
          where c.oid = $2::int8::oid and r.rolname = $1`,
        [role, String(info.oid)],
      );
      const policies = await tx.query<{ permissive: boolean; qual: string | null }>(
        `select p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_catalog.pg_policy p
          where p.polrelid = $2::int8::oid and p.polcmd in ('r', '*')
            and (0::oid = any (p.polroles)
                 or exists (select 1 from pg_catalog.unnest(p.polroles) as pr(oid)
                             where pg_catalog.pg_has_role($1, pr.oid, 'MEMBER')))
          order by p.polname`,
        [role, String(info.oid)],
      );
      return { rights, policies };
    });
    const row = rights.rows[0];
    const cols = row ? toTextArray(row.cols) : [];
    const privs: Privileges = {
      at: Date.now(),
      table: !!row && (row.table_ok || cols.length > 0),
      columns: new Set(cols),
      condition: !row ? null : row.rls ? rowCondition(policies.rows) : 'true',
    };
    this.privileges.set(key, privs);
    return privs;
  }

  /**
   * Which of these changes' rows this subscriber may read: the table's read
   * policies evaluated on the row as it was captured (for a DELETE, the row
   * that was removed), as that subscriber, in one statement for the batch.
   * Checking the captured row rather than the table now means a row deleted
   * or changed since is judged by what is being sent.
   */
  private async visibleRows(claims: Claims, info: TableInfo, changes: Change[], indices: number[]): Promise<Set<number>> {
    const result = new Set<number>();
    let privs: Privileges;
    try {
      privs = await this.privilegesOf(apiRole(claims), info);
    } catch {
      // Reported once for the batch by the caller's own lookup.
      return result;
    }
    if (!privs.table || privs.condition === null) return result;
    if (privs.condition === 'true') {
      for (const i of indices) result.add(i);
      return result;
    }
    const rows = changes.map((c) => (c.type === 'DELETE' ? c.oldRecord : c.record) ?? {});
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    try {
      const res = await asRole(this.ctx.db, claims, (tx) =>
        tx.query<{ n: string | number }>(
          `select _rt_e._rt_n::int4 as n
             from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as _rt_e(_rt_doc, _rt_n)
             cross join lateral pg_catalog.jsonb_populate_record(null::${target}, _rt_e._rt_doc) as ${quoteIdent(info.table)}
            where ${privs.condition}`,
          [JSON.stringify(rows)],
        ),
      );
      for (const row of res.rows) result.add(indices[Number(row.n) - 1]);
    } catch (err) {
      // A policy that cannot be evaluated for this subscriber shows it nothing.
      this.problems.report(`row check on ${info.schema}.${info.table} failed`, (err as Error).message);
    }
    return result;
  }
}

/**
 * Row security as PostgreSQL applies it to a read: any permissive policy and
 * every restrictive one. Null when no permissive policy applies (nothing is
 * visible). The expressions come from the catalog, never from a request.
 */
function rowCondition(policies: { permissive: boolean; qual: string | null }[]): string | null {
  const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'false'})`);
  if (permissive.length === 0) return null;
  const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'false'})`);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

function toTextArray(v: string[] | string | null): string[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || v.length < 2) return [];
  const body = v.slice(1, -1);
  return body === '' ? [] : body.split(',').map((s) => s.replace(/^"(.*)"$/, '$1'));
}

/**
 * The data of one change as a subscriber with these readable columns gets it.
 * An update's old_record carries the primary key only: the old values were
 * not checked and may predate this subscriber's right to see the row. A
 * delete's carries the removed row, which was checked.
 */
function changeData(change: Change, info: TableInfo, readable: Set<string>): string {
  const columns = info.columns.filter((c) => readable.has(c.name));
  const pick = (row: Record<string, unknown> | null, names: string[]) => {
    const out: Record<string, unknown> = {};
    if (!row) return out;
    for (const n of names) if (readable.has(n) && n in row) out[n] = row[n];
    return out;
  };
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
  };
  const all = columns.map((c) => c.name);
  if (change.type !== 'DELETE') data.record = pick(change.record, all);
  if (change.type === 'UPDATE') data.old_record = pick(change.oldRecord, info.primaryKey);
  if (change.type === 'DELETE') data.old_record = pick(change.oldRecord, all);
  data.errors = null;
  return JSON.stringify(data);
}
