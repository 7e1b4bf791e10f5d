// Ready means ready: until every surface and the first admin account exist,
// and again once stopping, every request is told so (503) rather than
// answered by half a server. GET /health says which, for scripts and
// supervisors, with the figures an operator looks at first.
import type { RequestListener } from 'node:http';
import { pathOf } from './request-log.ts';

export type ServerState = 'starting' | 'ready' | 'stopping';

export interface HealthFigures {
  /** Connections open now, websockets included. */
  connections: number;
  feeds: {
    clients: number;
    /** Changes not delivered and subscriptions refused since the start, by cause. */
    problems: Record<string, number>;
  };
}

export const HEALTH_PATH = '/health';

export function healthGate(
  listener: RequestListener,
  state: () => ServerState,
  figures: () => HealthFigures | null,
): RequestListener {
  return (req, res) => {
    const now = state();
    if (pathOf(req.url ?? '/') === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      const body = JSON.stringify({ status: now, ...figures() });
      res.writeHead(now === 'ready' ? 200 : 503, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (now !== 'ready') {
      const body = JSON.stringify({ message: now === 'starting' ? 'The server is starting' : 'The server is stopping' });
      res.writeHead(503, {
        'content-type': 'application/json',
        'retry-after': '1',
        connection: 'close',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    listener(req, res);
  };
}
