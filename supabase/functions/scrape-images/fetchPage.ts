// Fetches a shop page for the scraper without letting the address reach
// inside our own network: http(s) only, every host (first request and each
// redirect) resolved and checked, a deadline for the whole run, a size cap
// while streaming, and only HTML answers.
import { classifyAddress, ipLiteral, refusalReason, REFUSED_SCHEME } from './address.ts';
import { resolveHost, type Resolver } from './resolve.ts';
import { denoTransport, type RawResponse, type Transport } from './transport.ts';

export const NOT_VALID = 'That address is not valid.';
export const TOO_SLOW = 'The page took too long to answer.';
export const NOT_A_PAGE = 'That address is not a web page.';
export const TOO_LARGE = 'That page is too large.';
export const NOT_FOUND =
  'That address could not be found. Check it, and that this server is connected to the internet; without internet, add templates from picture files or a saved page.';
export const UNREACHABLE = 'The page could not be reached.';
export const TOO_MANY_REDIRECTS = 'That page redirects too many times.';

/** A failure with a text for the admin and the status the function answers with. */
export class PageError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PageError';
  }
}

/**
 * The time limit covers the whole run, redirects included, while the byte limit applies to the
 * body of the final page.
 */
export interface FetchOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Lets loopback addresses (and only those) through, for tests. */
  allowLoopback: boolean;
  resolve: Resolver;
  /** Defaults to a client that connects to the checked address (Node's, or Deno's fetch). */
  transport?: Transport;
}

export interface FetchedPage {
  /** The address after redirects; relative links resolve against it. */
  url: string;
  html: string;
}

export const FETCH_DEFAULTS: FetchOptions = {
  timeoutMs: 20_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
  allowLoopback: false,
  resolve: resolveHost,
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

export async function defaultTransport(): Promise<Transport> {
  if ('Deno' in globalThis) return denoTransport;
  const { nodeTransport } = await import('./transport-node.ts');
  return nodeTransport;
}

export function httpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new PageError(base ? UNREACHABLE : NOT_VALID, base ? 502 : 400);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PageError(REFUSED_SCHEME, 400);
  url.hash = '';
  return url;
}

export async function checkedAddresses(url: URL, options: FetchOptions): Promise<string[]> {
  const literal = ipLiteral(url.hostname);
  let addresses: string[];
  if (literal !== null) {
    addresses = [literal];
  } else {
    try {
      addresses = await options.resolve(url.hostname);
    } catch {
      addresses = [];
    }
    if (addresses.length === 0) throw new PageError(NOT_FOUND, 502);
  }
  // One refused answer refuses the host: a name that also points inside is
  // not to be trusted with the others.
  for (const address of addresses) {
    if (classifyAddress(address, options.allowLoopback) === 'refused') throw new PageError(refusalReason(address), 400);
  }
  return addresses;
}

export async function readLimited(response: RawResponse, maxBytes: number, tooLarge = TOO_LARGE): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      response.cancel();
      throw new PageError(tooLarge, 502);
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function charsetOf(contentType: string | null, bytes: Uint8Array): string | null {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType ?? '');
  if (fromHeader) return fromHeader[1];
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return fromMeta ? fromMeta[1] : null;
}

export function decodeHtml(bytes: Uint8Array, contentType: string | null): string {
  const declared = charsetOf(contentType, bytes);
  if (declared) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // an unknown charset name: read it as an undeclared page
    }
  }
  // Undeclared: UTF-8 when the bytes are UTF-8, else the Western single-byte
  // encoding that older shop software writes (as browsers guess).
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** What a fetch takes and how it words a refusal of the answer. */
export interface Wanted {
  accepts(mediaType: string): boolean;
  wrongType: string;
  tooLarge: string;
}

const A_PAGE: Wanted = { accepts: (t) => HTML_TYPES.has(t), wrongType: NOT_A_PAGE, tooLarge: TOO_LARGE };

export interface Fetched {
  url: string;
  bytes: Uint8Array;
  contentType: string | null;
}

/** One answer body from an address outside, every hop checked, within the limits. */
export async function fetchChecked(address: string, wanted: Wanted, overrides: Partial<FetchOptions> = {}): Promise<Fetched> {
  const options: FetchOptions = { ...FETCH_DEFAULTS, ...overrides };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new PageError(TOO_SLOW, 504));
    }, options.timeoutMs);
  });
  expired.catch(() => {});
  const inTime = <T>(work: Promise<T>): Promise<T> => Promise.race([work, expired]);

  try {
    const transport = options.transport ?? (await defaultTransport());
    let url = httpUrl(address);
    for (let hop = 0; ; hop++) {
      const addresses = await inTime(checkedAddresses(url, options));
      let response: RawResponse;
      try {
        response = await inTime(transport(url, addresses, controller.signal));
      } catch (error) {
        if (error instanceof PageError) throw error;
        throw controller.signal.aborted ? new PageError(TOO_SLOW, 504) : new PageError(UNREACHABLE, 502);
      }

      if (REDIRECTS.has(response.status)) {
        const location = response.header('location');
        response.cancel();
        if (!location) throw new PageError(UNREACHABLE, 502);
        if (hop >= options.maxRedirects) throw new PageError(TOO_MANY_REDIRECTS, 502);
        url = httpUrl(location, url);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new PageError(`The page answered with status ${response.status}.`, 502);
      }
      const contentType = response.header('content-type');
      const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
      if (!wanted.accepts(mediaType)) {
        response.cancel();
        throw new PageError(wanted.wrongType, 502);
      }
      if (Number(response.header('content-length')) > options.maxBytes) {
        response.cancel();
        throw new PageError(wanted.tooLarge, 502);
      }
      let bytes: Uint8Array;
      try {
        bytes = await inTime(readLimited(response, options.maxBytes, wanted.tooLarge));
      } catch (error) {
        if (error instanceof PageError) throw error;
        throw controller.signal.aborted ? new PageError(TOO_SLOW, 504) : new PageError(UNREACHABLE, 502);
      }
      return { url: url.href, bytes, contentType };
    }
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchPage(address: string, overrides: Partial<FetchOptions> = {}): Promise<FetchedPage> {
  const { url, bytes, contentType } = await fetchChecked(address, A_PAGE, overrides);
  return { url, html: decodeHtml(bytes, contentType) };
}
