// Compressed answers, as the client's Accept-Encoding allows: brotli before
// gzip. Only types that shrink are compressed (text, JSON, scripts, SVG);
// pictures and other packed formats are sent as they are, and so are bodies
// too small to gain anything. A body that is still arriving (a stream) is
// compressed as it goes, each piece flushed, so nothing waits for its end.
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { Readable, type Transform } from 'node:stream';
import { promisify } from 'node:util';
import { constants, createBrotliCompress, createGzip, brotliCompress, gzip } from 'node:zlib';
import type { Call, Wrapper } from './layers.ts';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body is hardly smaller, and costs a round of work. */
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Quick settings for answers made per request; files are packed harder, once. */
const BROTLI_QUICK = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_QUICK = { level: 6 };
/** For files packed here at their first request (the build packs its own at the highest level). */
const BROTLI_FILE = { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } };
const GZIP_FILE = { level: 9 };
/** What the packed files kept in memory may hold in all. */
const FILE_CACHE_BYTES = 64 * 1024 * 1024;

/** The file name suffix of each encoding, as the build writes them. */
export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to answer in: the client's most preferred of br and gzip (br
 * on a tie), or null for none. `q=0` refuses an encoding; `*` stands for any
 * not named.
 */
export function chooseEncoding(acceptEncoding: string | null | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name.trim(), weight);
  }
  const weightOf = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const g = weightOf('gzip');
  if (br <= 0 && g <= 0) return null;
  return br >= g ? 'br' : 'gzip';
}

/** Types that shrink when compressed. Pictures other than SVG are already packed. */
export function isCompressible(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  // Event streams and line-by-line JSON are read as they come.
  if (type === 'text/event-stream' || type === 'application/x-ndjson') return false;
  if (type.startsWith('text/')) return true;
  if (type === 'image/svg+xml') return true;
  if (type.startsWith('image/') || type.startsWith('audio/') || type.startsWith('video/') || type.startsWith('font/woff'))
    return false;
  return /(^application\/(javascript|ecmascript|json|xml|wasm|manifest\+json)$)|(\+json$)|(\+xml$)|(^application\/vnd\.[^;]*json$)/.test(
    type,
  );
}

/** Adds Accept-Encoding to a response's Vary, once. */
function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
}

function compressBytes(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, BROTLI_QUICK) : gz(body, GZIP_QUICK);
}

/** Whether this answer may be compressed at all: a body of a compressible type, not yet encoded, not a part. */
function eligible(response: Response): boolean {
  if (!response.body) return false;
  const s = response.status;
  if (s < 200 || s === 204 || s === 304) return false;
  const h = response.headers;
  if (h.has('content-encoding')) return false;
  // A byte range is a part of one encoding; the table API's row ranges are not bytes.
  if (/^\s*bytes\b/i.test(h.get('content-range') ?? '')) return false;
  if (/(^|,)\s*no-transform\s*(,|$)/i.test(h.get('cache-control') ?? '')) return false;
  return isCompressible(h.get('content-type'));
}

/** A copy of a response with some headers changed; a response from fetch has headers that cannot be changed. */
function withHeaders(response: Response, body: BodyInit | null, change: (h: Headers) => void): Response {
  const headers = new Headers(response.headers);
  change(headers);
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

function flushOf(z: Transform, encoding: Encoding): Promise<void> {
  const kind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
  return new Promise((resolve) => (z as unknown as { flush(kind: number, cb: () => void): void }).flush(kind, resolve));
}

/** The rest of a stream compressed as it comes: each piece goes out as soon as it is in. */
function compressStream(
  first: Uint8Array[],
  rest: ReadableStreamDefaultReader<Uint8Array>,
  encoding: Encoding,
): ReadableStream<Uint8Array> {
  const z = encoding === 'br' ? createBrotliCompress(BROTLI_QUICK) : createGzip(GZIP_QUICK);
  const out = new ReadableStream<Uint8Array>({
    start(controller) {
      z.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      z.on('end', () => controller.close());
      z.on('error', (e) => controller.error(e));
      void (async () => {
        try {
          for (const c of first) z.write(c);
          await flushOf(z, encoding);
          for (;;) {
            const next = await rest.read();
            if (next.done) break;
            z.write(next.value);
            await flushOf(z, encoding);
          }
          z.end();
        } catch (e) {
          z.destroy(e as Error);
        }
      })();
    },
    cancel() {
      rest.cancel().catch(() => {});
      z.destroy();
    },
  });
  return out;
}

/**
 * The response as this client should get it: compressed when it accepts an
 * encoding we have and the body is worth it, with Vary set whenever the
 * answer depends on Accept-Encoding.
 */
export async function compressResponse(acceptEncoding: string | null | undefined, response: Response): Promise<Response> {
  if (!eligible(response)) return response;
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) < MIN_COMPRESS_BYTES) return response;
  const encoding = chooseEncoding(acceptEncoding);
  const reader = response.body!.getReader();
  // Most answers are one piece: take up to two to tell a whole body from a stream.
  const chunks: Uint8Array[] = [];
  let done = false;
  for (let i = 0; i < 2 && !done; i++) {
    const r = await reader.read();
    if (r.done) done = true;
    else chunks.push(r.value);
  }
  if (done) {
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    if (body.byteLength < MIN_COMPRESS_BYTES) return withHeaders(response, body as Uint8Array<ArrayBuffer>, () => {});
    if (!encoding) return withHeaders(response, body as Uint8Array<ArrayBuffer>, varyOnEncoding);
    const out = await compressBytes(body, encoding);
    return withHeaders(response, out as Uint8Array<ArrayBuffer>, (h) => {
      h.set('Content-Encoding', encoding);
      h.set('Content-Length', String(out.byteLength));
      varyOnEncoding(h);
    });
  }
  if (!encoding) {
    const whole = new ReadableStream<Uint8Array>({
      start(c) {
        for (const x of chunks) c.enqueue(x);
      },
      async pull(c) {
        const r = await reader.read();
        if (r.done) c.close();
        else c.enqueue(r.value);
      },
      cancel: () => reader.cancel(),
    });
    return withHeaders(response, whole, varyOnEncoding);
  }
  return withHeaders(response, compressStream(chunks, reader, encoding), (h) => {
    h.set('Content-Encoding', encoding);
    h.delete('Content-Length');
    varyOnEncoding(h);
  });
}

/** Every answer as the client's Accept-Encoding allows. */
export function compression(): Wrapper {
  return (next) => async (call: Call) => compressResponse(call.node.headers['accept-encoding'], await next(call));
}

// ── files ────────────────────────────────────────────────────────────────

export interface EncodedFile {
  encoding: Encoding;
  size: number;
  /** The encoded bytes, read when the answer is sent. */
  body(): ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer>;
}

/** Whether a file's answer depends on Accept-Encoding (it is compressed for clients that accept it). */
export function fileVaries(contentType: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && isCompressible(contentType);
}

const packedFiles = new Map<string, Promise<Buffer>>();
let packedBytes = 0;

function packOnce(file: string, st: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}|${st.size}|${st.mtimeMs}|${file}`;
  let hit = packedFiles.get(key);
  if (hit) {
    // Most recently used last.
    packedFiles.delete(key);
    packedFiles.set(key, hit);
    return hit;
  }
  hit = (async () => {
    const raw = readFileSync(file);
    const out = await (encoding === 'br' ? brotli(raw, BROTLI_FILE) : gz(raw, GZIP_FILE));
    packedBytes += out.byteLength;
    while (packedBytes > FILE_CACHE_BYTES && packedFiles.size > 1) {
      const [oldest, value] = packedFiles.entries().next().value!;
      packedFiles.delete(oldest);
      packedBytes -= (await value).byteLength;
    }
    return out;
  })();
  hit.catch(() => packedFiles.delete(key));
  packedFiles.set(key, hit);
  return hit;
}

/**
 * A served file as this client should get it: the build's packed copy beside
 * it (`name.br`, `name.gz`) when there is one at least as new as the file,
 * else packed here once and kept in memory. Null: send the file as it is.
 */
export async function encodedFile(
  file: string,
  st: Stats,
  contentType: string,
  acceptEncoding: string | null,
): Promise<EncodedFile | null> {
  if (!fileVaries(contentType, st.size)) return null;
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return null;
  const sibling = `${file}${SUFFIX[encoding]}`;
  try {
    const s = statSync(sibling);
    if (s.isFile() && s.mtimeMs >= st.mtimeMs) {
      return { encoding, size: s.size, body: () => Readable.toWeb(createReadStream(sibling)) as ReadableStream<Uint8Array> };
    }
  } catch {
    // none built: pack it here
  }
  const bytes = await packOnce(file, st, encoding);
  return { encoding, size: bytes.byteLength, body: () => bytes as Uint8Array<ArrayBuffer> };
}
