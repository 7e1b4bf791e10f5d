import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import { finished, pipeline } from 'node:stream/promises';
import { once } from 'node:events';
import { badMime, badRequest, type StorageError, tooLarge } from './errors.ts';

export interface Received {
  size: number;
  md5: string;
  mimeType: string;
  cacheControl: string;
}

export interface ReceiveOptions {
  /** Hard cap on the object's bytes. */
  cap: number;
  /** Where the bytes go; created exclusively, removed again on failure. */
  tmpFile: string;
  /** Refuses a content type before any byte is stored. */
  checkMime(mime: string): StorageError | null;
}

// After a refusal the rest of the body is still read (and dropped) up to this
// much, so the client gets to read the answer instead of a reset connection.
const DRAIN_EXTRA = 16 * 1024 * 1024;

// A header value we can send back unchanged: printable ASCII only.
const HEADER_VALUE = /^[\x20-\x7e]{1,512}$/;
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

export function mimeOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function checkedMime(contentType: string, opts: ReceiveOptions): StorageError | null {
  if (!HEADER_VALUE.test(contentType) || !MIME.test(mimeOf(contentType))) return badMime(mimeOf(contentType) || contentType);
  return opts.checkMime(contentType);
}

function checkedCacheControl(value: string): string {
  if (!HEADER_VALUE.test(value)) throw badRequest('Invalid cache-control value');
  return value;
}

function nodeStream(req: Request): Readable {
  return req.body ? Readable.fromWeb(req.body as unknown as NodeWebStream<Uint8Array>) : Readable.from([]);
}

async function drain(source: Readable, limit: number): Promise<void> {
  if (source.destroyed || source.readableEnded) return;
  let seen = 0;
  await new Promise<void>((resolve) => {
    source.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        source.destroy();
        resolve();
      }
    });
    source.on('end', resolve);
    source.on('error', () => resolve());
    source.on('close', resolve);
  });
}

/** A raw body: type and caching from the request headers. */
export async function receiveRaw(req: Request, opts: ReceiveOptions): Promise<Received> {
  const contentType = req.headers.get('content-type') || 'application/octet-stream';
  const cacheControl = checkedCacheControl(req.headers.get('cache-control') ?? 'no-cache');
  const source = nodeStream(req);
  const refused = checkedMime(contentType, opts);
  if (refused) {
    await drain(source, DRAIN_EXTRA);
    throw refused;
  }
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > opts.cap) {
    await drain(source, opts.cap + DRAIN_EXTRA);
    throw tooLarge();
  }
  const hash = createHash('md5');
  let size = 0;
  const out = createWriteStream(opts.tmpFile, { flags: 'wx', mode: 0o600 });
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Past the cap the rest is read and dropped, up to a bound, then cut off.
      if (size > opts.cap) {
        if (size > opts.cap + DRAIN_EXTRA) break;
        continue;
      }
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await finished(out);
  } catch (e) {
    out.destroy();
    await rm(opts.tmpFile, { force: true });
    throw e;
  }
  if (size > opts.cap) {
    await rm(opts.tmpFile, { force: true });
    throw tooLarge();
  }
  return { size, md5: hash.digest('hex'), mimeType: contentType, cacheControl };
}

/** A form upload as the client library sends it: a cacheControl field and one file part. */
export async function receiveMultipart(req: Request, opts: ReceiveOptions): Promise<Received> {
  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: Object.fromEntries(req.headers),
      limits: { files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024, fileSize: opts.cap },
    });
  } catch {
    throw badRequest('Malformed multipart/form-data body');
  }
  const source = nodeStream(req);
  const fields: Record<string, string> = {};
  let failure: unknown = null;
  let fileDone: Promise<Received> | null = null;

  bb.on('field', (name, value) => {
    fields[name] = value;
  });
  bb.on('file', (_name, file, info) => {
    if (fileDone || failure) {
      file.resume();
      return;
    }
    const contentType = info.mimeType || 'application/octet-stream';
    const refused = checkedMime(contentType, opts);
    if (refused) {
      failure = refused;
      file.resume();
      return;
    }
    const state = { size: 0, hash: createHash('md5'), over: false };
    file.on('limit', () => {
      state.over = true;
    });
    const out = createWriteStream(opts.tmpFile, { flags: 'wx', mode: 0o600 });
    fileDone = (async () => {
      const tee = new Transform({
        transform(chunk: Buffer, _enc, done) {
          state.size += chunk.length;
          state.hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(file, tee, out);
      if (state.over || (file as unknown as { truncated?: boolean }).truncated) throw tooLarge();
      const cacheTime = fields.cacheControl;
      return {
        size: state.size,
        md5: state.hash.digest('hex'),
        mimeType: contentType,
        cacheControl: checkedCacheControl(cacheTime ? `max-age=${cacheTime}` : 'no-cache'),
      };
    })();
    // Keep the rejection observed until it is awaited below.
    fileDone.catch(() => {});
  });

  try {
    await new Promise<void>((resolve, reject) => {
      bb.on('close', resolve);
      bb.on('error', () => reject(badRequest('Malformed multipart/form-data body')));
      source.on('error', reject);
      source.pipe(bb);
    });
    if (failure) throw failure;
    if (!fileDone) throw badRequest('No file was provided');
    return await fileDone;
  } catch (e) {
    source.unpipe(bb);
    await rm(opts.tmpFile, { force: true });
    throw e;
  }
}
