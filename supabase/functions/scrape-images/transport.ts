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

/**
 * The web-standard fetch, for the hosted runtime. fetch resolves the host
 * again itself, so the address it connects to cannot be pinned here.
 */
export const fetchTransport: Transport = async (url, _addresses, signal) => {
  const response = await fetch(url, { redirect: 'manual', signal, headers: REQUEST_HEADERS });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: readStream(response.body),
    cancel: () => {
      response.body?.cancel().catch(() => {});
    },
  };
};
