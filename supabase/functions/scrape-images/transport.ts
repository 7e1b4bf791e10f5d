// How one HTTP request of the fetcher goes out. The fetcher has already
// checked the addresses; a transport either connects to exactly those
// (nodeTransport) or leaves the connection to fetch (fetchTransport).

export interface RawResponse {
  status: number;
  header(name: string): string | null;
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type Transport = (url: URL, addresses: string[], signal: AbortSignal) => Promise<RawResponse>;

export const REQUEST_HEADERS: Record<string, string> = {
  'User-Agent': 'Mozilla/5.0 (compatible; LumaroPro-TemplateImporter/1.0)',
  Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  'Accept-Language': 'en;q=0.9,*;q=0.5',
};

async function* readStream(stream: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function viaFetch(url: URL, signal: AbortSignal, client?: { close(): void }) {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'manual', signal, headers: REQUEST_HEADERS, client } as RequestInit);
  } catch (error) {
    client?.close();
    throw error;
  }
  const body = readStream(response.body);
  return {
    status: response.status,
    header: (name: string) => response.headers.get(name),
    body: (async function* () {
      try {
        yield* body;
      } finally {
        client?.close();
      }
    })(),
    cancel: () => {
      response.body?.cancel().catch(() => {});
      client?.close();
    },
  };
}

/**
 * The web-standard fetch. It resolves the host again itself, so the address
 * it connects to is not pinned to the checked one.
 */
export const fetchTransport: Transport = (url, _addresses, signal) => viaFetch(url, signal);

interface DenoHttpClients {
  createHttpClient?(options: { proxy: { transport: 'tcp'; hostname: string; port: number } }): { close(): void };
}

/**
 * fetch on Deno. Plain http goes over a TCP connection to the checked
 * address (the Host header still names the page's host). Deno's TCP client
 * speaks no TLS, so https is left to fetch's own lookup: a host name that
 * rebinds inside then still has to show a valid certificate for that name
 * before any request is sent. Runtimes without that kind of client fall back
 * to plain fetch.
 */
export const denoTransport: Transport = (url, addresses, signal) => {
  if (url.protocol !== 'http:') return viaFetch(url, signal);
  const deno = (globalThis as { Deno?: DenoHttpClients }).Deno;
  const address = addresses[0];
  const hostname = address.includes(':') ? `[${address}]` : address;
  let client: { close(): void } | undefined;
  try {
    client = deno?.createHttpClient?.({ proxy: { transport: 'tcp', hostname, port: Number(url.port) || 80 } });
  } catch {
    client = undefined;
  }
  return viaFetch(url, signal, client);
};
