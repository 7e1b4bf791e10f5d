// Compressed answers, as the client's Accept-Encoding allows: brotli before
// gzip. Only types that shrink are compressed (text, JSON, scripts, SVG);
// pictures and other packed formats are sent as they are, and so are bodies
// too small to gain anything. A body that is still arriving (a stream) is
// compressed as it goes, each piece flushed, so nothing waits for its end.
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { Readable, type Transform } from 'node:stream';
import { promisify } from 'node:util';
import { constants, createBrotliCompress, createGzip, brotliCompress, gzip } from 'node:zlib';
import { answerOf, responseOf, type Answer, type AnswerHeaders } from './answer.ts';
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

/** Adds Accept-Encoding to an answer's Vary, once. */
function varyOnEncoding(headers: AnswerHeaders): void {
  const vary = headers.vary;
  if (!vary) headers.vary = 'Accept-Encoding';
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) headers.vary = `${vary}, Accept-Encoding`;
}

function compressBytes(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, BROTLI_QUICK) : gz(body, GZIP_QUICK);
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : (v ?? ''));

/** Whether this answer may be compressed at all: a body of a compressible type, not yet encoded, not a part. */
function eligible(answer: Answer): boolean {
  if (!answer.body) return false;
  const s = answer.status;
  if (s < 200 || s === 204 || s === 304) return false;
  const h = answer.headers;
  if ('content-encoding' in h) return false;
  // A byte range is a part of one encoding; the table API's row ranges are not bytes.
  if (/^\s*bytes\b/i.test(one(h['content-range']))) return false;
  if (/(^|,)\s*no-transform\s*(,|$)/i.test(one(h['cache-control']))) return false;
  return isCompressible(one(h['content-type']) || null);
}

function flushOf(z: Transform, encoding: Encoding): Promise<void> {
  const kind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
  return new Promise((resolve) => (z as unknown as { flush(kind: number, cb: () => void): void }).flush(kind, resolve));
}

/** A stream compressed as it comes: each piece goes out as soon as it is in. */
function compressStream(body: ReadableStream<Uint8Array>, encoding: Encoding): ReadableStream<Uint8Array> {
  const z = encoding === 'br' ? createBrotliCompress(BROTLI_QUICK) : createGzip(GZIP_QUICK);
  const rest = body.getReader();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      z.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      z.on('end', () => controller.close());
      z.on('error', (e) => controller.error(e));
      void (async () => {
        try {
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
}

/**
 * The answer as this client should get it: compressed when it accepts an
 * encoding we have and the body is worth it, with Vary set whenever the
 * answer depends on Accept-Encoding.
 */
export async function compressAnswer(acceptEncoding: string | null | undefined, answer: Answer): Promise<Answer> {
  if (!eligible(answer)) return answer;
  const h = answer.headers;
  const declared = h['content-length'];
  if (declared !== undefined && Number(declared) < MIN_COMPRESS_BYTES) return answer;
  const body = answer.body!;
  const whole = body instanceof Uint8Array;
  if (whole && body.byteLength < MIN_COMPRESS_BYTES) return answer;
  varyOnEncoding(h);
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return answer;
  h['content-encoding'] = encoding;
  if (whole) {
    const out = await compressBytes(body, encoding);
    h['content-length'] = String(out.byteLength);
    answer.body = out;
  } else {
    delete h['content-length'];
    answer.body = compressStream(body, encoding);
  }
  return answer;
}

/** compressAnswer for a web Response. */
export async function compressResponse(acceptEncoding: string | null | undefined, response: Response): Promise<Response> {
  return responseOf(await compressAnswer(acceptEncoding, await answerOf(response)));
}

/** Every answer as the client's Accept-Encoding allows. */
export function compression(): Wrapper {
  return (next) => async (call: Call) => compressAnswer(call.node.headers['accept-encoding'], await next(call));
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
