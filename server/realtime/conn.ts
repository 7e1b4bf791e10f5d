// One feed socket and the channels joined on it: what a socket holds, how it
// is written to without ever waiting on its peer, and the order its frames are
// handled in. What a frame does is the feed's business (ConnHost.handle).

import type { WebSocket } from 'ws';
import type { Claims } from '../context.ts';
import type { ChangeType } from './capture.ts';
import type { Filter } from './filter.ts';
import { type Frame, type Ref, type Vsn, decodeFrame, encodeFrame } from './frames.ts';
import type { FeedProblems } from './problems.ts';

export interface Binding {
  id: number;
  channel: Channel;
  schema: string;
  /** null: every table of the schema (or of every schema when schema is '*'). */
  table: string | null;
  type: '*' | ChangeType;
  filter: Filter | null;
  /** As the client sent it; echoed in the join reply. */
  echo: Record<string, unknown>;
}

export interface Channel {
  conn: Conn;
  topic: string;
  joinRef: Ref;
  claims: Claims;
  identity: string;
  bindings: Binding[];
}

/** What a socket needs of the feed it belongs to. */
export interface ConnHost {
  /** A socket whose unsent data stays past this for slowGraceMs is closed. */
  readonly maxBufferedBytes: number;
  /** Past this a socket is dropped at once. */
  readonly hardBufferedBytes: number;
  readonly slowGraceMs: number;
  readonly problems: FeedProblems;
  handle(conn: Conn, frame: Frame): Promise<void>;
}

export class Conn {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  /** When the joins of the last second came. */
  private joins: number[] = [];
  private slowTimer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly hub: ConnHost,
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
