import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Handler } from '../context.ts';
import { answerOf, sendAnswer, textAnswer } from './answer.ts';
import { addressLimit, bodyLimit } from './body-limit.ts';
import { compression } from './compression.ts';
import { cors } from './cors.ts';
import { errorAnswer, errorShape } from './error-shape.ts';
import { stack, surfaceOf as surfaceOfPath, type Call, type Next, type Surface } from './layers.ts';
import { toRequest } from './node-adapter.ts';
import { surfaceRequest, type AnswerHandler, type SurfaceRequest } from './surface-request.ts';
import { pathOf, requestLog } from './request-log.ts';

export { isApiPath, surfaceOf } from './layers.ts';

export interface Surfaces extends Record<Surface, Handler> {
  /** Everything that is not an API path: config document, app, host files. */
  site: Handler;
  /** Surfaces that also answer the listener's lighter request directly; used in place of their web handler. */
  lean?: Partial<Record<Surface, AnswerHandler>>;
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
  const fwd = String(req.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    .trim();
  const proto = fwd === 'https' || fwd === 'http' ? fwd : 'http';
  return `${proto}://${host}`;
}

function badRequest(res: ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Bad request\n');
}

/** The innermost step: the surface (or the site) answers the web Request. */
function route(surfaces: Promise<Surfaces>): Next {
  return async (call) => {
    if (call.surface === 'realtime') {
      // The websocket upgrade is handled on the server's 'upgrade' event.
      return errorAnswer('realtime', 404, 'Not found');
    }
    const all = await surfaces;
    const lean = call.surface ? all.lean?.[call.surface] : undefined;
    const origin = originOf(call.node);
    let request: Request | SurfaceRequest;
    try {
      request = (lean ? surfaceRequest : toRequest)(call.node, origin, call.body, () => call.signal);
    } catch {
      // A method or address the web Request cannot carry (CONNECT, TRACE, …).
      return textAnswer(400, 'Bad request\n');
    }
    if (lean) return lean(request);
    return answerOf(await (call.surface ? all[call.surface] : all.site)(request as Request));
  };
}

/** An abort signal made only when a surface asks for it, firing once the client is gone. */
function signalOf(res: ServerResponse): () => AbortSignal {
  let signal: AbortSignal | undefined;
  return () => {
    if (signal) return signal;
    const abort = new AbortController();
    if (res.closed && !res.writableFinished) abort.abort();
    else res.on('close', () => !res.writableFinished && abort.abort());
    return (signal = abort.signal);
  };
}

/** node:http request listener: the request log around compression, CORS, size limits and error shapes around the surfaces. */
export function createListener(opts: ListenerOptions): RequestListener {
  const errorLog = opts.errorLog ?? opts.log;
  const handle = stack(
    [compression(), cors(), addressLimit(), bodyLimit({ idleMs: opts.bodyIdleMs ?? 0 }), errorShape(errorLog)],
    route(opts.surfaces),
  );
  return requestLog(opts.log)((req, res) => {
    const rawUrl = req.url ?? '/';
    const rawPath = pathOf(rawUrl);
    let pathname: string;
    try {
      if (!rawPath.startsWith('/')) throw new Error('not a path');
      pathname = new URL(rawPath, 'http://x').pathname;
    } catch {
      badRequest(res);
      return;
    }
    const method = req.method ?? 'GET';
    const signal = signalOf(res);
    const call: Call = {
      node: req,
      method,
      rawUrl,
      pathname,
      surface: surfaceOfPath(pathname),
      body: null,
      get signal() {
        return signal();
      },
    };
    handle(call)
      .then((answer) => sendAnswer(res, answer, method === 'HEAD'))
      .catch((e) => {
        errorLog(`error ${method} ${rawPath}: ${(e as Error).stack ?? e}`);
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: 'Internal server error' }));
        } else {
          res.destroy();
        }
      });
  });
}
