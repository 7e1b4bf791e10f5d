import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Handler } from '../context.ts';
import { compressResponse } from './compression.ts';
import { preflightResponse, withCors } from './cors.ts';
import { BodyTimeout, BodyTooLarge, readBody, sendResponse, toRequest } from './node-adapter.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const STORAGE_BODY_LIMIT = 10 * 1024 * 1024;
/** Request targets of the API; the app's own stay far below. */
export const MAX_URL_LENGTH = 8 * 1024;

type Surface = 'rest' | 'auth' | 'storage' | 'functions';

export interface Surfaces {
  rest: Handler;
  auth: Handler;
  storage: Handler;
  functions: Handler;
  /** Everything that is not an API path: config document, app, host files. */
  site: Handler;
}

const PREFIXES: [string, Surface][] = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/storage/v1', 'storage'],
  ['/functions/v1', 'functions'],
];

export function surfaceOf(pathname: string): Surface | 'realtime' | null {
  for (const [prefix, s] of PREFIXES) {
    if (pathname === prefix || pathname.startsWith(prefix + '/')) return s;
  }
  if (pathname === '/realtime/v1' || pathname.startsWith('/realtime/v1/')) return 'realtime';
  return null;
}

export function isApiPath(pathname: string): boolean {
  return surfaceOf(pathname) !== null;
}

/** Each surface's own error shape, so the client library shows the message. */
function errorBody(surface: Surface | 'realtime', status: number, message: string): unknown {
  switch (surface) {
    case 'rest':
      return { code: `PGRST${status}`, message, details: null, hint: null };
    case 'auth':
      return { code: status, error_code: status === 413 ? 'request_too_large' : 'unexpected_failure', msg: message, message };
    case 'storage':
      return { statusCode: String(status), error: status === 413 ? 'Payload too large' : 'Error', message };
    default:
      return { error: message, message };
  }
}

function jsonError(surface: Surface | 'realtime', status: number, message: string): Response {
  return Response.json(errorBody(surface, status, message), { status });
}

export interface ListenerOptions {
  /** Resolves once the surfaces exist; requests before that wait for it. */
  surfaces: Promise<Surfaces>;
  /** The one line per request. */
  log(line: string): void;
  /** Failures inside a surface; default: log. */
  errorLog?(line: string): void;
  /** Longest pause inside a request body; 0 waits as long as the request time-out allows. */
  bodyIdleMs?: number;
}

function originOf(req: IncomingMessage): string {
  const local = req.socket.localAddress ?? '127.0.0.1';
  const fallback = `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
  const host = req.headers.host && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host) ? req.headers.host : fallback;
  const fwd = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim();
  const proto = fwd === 'https' || fwd === 'http' ? fwd : 'http';
  return `${proto}://${host}`;
}

/** node:http request listener: CORS, body limits, one log line per request, routing. */
export function createListener(opts: ListenerOptions): RequestListener {
  const errorLog = opts.errorLog ?? opts.log;
  return (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const rawUrl = req.url ?? '/';
    const qs = rawUrl.indexOf('?');
    const rawPath = qs === -1 ? rawUrl : rawUrl.slice(0, qs);
    res.on('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      const status = res.headersSent ? res.statusCode : 'aborted';
      // The path only: query strings carry tokens and filter values.
      opts.log(`${req.method} ${rawPath} ${status} ${ms}ms`);
    });
    handle(req, res, rawPath, rawUrl).catch((e) => {
      errorLog(`error ${req.method} ${rawPath}: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'Internal server error' }));
      } else {
        res.destroy();
      }
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse, rawPath: string, rawUrl: string): Promise<void> {
    if (!rawPath.startsWith('/')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request\n');
      return;
    }
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    let pathname: string;
    try {
      pathname = new URL(rawPath, 'http://x').pathname;
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request\n');
      return;
    }
    const surface = surfaceOf(pathname);
    const head = req.method === 'HEAD';

    if (surface === 'realtime') {
      // The websocket upgrade is handled on the server's 'upgrade' event.
      await sendResponse(res, withCors(jsonError('realtime', 404, 'Not found')), head);
      return;
    }
    if (surface && rawUrl.length > MAX_URL_LENGTH) {
      res.setHeader('connection', 'close');
      await sendResponse(res, withCors(jsonError(surface, 414, `The request address is longer than ${MAX_URL_LENGTH} characters`)), head);
      return;
    }
    if (surface && req.method === 'OPTIONS') {
      await sendResponse(res, preflightResponse(), false);
      return;
    }
    const limit = surface === 'storage' ? STORAGE_BODY_LIMIT : JSON_BODY_LIMIT;
    let body: Buffer | null;
    try {
      body = await readBody(req, limit, opts.bodyIdleMs ?? 0);
    } catch (e) {
      if (e instanceof BodyTimeout) {
        res.setHeader('connection', 'close');
        const r = jsonError(surface ?? 'functions', 408, 'The request body stopped arriving');
        await sendResponse(res, surface ? withCors(r) : r, head);
        req.socket.destroySoon();
        return;
      }
      if (e instanceof BodyTooLarge) {
        const mb = Math.round(limit / (1024 * 1024));
        const r = jsonError(surface ?? 'functions', 413, `Request body is larger than the limit of ${mb} MB`);
        res.setHeader('connection', 'close');
        await sendResponse(res, surface ? withCors(r) : r, head);
        return;
      }
      throw e;
    }
    let request: Request;
    try {
      request = toRequest(req, originOf(req), body, abort.signal);
    } catch {
      // A method or address the web Request cannot carry (CONNECT, TRACE, …).
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request\n');
      return;
    }
    const surfaces = await opts.surfaces;
    let response: Response;
    if (surface) {
      try {
        response = await surfaces[surface](request);
      } catch (e) {
        errorLog(`error in ${surface}: ${(e as Error).stack ?? e}`);
        response = jsonError(surface, 500, 'Internal server error');
      }
      response = withCors(response);
    } else {
      response = await surfaces.site(request);
    }
    await sendResponse(res, await compressResponse(req.headers['accept-encoding'], response), head);
  }
}
