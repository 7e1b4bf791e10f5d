// Every request that asks to switch protocols gets an answer at once. Node
// hands such a request to the server's 'upgrade' listeners instead of its
// request listener, detached from the HTTP parser and from every time-out:
// one left unanswered holds its socket, and the connection counters, until
// the peer gives up, and keeps the process from stopping.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { pathOf } from './request-log.ts';
import { refuseUpgrade } from './refuse-upgrade.ts';

/** Resolves once it has answered: switched protocols, or refused and ended the socket. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => Promise<void>;

export interface UpgradeRoutes {
  /** The handler of these exact paths, from now on. */
  serve(paths: string[], handler: UpgradeHandler): void;
  /** From now on every upgrade is refused with 503, and any still unanswered is ended. */
  stop(): void;
  /** Upgrades received and not answered yet. */
  pending(): number;
}

/**
 * Answers every upgrade of this server: a served path goes to its handler,
 * which must answer within deadlineMs; a websocket anywhere else is not
 * found; any other protocol (an h2c upgrade) is not spoken here.
 */
export function routeUpgrades(server: Server, opts: { deadlineMs: number; log(line: string): void }): UpgradeRoutes {
  const routes = new Map<string, UpgradeHandler>();
  const unanswered = new Set<Duplex>();
  let stopped = false;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // The raw path, not a parsed URL: "//realtime/…" must not be read as a host.
    const path = pathOf(req.url ?? '/');
    const started = Date.now();
    const refuse = (status: number, message: string) => {
      opts.log(`${req.method} ${path} ${status} ${Date.now() - started}ms`);
      refuseUpgrade(socket, status, message);
    };
    if (stopped) return refuse(503, 'Shutting down');
    const handler = routes.get(path);
    const websocket = String(req.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if (!websocket) return refuse(400, 'This server does not upgrade to that protocol');
    if (!handler) {
      if (path.startsWith('/realtime/') && routes.size === 0) return refuse(503, 'Starting');
      return refuse(404, 'Not found');
    }
    unanswered.add(socket);
    const deadline = setTimeout(() => {
      if (unanswered.delete(socket)) refuse(503, 'The upgrade took too long');
    }, opts.deadlineMs);
    deadline.unref();
    socket.once('close', () => unanswered.delete(socket));
    handler(req, socket, head).then(
      () => {
        clearTimeout(deadline);
        unanswered.delete(socket);
      },
      () => {
        clearTimeout(deadline);
        if (unanswered.delete(socket)) refuse(503, 'The upgrade failed');
      },
    );
  });

  return {
    serve(paths, handler) {
      for (const p of paths) routes.set(p, handler);
    },
    stop() {
      stopped = true;
      for (const socket of unanswered) refuseUpgrade(socket, 503, 'Shutting down');
      unanswered.clear();
    },
    pending: () => unanswered.size,
  };
}
