import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { rawRequest } from '../test/raw-http.ts';

// Large enough to arrive in many chunks.
const big = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 251));

describe('HTTP layer', () => {
  let server: TestServer;
  let root: string;
  const lines: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-site-'));
    const dist = join(root, 'dist');
    const web = join(root, 'web');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(web, 'icons'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-Bx3k9aQz.js'), 'console.log(1)');
    writeFileSync(join(web, 'download.html'), '<!doctype html><title>download</title>');
    writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(web, 'manifest.json'), '{"name":"x"}');
    writeFileSync(join(web, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(web, '.env'), 'SECRET=1');
    writeFileSync(join(web, 'big.bin'), big);
    writeFileSync(join(root, 'secret.txt'), 'outside');
    // A link inside the served directory to a file outside it: a check on the path's text alone
    // would let it through.
    symlinkSync(join(root, 'secret.txt'), join(web, 'link.txt'));
    // Each rule covers another form: * is carried over as :splat, named parts are put in by name,
    // and a rule without a status redirects with 301. The last line is no rule and must not spoil
    // the others.
    writeFileSync(
      join(web, '_redirects'),
      [
        '# host rules',
        '/ /download.html 302',
        '/old-page /download.html',
        '/docs/* /help/:splat 302',
        '/news/:year/:id /blog/:id?y=:year 302',
        'garbage',
      ].join('\n'),
    );
    server = await startTestServer({ staticDir: dist, webDir: web, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => rawRequest(server.url, 'GET', path, headers);

  it.each([
    // path, status, content type start, body or location
    ['/', 302, null, '/download.html'],
    ['/?ref=qr', 302, null, '/download.html?ref=qr'],
    ['/old-page', 301, null, '/download.html'],
    ['/docs/a/b', 302, null, '/help/a/b'],
    ['/docs', 302, null, '/help/'],
    ['/news/2024/7', 302, null, '/blog/7?y=2024'],
    ['/news/2024', 200, 'text/html', '<title>app</title>'],
    ['/download.html', 200, 'text/html', 'download'],
    ['/sw.js', 200, 'text/javascript', 'addEventListener'],
    ['/manifest.json', 200, 'application/json', '"name"'],
    ['/icons/icon-192.png', 200, 'image/png', null],
    ['/assets/index-Bx3k9aQz.js', 200, 'text/javascript', 'console.log'],
    ['/register', 200, 'text/html', '<title>app</title>'],
    ['/admin/owners/42', 200, 'text/html', '<title>app</title>'],
    ['/missing.js', 404, null, null],
    ['/icons/missing.png', 404, null, null],
    ['/.env', 404, null, null],
    ['/_redirects', 404, null, null],
    ['/link.txt', 404, null, null],
    ['/../secret.txt', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
    ['/icons/..%2f..%2fsecret.txt', 400, null, null],
    ['/icons/%2e%2e%2f%2e%2e%2fsecret.txt', 400, null, null],
    ['/%00.js', 400, null, null],
    ['/%E0%A4%A', 400, null, null],
    ['/..\\secret.txt', 404, null, null],
  ])('GET %s → %i', async (path, status, type, text) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (status >= 300 && status < 400) expect(res.headers.location).toBe(text);
    else if (text) expect(res.body).toContain(text);
    if (type) expect(String(res.headers['content-type'])).toMatch(new RegExp(`^${type}`));
    // Checked whatever the status, as the text of the file beyond the site must not show up in an
    // error answer either.
    expect(res.body).not.toContain('outside');
  });

  it('serves every page, and only pages, with a policy that forbids framing and foreign scripts', async () => {
    for (const path of ['/register', '/admin/owners/42', '/download.html']) {
      const { headers } = await get(path);
      const policy = String(headers['content-security-policy']);
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).toMatch(/(^|; )script-src 'self'(;|$)/);
      expect(headers['x-frame-options'], path).toBe('DENY');
    }
    for (const path of ['/sw.js', '/manifest.json', '/assets/index-Bx3k9aQz.js']) {
      expect((await get(path)).headers['content-security-policy'], path).toBeUndefined();
    }
  });

  it('streams a large file whole, and answers HEAD with its length and no body', async () => {
    const res = await fetch(`${server.url}/big.bin`);
    expect(res.status).toBe(200);
    // The pattern repeats after 251 bytes, and no power-of-two chunk size is a multiple of that,
    // so a lost or swapped chunk would show.
    expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
    const head = await rawRequest(server.url, 'HEAD', '/big.bin');
    expect(head.headers['content-length']).toBe(String(big.length));
    expect(head.body).toBe('');
  });

  it('caches hashed assets for good and revalidates everything else', async () => {
    expect((await get('/assets/index-Bx3k9aQz.js')).headers['cache-control']).toContain('immutable');
    const sw = await get('/sw.js');
    expect(sw.headers['cache-control']).toBe('no-cache');
    // no-cache lets a browser store the file but makes it ask before each use; sending the ETag
    // back gets a 304 in place of the file.
    expect((await get('/sw.js', { 'if-none-match': String(sw.headers.etag) })).status).toBe(304);
  });

  it('answers CORS preflights on every API path and adds the headers to API answers', async () => {
    for (const path of ['/rest/v1/items?select=*', '/auth/v1/token', '/storage/v1/object/x/y.png']) {
      const res = await rawRequest(server.url, 'OPTIONS', path, {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
      });
      expect(res.status).toBeLessThan(300);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['authorization', 'apikey', 'content-type', 'x-client-info', 'prefer', 'x-upsert']),
      );
      expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
    }
    // A function answers its own, with the headers the client library sends.
    const fn = await rawRequest(server.url, 'OPTIONS', '/functions/v1/create-cashier', {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
    });
    expect(fn.status).toBeLessThan(300);
    expect(fn.headers['access-control-allow-origin']).toBe('*');
    expect(String(fn.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'content-type', 'x-client-info']),
    );
    const res = await rawRequest(server.url, 'GET', '/rest/v1/nothing', {
      origin: 'http://localhost:5173',
      apikey: server.keys.anonKey,
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // A script in a browser cannot read content-range across origins unless it is exposed, and the
    // client library takes row counts from it.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/content-range/i);
  });

  it.each([
    ['/rest/v1/t', 1, 'message'],
    ['/auth/v1/signup', 1, 'msg'],
    ['/functions/v1/f', 6, 'error'],
    ['/storage/v1/object/b/x.bin', 10, 'message'],
  ])('refuses a body over the limit on %s with 413 and a JSON message', async (path, mb, field) => {
    const big = Buffer.alloc(mb * 1024 * 1024 + 1, 97);
    const res = await rawRequest(
      server.url,
      'POST',
      path,
      { 'content-type': 'application/json', apikey: server.keys.anonKey },
      big,
    );
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)[field]).toMatch(/larger than the limit/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('counts a body sent without a length too', async () => {
    const { request } = await import('node:http');
    const u = new URL(server.url);
    const status = await new Promise<number>((ok, fail) => {
      const req = request(
        { host: u.hostname, port: u.port, method: 'POST', path: '/rest/v1/t', headers: { 'transfer-encoding': 'chunked' } },
        (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      // The server may close the connection while chunks are still being written; an error after
      // the answer reaches a settled promise and changes nothing.
      req.on('error', fail);
      const chunk = Buffer.alloc(64 * 1024, 97);
      // With no content-length to go by, the bytes have to be counted as they arrive. Twenty
      // chunks of 64 KiB make 1,310,720, and the 17th passes the limit of 1,048,576.
      for (let i = 0; i < 20; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
  });

  it('answers a TRACE request with 400 and keeps serving', async () => {
    // The Request constructor throws for TRACE, so fetch cannot send it. The request after this
    // one shows that the server is still running.
    const res = await rawRequest(server.url, 'TRACE', '/rest/v1/t');
    expect(res.status).toBe(400);
    expect((await rawRequest(server.url, 'GET', '/lumaro-config.json')).status).toBe(200);
  });

  it('logs one line per request with method, path, status and time, never the query or a key', async () => {
    // Emptied in place, because the log callback holds this same array.
    lines.length = 0;
    await rawRequest(server.url, 'GET', `/rest/v1/profiles?select=*&apikey=${server.keys.anonKey}&email=eq.a%40b.c`, {
      apikey: server.keys.anonKey,
      authorization: `Bearer ${server.keys.serviceRoleKey}`,
    });
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^GET \/rest\/v1\/profiles \d{3} \d+(\.\d+)?ms$/);
    // Looks for the key's tail, so a key cut off at the front would be caught too.
    expect(lines.join('\n')).not.toContain(server.keys.anonKey.slice(-20));
    expect(lines.join('\n')).not.toContain('a%40b');
  });
});
