import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

export class BodyTimeout extends Error {
  constructor(readonly idleMs: number) {
    super(`No part of the request body arrived for ${idleMs} ms`);
  }
}

/**
 * Reads the whole body, refusing more than limit bytes (by header or by count)
 * and, when idleMs is given, a body that stops arriving for that long.
 */
export function readBody(req: IncomingMessage, limit: number, idleMs = 0): Promise<Buffer | null> {
  const declared = req.headers['content-length'];
  if (declared === undefined && req.headers['transfer-encoding'] === undefined) return Promise.resolve(null);
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      fn();
    };
    const arm = () => {
      if (!idleMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => (req.pause(), reject(new BodyTimeout(idleMs)))), idleMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(() => (req.pause(), reject(new BodyTooLarge(limit))));
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks)));
    const onError = (e: Error) => finish(() => reject(e));
    const onClose = () => finish(() => reject(new Error('The connection closed before the body arrived')));
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    arm();
  });
}

/** Set by the core from the socket for surfaces that limit by address (sign-in). */
export const REMOTE_ADDR_HEADER = 'x-lumaro-remote-addr';

/**
 * A web Request whose signal is the listener's own, made when first read.
 * Handing the signal to the Request instead would have it follow that signal,
 * which costs about as much again as making the Request.
 */
class ListenerRequest extends Request {
  readonly #signalOf: () => AbortSignal;
  constructor(url: string, init: RequestInit, signalOf: () => AbortSignal) {
    super(url, init);
    this.#signalOf = signalOf;
  }
  override get signal(): AbortSignal {
    return this.#signalOf();
  }
}

/**
 * Whether a header the client sent reaches a surface (lower-case name):
 * HTTP/2 pseudo headers and the like do not, and neither does the address
 * header, which only the listener sets, from the socket.
 */
export function passedOn(name: string): boolean {
  return !name.startsWith(':') && name !== REMOTE_ADDR_HEADER;
}

/** The peer's address as the socket saw it. */
export const peerAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? 'unknown';

/** The body a surface sees: none for GET and HEAD. */
export function bodyFor(method: string, body: Buffer | null): Buffer | null {
  return method === 'GET' || method === 'HEAD' ? null : body;
}

/** The web Request a surface handler sees; url is built from origin + the raw path. */
export function toRequest(req: IncomingMessage, origin: string, body: Buffer | null, signalOf: () => AbortSignal): Request {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (passedOn(raw[i].toLowerCase())) headers.append(raw[i], raw[i + 1]);
  }
  headers.set(REMOTE_ADDR_HEADER, peerAddress(req));
  const method = req.method ?? 'GET';
  const bytes = bodyFor(method, body);
  return new ListenerRequest(
    origin + (req.url ?? '/'),
    { method, headers, body: (bytes as Uint8Array<ArrayBuffer>) ?? undefined },
    signalOf,
  );
}
