// Where a request came from, the one reading of it for every surface that
// limits or shares by address. The listener sets REMOTE_ADDR_HEADER from the
// socket (a client cannot send it); behind a proxy the server was told to trust
// (LUMARO_TRUST_PROXY=1), every request comes from the proxy and the client is
// the address the proxy appended to X-Forwarded-For.
import { REMOTE_ADDR_HEADER } from './node-adapter.ts';

export function trustsProxy(env: Record<string, string | undefined>): boolean {
  return env.LUMARO_TRUST_PROXY === '1';
}

export function clientAddress(
  req: { headers: { get(name: string): string | null } },
  env: Record<string, string | undefined>,
): string {
  if (trustsProxy(env)) {
    // The trusted proxy appends the address it saw; earlier entries are the client's word.
    const last = req.headers
      .get('x-forwarded-for')
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .pop();
    if (last) return last;
  }
  return req.headers.get(REMOTE_ADDR_HEADER) ?? 'unknown';
}
