import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { isApiRole } from '../db/as-role.ts';
import type { Vsn } from './frames.ts';
import { Conn } from './conn.ts';
import { Hub, type RealtimeOptions } from './hub.ts';
import { refuseUpgrade } from '../http/refuse-upgrade.ts';

export type { RealtimeOptions } from './hub.ts';

export interface Realtime {
  /** The feeds' own paths. */
  paths: string[];
  /** Answers one upgrade request to those paths. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void>;
  /** Sends every client close 1001 (going away), so it reconnects elsewhere. */
  close(): Promise<void>;
  /** Re-reads the supabase_realtime publication (tables added later get their capture trigger). */
  rescan(): Promise<void>;
  /** Undelivered changes and refused subscriptions since the start, by cause. */
  problems(): Record<string, number>;
  /** Feed clients connected now. */
  clients(): number;
}

const PATH = '/realtime/v1/websocket';

/** The change feeds; the listener hands them the upgrades of `paths`. Call after migrations. */
export async function createRealtime(ctx: ServerContext, options: RealtimeOptions = {}): Promise<Realtime> {
  const hub = new Hub(ctx, options);
  await hub.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });

  let closed = false;
  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const started = Date.now();
    // The query holds the API key: log the path only.
    const log = (status: number) => ctx.log(`GET ${url.pathname} ${status} ${Date.now() - started}ms`);
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      log(400);
      return refuseUpgrade(socket, 400, `Unsupported serializer version: ${vsnParam}`);
    }
    const vsn: Vsn = vsnParam;
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      log(401);
      return refuseUpgrade(socket, 401, 'No API key found in request');
    }
    let claims;
    try {
      claims = await ctx.verifyToken(apikey);
    } catch {
      log(500);
      return refuseUpgrade(socket, 500, 'Could not check the API key');
    }
    if (socket.destroyed) return;
    if (closed) return refuseUpgrade(socket, 503, 'Shutting down');
    if (!claims) {
      log(401);
      return refuseUpgrade(socket, 401, 'Invalid API key');
    }
    if (!isApiRole(claims.role)) {
      log(403);
      return refuseUpgrade(socket, 403, 'This API key may not connect');
    }
    const caller = claims;
    await new Promise<void>((resolve) => {
      // A handshake ws cannot complete (no key, wrong version) it answers and closes itself.
      socket.once('close', () => resolve());
      wss.handleUpgrade(req, socket, head, (ws) => {
        log(101);
        const conn = new Conn(hub, ws, vsn, caller);
        hub.addConn(conn);
        ws.on('message', (data, isBinary) => {
          // Binary frames only carry broadcasts, which are not served here.
          if (isBinary) return;
          conn.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
        });
        ws.on('close', () => hub.dropConn(conn));
        ws.on('error', () => ws.terminate());
        resolve();
      });
    });
  };

  return {
    rescan: () => hub.rescan(),
    problems: () => hub.problems.snapshot(),
    clients: () => hub.conns.size,
    paths: [PATH, `${PATH}/`],
    upgrade,
    close: async () => {
      closed = true;
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
