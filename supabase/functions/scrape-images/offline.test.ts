// Filling the template library without the internet: the reasons the address
// import gives for an address it refuses, a page the admin saved read by the
// same parser, and shop pictures copied into the backend's own bucket.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusalReason, REFUSED_LOOPBACK, REFUSED_PRIVATE, REFUSED_RESERVED } from './address.ts';
import { NOT_A_PICTURE, PICTURE_TOO_LARGE, type PictureStore } from './copy.ts';
import { createHandler, type CallerCheck } from './handler.ts';
import { fixture, startTestPages, type TestPages } from './test-pages.ts';

const verifyCaller = async (token: string): Promise<CallerCheck> => (token === 'admin-token' ? 'admin' : 'signed-out');

async function call(handler: (req: Request) => Promise<Response>, body: unknown) {
  const res = await handler(
    new Request('http://functions.local/scrape-images', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer admin-token' },
      body: JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('why an address is refused', () => {
  it.each([
    ['127.0.0.1', REFUSED_LOOPBACK],
    ['127.8.9.10', REFUSED_LOOPBACK],
    ['::1', REFUSED_LOOPBACK],
    ['::ffff:127.0.0.1', REFUSED_LOOPBACK],
    ['10.1.2.3', REFUSED_PRIVATE],
    ['172.20.0.5', REFUSED_PRIVATE],
    ['192.168.1.20', REFUSED_PRIVATE],
    ['100.64.0.1', REFUSED_PRIVATE],
    ['169.254.169.254', REFUSED_PRIVATE],
    ['::ffff:192.168.1.20', REFUSED_PRIVATE],
    ['fd12:3456::1', REFUSED_PRIVATE],
    ['fe80::1', REFUSED_PRIVATE],
    ['0.0.0.0', REFUSED_RESERVED],
    ['224.0.0.1', REFUSED_RESERVED],
    ['198.51.100.7', REFUSED_RESERVED],
    ['2001:db8::1', REFUSED_RESERVED],
  ])('%s', (address, reason) => {
    expect(refusalReason(address)).toBe(reason);
  });
});

let pages: TestPages;
let pictures: Server;
let picturesOrigin: string;
// A real JPEG's first bytes: the content, not the name or the answer's type, makes it a picture.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF the rest')]);

beforeAll(async () => {
  pages = await startTestPages();
  pictures = createServer((req, res) => {
    const routes: Record<string, [string, Buffer]> = {
      '/untyped': ['application/octet-stream', JPEG],
      '/photo.jpg': ['image/jpeg', JPEG],
      '/lies.png': ['image/png', Buffer.from('<!doctype html><p>not a picture</p>')],
      '/page.html': ['text/html', Buffer.from('<!doctype html>')],
      '/huge.jpg': ['image/jpeg', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)])],
    };
    const route = routes[req.url ?? ''];
    if (!route) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': route[0] }).end(route[1]);
  });
  await new Promise<void>((done) => pictures.listen(0, '127.0.0.1', done));
  picturesOrigin = `http://127.0.0.1:${(pictures.address() as { port: number }).port}`;
});
afterAll(async () => {
  await pages?.close();
  await new Promise((done) => pictures?.close(done));
});

describe('a saved shop page', () => {
  const handler = createHandler({ SCRAPE_ALLOW_LOOPBACK: '1' }, { verifyCaller });
  const page = fixture('grid.html');

  it('gives the pictures the address import gives for the same page, against the address the admin names', async () => {
    const address = `${pages.origin}/catalog/beers.html`;
    const byAddress = await call(handler, { url: address });
    expect(byAddress.status).toBe(200);
    expect((byAddress.body.images as unknown[]).length).toBeGreaterThan(2);
    const fromFile = await call(handler, { html: page, baseUrl: address });
    expect(fromFile).toEqual({ status: 200, body: { images: byAddress.body.images, baseUrl: address } });
  });

  it.each([
    ['its own whole <base href>', (o: string) => page.replace('<base href="/shop/">', `<base href="${o}/shop/">`), '/shop/'],
    [
      'the note a browser writes when saving',
      (o: string) => `<!-- saved from url=(0040)${o}/catalog/beers.html -->\n${page}`,
      '/catalog/beers.html',
    ],
  ])('without an address given, resolves as the address import does against %s', async (_what, saved, path) => {
    const byAddress = await call(handler, { url: `${pages.origin}/catalog/beers.html` });
    const { status, body } = await call(handler, { html: saved(pages.origin) });
    expect({ status, body }).toEqual({ status: 200, body: { images: byAddress.body.images, baseUrl: pages.origin + path } });
  });

  it.each([
    [
      'no address anywhere and relative pictures',
      { html: '<ul><li><a href="/a"><img src="a.jpg"></a>Ale</li><li><a href="/b"><img src="b.jpg"></a>Stout</li></ul>' },
      400,
      /does not say which address/,
    ],
    ['an address that is not http', { html: '<p>x</p>', baseUrl: 'file:///tmp/shop.html' }, 400, /starting with http/],
    ['a base that is not an address', { html: '<p>x</p>', baseUrl: 'shop dot test' }, 400, /starting with http/],
    ['an empty page', { html: '   ' }, 400, /saved page/],
  ])('refuses %s, saying why', async (_what, body, status, error) => {
    const res = await call(handler, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });

  it('keeps pictures with whole addresses from a page that names no address', async () => {
    const html =
      '<ul><li><a href="/a"><img src="https://cdn.shop.test/ale.jpg"></a><h3>Pale Ale</h3></li><li><a href="/b"><img src="https://cdn.shop.test/stout.jpg"></a><h3>Stout</h3></li></ul>';
    const { status, body } = await call(handler, { html });
    expect(status).toBe(200);
    expect((body.images as { url: string }[]).map((i) => i.url)).toEqual([
      'https://cdn.shop.test/ale.jpg',
      'https://cdn.shop.test/stout.jpg',
    ]);
  });
});

describe('copying template pictures into the bucket', () => {
  function memoryStore(known: Record<string, string> = {}) {
    const uploads: { path: string; type: string; bytes: Uint8Array }[] = [];
    const store: PictureStore = {
      backendUrl: 'http://127.0.0.1:8080',
      existing: async (origin) => known[origin] ?? null,
      upload: async (path, bytes, type) => {
        uploads.push({ path, type, bytes });
        return `http://127.0.0.1:8080/storage/v1/object/public/product-images/${path}`;
      },
    };
    return { store, uploads };
  }

  it('stores each picture by its content, under an address of its own, and says why the others were not', async () => {
    const { store, uploads } = memoryStore({
      [`${picturesOrigin}/known.jpg`]: '/storage/v1/object/public/product-images/templates/k.jpg',
    });
    const handler = createHandler({ SCRAPE_ALLOW_LOOPBACK: '1' }, { verifyCaller, store });
    const o = picturesOrigin;
    const asked = [
      `${o}/untyped`,
      `${o}/photo.jpg`,
      `${o}/known.jpg`,
      `${o}/lies.png`,
      `${o}/page.html`,
      `${o}/huge.jpg`,
      `${o}/missing.jpg`,
      'http://10.0.0.1/a.jpg',
    ];
    const { status, body } = await call(handler, { copy: asked });
    expect(status).toBe(200);
    const copies = body.copies as { url: string; copy?: string; error?: string }[];
    expect(copies.map((c) => c.url)).toEqual(asked);
    const path = /^\/storage\/v1\/object\/public\/product-images\/templates\/[0-9a-f-]{36}\.jpg$/;
    expect(copies[0].copy).toMatch(path);
    expect(copies[1].copy).toMatch(path);
    expect(copies[0].copy).not.toBe(copies[1].copy);
    expect(copies.slice(2).map((c) => c.copy ?? c.error)).toEqual([
      '/storage/v1/object/public/product-images/templates/k.jpg',
      NOT_A_PICTURE,
      NOT_A_PICTURE,
      PICTURE_TOO_LARGE,
      'The page answered with status 404.',
      REFUSED_PRIVATE,
    ]);
    expect(uploads.map((u) => [u.type, Buffer.from(u.bytes).equals(JPEG)])).toEqual([
      ['image/jpeg', true],
      ['image/jpeg', true],
    ]);
  });

  it.each([
    ['not a list', { copy: 'http://shop.test/a.jpg' }],
    ['a blank entry', { copy: ['http://shop.test/a.jpg', ' '] }],
    ['too many', { copy: Array.from({ length: 101 }, (_, i) => `http://shop.test/${i}.jpg`) }],
  ])('refuses a copy request with %s', async (_what, body) => {
    const { store, uploads } = memoryStore();
    const res = await call(createHandler({}, { verifyCaller, store }), body);
    expect(res).toEqual({ status: 400, body: { error: 'Give the picture addresses to copy as a list of at most 100.' } });
    expect(uploads).toEqual([]);
  });
});
