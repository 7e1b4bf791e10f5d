// The change feed: the sockets connected to it, the publication's tables, and
// the loop that reads captured changes in commit order and hands them to
// delivery. Joins and leaves are subscriptions.ts's, the access rules
// access.ts's, who gets what delivery.ts's.

import type { ServerContext } from '../context.ts';
import { RowAccess } from './access.ts';
import {
  ChangeQueue,
  NOTIFY_CHANNEL,
  type TableInfo,
  installCapture,
  pruneChanges,
  scanPublication,
  tableKey,
} from './capture.ts';
import type { Conn, ConnHost } from './conn.ts';
import { deliver, type Feed } from './delivery.ts';
import type { Frame } from './frames.ts';
import { FeedProblems } from './problems.ts';
import { Subscriptions, type PublishedTables } from './subscriptions.ts';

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

const BATCH = 500;
/** Reads the queue this often without a wake-up, for notifications lost with a dropped listener connection. */
const POLL_MS = 1_000;

export class Hub implements ConnHost {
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
  private readonly published: PublishedTables = {
    get: (schema, table) => this.tables.get(tableKey(schema, table)),
    refresh: () => (Date.now() - this.lastScan > 1000 ? this.rescan().catch(() => {}) : Promise.resolve()),
  };
  private readonly subscriptions: Subscriptions;
  private readonly access: RowAccess;
  private readonly feed: Feed;
  private queue: ChangeQueue;
  private woken = false;
  private pumping: Promise<void> | null = null;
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
    this.access = new RowAccess(ctx.db, this.problems);
    this.subscriptions = new Subscriptions(this.published, this, this.problems, (token) => ctx.verifyToken(token));
    this.feed = { tables: this.published, subscriptions: this.subscriptions, access: this.access, problems: this.problems };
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
          this.subscriptions.bindings.refile();
          this.access.clear();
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

  addConn(conn: Conn): void {
    this.conns.add(conn);
  }

  dropConn(conn: Conn): void {
    this.conns.delete(conn);
    this.subscriptions.dropAll(conn);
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
        return this.subscriptions.join(conn, frame);
      case 'phx_leave': {
        const ch = conn.channels.get(frame.topic);
        if (ch) this.subscriptions.leave(ch);
        conn.reply(frame, 'ok', {});
        return;
      }
      case 'access_token':
        return this.subscriptions.reauthorize(conn, frame);
      default:
        // broadcast, presence and anything else: not served here.
        return;
    }
  }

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
            deliver(changes, this.feed).catch((err: unknown) => this.problems.report('delivery failed', (err as Error).message)),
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
}
