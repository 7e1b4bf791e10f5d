import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** The request target without its query: query strings carry tokens and filter values. */
export function pathOf(rawUrl: string): string {
  const qs = rawUrl.indexOf('?');
  return qs === -1 ? rawUrl : rawUrl.slice(0, qs);
}

/**
 * One line per request once its connection is done with it:
 * "METHOD /path STATUS 12.3ms", or "aborted" for an answer never sent.
 */
export function requestLog(log: (line: string) => void): (listener: RequestListener) => RequestListener {
  return (listener) => (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    res.on('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      const status = res.headersSent ? res.statusCode : 'aborted';
      log(`${req.method} ${pathOf(req.url ?? '/')} ${status} ${ms}ms`);
    });
    listener(req, res);
  };
}
