import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { isApiRole } from '../db/as-role.ts';
import type { Vsn } from './frames.ts';
import { Conn, Hub, type RealtimeOptions } from './hub.ts';

export type { RealtimeOptions } from './hub.ts';

export interface Realtime {
  close(): Promise<void>;
  /** Re-reads the supabase_realtime publication (tables added later get their capture trigger). */
  rescan(): Promise<void>;
  /** Undelivered changes and refused subscriptions since the start, by cause. */
  problems(): Record<string, number>;
  /** Feed clients connected now. */
  clients(): number;
}

const PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Serves /realtime/v1/websocket on the given HTTP server; call after migrations. */
export async function attachRealtime(ctx: ServerContext, server: Server, options: RealtimeOptions = {}): Promise<Realtime> {
  const hub = new Hub(ctx, options);
  await hub.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });

  let closed = false;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/realtime/')) return;
    const started = Date.now();
    // The query holds the API key: log the path only.
    const log = (status: number) => ctx.log(`GET ${url.pathname} ${status} ${Date.now() - started}ms`);
    socket.on('error', () => socket.destroy());
    if (url.pathname !== PATH && url.pathname !== `${PATH}/`) {
      log(404);
      return refuse(socket, 404, 'Not Found', 'Not found');
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      log(400);
      return refuse(socket, 400, 'Bad Request', `Unsupported serializer version: ${vsnParam}`);
    }
    const vsn: Vsn = vsnParam;
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      log(401);
      return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
    }
    ctx
      .verifyToken(apikey)
      .then((claims) => {
        if (socket.destroyed) return;
        if (closed) return refuse(socket, 503, 'Service Unavailable', 'Shutting down');
        if (!claims) {
          log(401);
          return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
        }
        if (!isApiRole(claims.role)) {
          log(403);
          return refuse(socket, 403, 'Forbidden', 'This API key may not connect');
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          log(101);
          const conn = new Conn(hub, ws, vsn, claims);
          hub.addConn(conn);
          ws.on('message', (data, isBinary) => {
            // Binary frames only carry broadcasts, which are not served here.
            if (isBinary) return;
            conn.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
          });
          ws.on('close', () => hub.dropConn(conn));
          ws.on('error', () => ws.terminate());
        });
      })
      .catch(() => {
        log(500);
        refuse(socket, 500, 'Internal Server Error', 'Could not check the API key');
      });
  };
  server.on('upgrade', onUpgrade);

  return {
    rescan: () => hub.rescan(),
    problems: () => hub.problems.snapshot(),
    clients: () => hub.conns.size,
    close: async () => {
      closed = true;
      server.off('upgrade', onUpgrade);
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
