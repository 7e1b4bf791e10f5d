/*
 * Checks that compression changes only the encoding of an answer and never its content. The first
 * groups call chooseEncoding, isCompressible and compressResponse directly; the next starts a real
 * server over a temporary build directory and reads undecoded bytes with raw; the last runs the
 * wrapper on a fake call. Nearly every path ends the same way: decode the bytes and compare them
 * with the source. The server group shares one server and directory, prepared in beforeAll, and
 * its file tests depend on the order of writes there.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { precompressDir } from '../../scripts/precompress.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { chooseEncoding, compressResponse, compression, isCompressible } from './compression.ts';
import { answering, fakeCall, web } from './fixtures/call.ts';
import { EVENTS } from './fixtures/functions/events/handler.ts';
import { PIECES } from './fixtures/functions/pieces/handler.ts';

/**
 * Bytes with no encoding, or an unknown one, come back untouched, so one assertion serves both
 * compressed and plain answers.
 */
const decode = (bytes: Buffer, encoding: string | null | undefined) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

const FUNCTIONS = fileURLToPath(new URL('./fixtures/functions', import.meta.url));

const bodyOf = async (r: Response) => Buffer.from(await r.arrayBuffer());

// A JSON list like a bar's products: long, repetitive, compressible.
const LIST = JSON.stringify(
  Array.from({ length: 300 }, (_, i) => ({ id: randomUUID(), name: `Lager ${i}`, price: '2.50', stock_qty: i })),
);

describe('choosing an encoding', () => {
  // Each encoding takes its own weight, else that of `*`, else 0, and br wins ties. In `*;q=0.1,
  // br;q=0` br is refused by name while gzip inherits 0.1, so gzip is chosen. In `br;q=0.5, gzip`
  // an unstated weight counts as 1 and beats 0.5.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['deflate', null],
  ])('Accept-Encoding %j → %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  // text/event-stream is the exception among the text types: it must be turned down before the
  // general text/ rule accepts it. The PostgREST type passes through its +json ending.
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json', true],
    ['text/html', true],
    ['text/javascript', true],
    ['image/svg+xml', true],
    ['application/manifest+json', true],
    ['image/png', false],
    ['image/jpeg', false],
    ['image/webp', false],
    ['application/octet-stream', false],
    ['text/event-stream', false],
    [null, false],
  ])('%s compressible: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});

describe('compressing an answer', () => {
  // Pass headers as a plain object: spreading a Headers instance would yield no entries and
  // silently drop them. Those given in init come last and win over the JSON type.
  const json = (body: BodyInit | null, init: ResponseInit = {}) =>
    new Response(body, { ...init, headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) } });

  it.each(['br', 'gzip', 'identity'])('gives the same bytes once decoded (%s)', async (accept) => {
    // The range has no bytes unit, so it counts as table rows, and a 206 answer carrying it may
    // still be compressed.
    const r = await compressResponse(accept, json(LIST, { status: 206, headers: { 'Content-Range': '0-299/1000' } }));
    const encoding = r.headers.get('content-encoding');
    expect(encoding).toBe(accept === 'identity' ? null : accept);
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('0-299/1000');
    // Vary is expected for identity too: this answer would differ for another client, and a shared
    // cache has to know that.
    expect(r.headers.get('vary')).toBe('Accept-Encoding');
    const bytes = await bodyOf(r);
    // A missing length would become 0 here and fail, so this also shows that the body was
    // compressed whole and not as a stream.
    if (encoding) expect(Number(r.headers.get('content-length'))).toBe(bytes.byteLength);
    expect(decode(bytes, encoding).toString()).toBe(LIST);
  });

  it('adds to a Vary the surface set', async () => {
    const r = await compressResponse('gzip', json(LIST, { headers: { Vary: 'Origin' } }));
    expect(r.headers.get('vary')).toBe('Origin, Accept-Encoding');
  });

  // Each row meets a different reason to skip compression. The tiny body has 11 bytes against a
  // minimum of 1024; the 5000-byte ones are large enough, so only their type or encoding can
  // exclude them. The byte range differs from the row range above by its unit.
  it.each([
    ['a tiny body', json('{"ok":true}')],
    ['a picture', new Response(Buffer.alloc(5000, 7), { headers: { 'Content-Type': 'image/png' } })],
    [
      'an encoded body',
      new Response(Buffer.alloc(5000, 7), { headers: { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' } }),
    ],
    [
      'a byte range',
      new Response(LIST, { status: 206, headers: { 'Content-Type': 'text/plain', 'Content-Range': 'bytes 0-99/5000' } }),
    ],
    ['no-transform', json(LIST, { headers: { 'Cache-Control': 'no-transform' } })],
    ['an event stream', new Response(LIST, { headers: { 'Content-Type': 'text/event-stream' } })],
    ['no body', new Response(null, { status: 204 })],
  ])('leaves %s alone', async (_name, response) => {
    // Copied before the call because compressAnswer edits the headers object it is handed.
    const before = Object.fromEntries(response.headers);
    const r = await compressResponse('br, gzip', response);
    expect(r.headers.get('content-encoding')).toBe(before['content-encoding'] ?? null);
    // Vary is added only after the checks for type, size and encoding pass, so an answer left
    // alone must not gain one.
    expect(r.headers.get('vary')).toBeNull();
  });

  it('compresses a stream as it comes, each piece readable before the next is sent', async () => {
    let push!: (s: string | null) => void;
    const body = new ReadableStream<Uint8Array>({
      // start runs inside the ReadableStream constructor, so push is set by the time the
      // constructor returns and the test can feed the stream from outside.
      start(c) {
        push = (s) => (s === null ? c.close() : c.enqueue(new TextEncoder().encode(s)));
      },
    });
    const piece = (n: number) => `${String(n).repeat(2000)}\n`;
    push(piece(1));
    push(piece(2));
    const answered = compressResponse('gzip', new Response(body, { headers: { 'Content-Type': 'text/plain' } }));
    // This must resolve while the source is still open. Code that collected the whole body first
    // would hang here, since nothing closes the stream until later.
    const r = await answered;
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const reader = r.body!.getReader();
    const got: Buffer[] = [];
    // What has come so far decodes to the first two pieces while the stream is still open.
    while (gunzipPartial(got).length < 2 * piece(1).length) got.push(Buffer.from((await reader.read()).value!));
    expect(gunzipPartial(got)).toBe(piece(1) + piece(2));
    // Sent only after the first two pieces, 2 × 2001 characters, were decoded, which proves that
    // they did not wait for later input or for the end.
    push(piece(3));
    push(null);
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      got.push(Buffer.from(next.value));
    }
    // Flushing between pieces does not end the gzip stream, so all chunks join into one. Without
    // the sync flush option gunzipSync demands a complete stream, so this also checks that it was
    // properly finished.
    expect(gunzipSync(Buffer.concat(got)).toString()).toBe(piece(1) + piece(2) + piece(3));
  });
});

/** What a gzip stream cut anywhere decodes to so far. */
function gunzipPartial(chunks: Buffer[]): string {
  try {
    // By default zlib throws when input stops before the end of the stream; finishing with a sync
    // flush makes it return what it has decoded so far.
    return gunzipSync(Buffer.concat(chunks), { finishFlush: 2 /* Z_SYNC_FLUSH */ }).toString();
  } catch {
    // Input that cannot be decoded yet counts as no text, so the caller's loop reads another
    // chunk.
    return '';
  }
}

// ── through the server ────────────────────────────────────────────────────

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire, still compressed if the answer was.
   */
  body: Buffer;
}

/**
 * Uses node:http because fetch decodes compressed bodies by itself, which would hide the bytes and
 * lengths under test.
 */
function raw(url: string, method: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((ok, fail) => {
    // agent: false gives each request its own connection, so none is kept open for reuse between
    // tests.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Reading the data is also what lets the end event arrive. A HEAD answer has no chunks and
      // resolves with an empty buffer.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('compression on the wire', () => {
  let server: TestServer;
  let dist: string;
  // The word tiles occurs once, in the declaration, so the replacements below change just that
  // name. The entries read "tile 0", "tile 1" and so on, and take the file well past the 1024-byte
  // minimum.
  const script = `${'export const tiles = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `tile ${i}`))};\n`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumaro-compress-'));
    // 31 bytes, too small to compress although its type allows it.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dist, 'app.js'), script);
    writeFileSync(join(dist, 'late.js'), script.replace('tiles', 'later'));
    // 4000 equal bytes would shrink very well, so only the picture type can explain their being
    // sent unpacked.
    writeFileSync(join(dist, 'photo.png'), Buffer.alloc(4000, 1));
    // Has to run between the two writes of late.js, so that the packed copies hold the name later
    // while the file itself ends up holding newer.
    precompressDir(dist);
    // A file changed after the build step: its packed copies are older and must not be sent.
    writeFileSync(join(dist, 'late.js'), script.replace('tiles', 'newer'));
    // A packed copy with the same time as its file still counts as fresh, and these writes may
    // fall within one clock tick. Ten seconds ahead makes the copies clearly older. The size could
    // not tell them apart, as later and newer have equal length.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(dist, 'late.js'), later, later);
    server = await startTestServer({ staticDir: dist, webDir: join(dist, 'none'), functionsDir: FUNCTIONS });
  });
  afterAll(async () => {
    // The server is undefined if startup failed, and the directory must still be removed then.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['identity', undefined],
  ])('sends a file of the build to %s as %s, the same once decoded', async (accept, expected) => {
    const r = await raw(`${server.url}/app.js`, 'GET', { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    // Expected in the identity row as well, because Vary follows from the file's type and size and
    // not from the encoding chosen.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.byteLength);
    // The build's own packed copy, byte for byte.
    if (expected) expect(r.body.equals(readFileSync(join(dist, `app.js.${expected === 'br' ? 'br' : 'gz'}`)))).toBe(true);
    expect(decode(r.body, expected).toString()).toBe(script);
  });

  it('packs a file whose packed copies are older than it, and sends what it holds now', async () => {
    const r = await raw(`${server.url}/late.js`, 'GET', { 'Accept-Encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    // The stale copy contains later instead, so finding newer shows that the current file was
    // packed.
    expect(decode(r.body, 'br').toString()).toContain('newer');
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const get = await raw(`${server.url}/app.js`, 'GET', { 'Accept-Encoding': 'br' });
    const head = await raw(`${server.url}/app.js`, 'HEAD', { 'Accept-Encoding': 'br' });
    expect(head.body.byteLength).toBe(0);
    // content-length must be that of the compressed GET body, even though HEAD sends none.
    for (const h of ['content-encoding', 'content-length', 'vary', 'etag', 'content-type'])
      expect(head.headers[h]).toBe(get.headers[h]);
  });

  it('answers a Range request with the whole file, and If-None-Match with 304', async () => {
    const ranged = await raw(`${server.url}/app.js`, 'GET', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    expect(ranged.status).toBe(200);
    expect(decode(ranged.body, ranged.headers['content-encoding'] as string).toString()).toBe(script);
    // Repeats the request with the ETag just received and the same Accept-Encoding, as a client
    // checking its stored copy would.
    const again = await raw(`${server.url}/app.js`, 'GET', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(ranged.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });

  it('sends pictures and tiny files as they are', async () => {
    const png = await raw(`${server.url}/photo.png`, 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    // The picture is the same for every client, so Vary would only split caches for nothing.
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.equals(readFileSync(join(dist, 'photo.png')))).toBe(true);
    const page = await raw(`${server.url}/index.html`, 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
  });

  it('compresses a table API answer, the same JSON once decoded, its row range kept', async () => {
    // 60 rows against a limit of 50 make the range 0-49/60. The total comes from count=exact, and
    // it also requires that the table holds no other rows. Labels are unique, so ordering by them
    // gives both requests the same rows in the same order.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      url: `https://example.com/p/${i}.png`,
      label: `Lager ${i}`,
      category: 'beers',
    }));
    const { error } = await server.serviceClient().from('template_images').insert(rows);
    // Compares the message rather than the error object, so a failed insert shows its cause in the
    // test output.
    expect(error?.message ?? null).toBeNull();
    const url = `${server.url}/rest/v1/template_images?select=*&order=label&limit=50`;
    const headers = {
      apikey: server.keys.serviceRoleKey,
      Authorization: `Bearer ${server.keys.serviceRoleKey}`,
      Prefer: 'count=exact',
    };
    const plain = await raw(url, 'GET', { ...headers, 'Accept-Encoding': 'identity' });
    const packed = await raw(url, 'GET', { ...headers, 'Accept-Encoding': 'gzip, br' });
    expect(packed.status).toBe(plain.status);
    expect(packed.headers['content-range']).toBe('0-49/60');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.body.byteLength).toBeLessThan(plain.body.byteLength / 3);
    // The identity answer to the same query is the reference, so the comparison covers exact bytes
    // and not just equal JSON.
    expect(decode(packed.body, 'br').equals(plain.body)).toBe(true);
  });

  it('sends an event stream as it is, and packs a streamed answer piece by piece', async () => {
    const events = await raw(`${server.url}/functions/v1/events`, 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(events.headers['content-type']).toBe('text/event-stream');
    expect(events.headers['content-encoding']).toBeUndefined();
    expect(events.body.toString()).toBe(EVENTS.join(''));

    const pieces = await raw(`${server.url}/functions/v1/pieces`, 'GET', { 'Accept-Encoding': 'gzip' });
    expect(pieces.headers['content-encoding']).toBe('gzip');
    // The compressed size is unknown when the headers go out, so a streamed answer cannot declare
    // a length.
    expect(pieces.headers['content-length']).toBeUndefined();
    expect(decode(pieces.body, 'gzip').toString()).toBe(PIECES.join(''));
  });

  it('leaves the realtime websocket uncompressed', async () => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=1.0.0`,
      {
        headers: { 'Accept-Encoding': 'br, gzip' },
      },
    );
    // Sends a heartbeat once the socket opens and settles on the first message back, or fails on a
    // socket error.
    const reply = await new Promise<string>((ok, fail) => {
      ws.on('open', () => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })));
      ws.on('message', (m) => ok(String(m)));
      ws.on('error', fail);
    });
    ws.close();
    // The ws client offers per-message compression by default, so this checks what the server
    // agreed to, not merely what was asked for.
    expect(ws.extensions).toBe('');
    expect(JSON.parse(reply)).toMatchObject({ event: 'phx_reply', ref: '1', payload: { status: 'ok' } });
  });
});

describe('the compression wrapper alone', () => {
  // The handler builds a new Response for every call, since a body can be read only once and the
  // rows share this wrapper.
  const wrapped = web(
    compression()(answering(async () => new Response(LIST, { headers: { 'content-type': 'application/json' } }))),
  );
  it.each([['br'], ['gzip'], [undefined]])('answers %s as the call accepts, the same bytes once decoded', async (encoding) => {
    // The undefined row sends no Accept-Encoding header at all: the body stays plain, yet Vary is
    // still set.
    const res = await wrapped(fakeCall('/rest/v1/products', { headers: encoding ? { 'accept-encoding': encoding } : {} }));
    expect(res.headers.get('content-encoding')).toBe(encoding ?? null);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(decode(await bodyOf(res), encoding).toString()).toBe(LIST);
  });
});
