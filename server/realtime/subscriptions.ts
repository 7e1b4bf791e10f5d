// Subscriptions: a socket's joins, token refreshes and leaves, checked and
// answered as the hosted service does, and the index of every binding they
// hold, which delivery looks changes up in.

import type { Claims } from '../context.ts';
import { BindingIndex } from './bindings.ts';
import type { ChangeType, TableInfo } from './capture.ts';
import type { Channel, Conn } from './conn.ts';
import { FilterError, type Filter, parseFilter } from './filter.ts';
import { type Frame, encodeFrame } from './frames.ts';
import type { FeedProblems } from './problems.ts';

const EVENTS = new Map<string, '*' | ChangeType>([
  ['*', '*'],
  ['insert', 'INSERT'],
  ['update', 'UPDATE'],
  ['delete', 'DELETE'],
]);

/** The tables the publication holds, as the feed last read them. */
export interface PublishedTables {
  get(schema: string, table: string): TableInfo | undefined;
  /** Reads the publication again, unless it was read within the last second. */
  refresh(): Promise<void>;
}

export interface SubscriptionLimits {
  maxChannelsPerSocket: number;
  maxJoinsPerSecond: number;
}

/** The token but its times: what tells subscribers apart where the rules may read any claim. */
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

export class Subscriptions {
  readonly bindings: BindingIndex;
  private nextBindingId = 1000;

  constructor(
    private readonly tables: PublishedTables,
    private readonly limits: SubscriptionLimits,
    private readonly problems: FeedProblems,
    private readonly verifyToken: (token: string) => Promise<Claims | null>,
  ) {
    this.bindings = new BindingIndex((schema, table, column) => tables.get(schema, table)?.types.get(column));
  }

  /** Every channel of a socket that went away. */
  dropAll(conn: Conn): void {
    for (const ch of conn.channels.values()) this.unindex(ch);
    conn.channels.clear();
  }

  async join(conn: Conn, frame: Frame): Promise<void> {
    const fail = (reason: string) => {
      this.problems.report('subscription refused', reason);
      conn.reply(frame, 'error', { reason });
    };
    // The hosted service's replies; a join again on a joined topic replaces that channel.
    if (!conn.joinAllowed(this.limits.maxJoinsPerSecond)) return fail('ClientJoinRateLimitReached: Too many joins per second');
    if (!conn.channels.has(frame.topic) && conn.channels.size >= this.limits.maxChannelsPerSocket) {
      return fail('ChannelRateLimitReached: Too many channels');
    }
    const token = frame.payload.access_token;
    let claims = conn.apikeyClaims;
    if (typeof token === 'string' && token !== '') {
      const verified = await this.verifyToken(token);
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
      channel.bindings.filter((b) => b.table !== null && b.schema !== '*' && !this.tables.get(b.schema, b.table));
    if (unknown().length > 0) await this.tables.refresh();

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
      const info = this.tables.get(b.schema, b.table);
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

  async reauthorize(conn: Conn, frame: Frame): Promise<void> {
    const channel = conn.channels.get(frame.topic);
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) return;
    const token = frame.payload.access_token;
    if (typeof token !== 'string' || token === '') return;
    const claims = await this.verifyToken(token);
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
  shut(channel: Channel, message: string): void {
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

  leave(channel: Channel): void {
    this.unindex(channel);
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
  }

  private index(channel: Channel): void {
    for (const b of channel.bindings) this.bindings.add(b);
  }

  private unindex(channel: Channel): void {
    for (const b of channel.bindings) this.bindings.remove(b);
  }
}
