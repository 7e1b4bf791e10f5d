// The listener is a stack of wrappers around the surfaces. Each wrapper sees
// one call (the request as Node read it, with its path already split out) and
// either answers it or passes it on, adding to the answer on the way back.
import type { IncomingMessage } from 'node:http';
import type { Answer } from './answer.ts';

export type Surface = 'rest' | 'auth' | 'storage' | 'functions';

export interface Call {
  /** The request as it arrived; its body is still unread until a wrapper reads it. */
  readonly node: IncomingMessage;
  readonly method: string;
  /** The request target as sent, query included. */
  readonly rawUrl: string;
  /** The decoded path, for routing. */
  readonly pathname: string;
  readonly surface: Surface | 'realtime' | null;
  /** The whole body once read; null when the request has none. */
  body: Buffer | null;
  /** Aborts when the client goes away before its answer is sent. */
  readonly signal: AbortSignal;
}

export type Next = (call: Call) => Promise<Answer>;
export type Wrapper = (next: Next) => Next;

/** The wrappers around the innermost handler, the first one outermost. */
export function stack(wrappers: Wrapper[], inner: Next): Next {
  return wrappers.reduceRight<Next>((next, wrap) => wrap(next), inner);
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
