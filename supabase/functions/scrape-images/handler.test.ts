import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFUSED_LOOPBACK, REFUSED_PRIVATE, REFUSED_SCHEME } from './address.ts';
import { NOT_FOUND } from './fetchPage.ts';
import { createHandler, NOT_ADMIN, SIGNED_OUT, type CallerCheck, type HandlerDeps } from './handler.ts';
import { fetchTransport, type Transport } from './transport.ts';
import { nodeTransport } from './transport-node.ts';
import { startTestPages, type TestPages } from './test-pages.ts';

/**
 * Unset while vitest collects the describe blocks, so pages.origin may be read only inside a test
 * body or a function called from one.
 */
let pages: TestPages;
beforeAll(async () => {
  pages = await startTestPages();
});
afterAll(async () => {
  await pages.close();
});

/**
 * Stands for the sign-in service: the token sent as Bearer decides the caller's standing.
 */
const callers: Record<string, CallerCheck> = { 'admin-token': 'admin', 'owner-token': 'not-admin' };
/**
 * A token missing from the table gives undefined, which ?? turns into 'signed-out'; that is how
 * 'forged-token' further down earns its 401.
 */
const verifyCaller = async (token: string): Promise<CallerCheck> => callers[token] ?? 'signed-out';

/** Records every address a transport is asked to connect to. */
function spied(transport: Transport) {
  const connects: string[] = [];
  // The entry is pushed before the real transport runs, so an attempt that then fails still
  // counts, and an empty list means that the transport was not called at all.
  const wrapped: Transport = (url, addresses, signal) => {
    connects.push(`${url.href} via ${addresses.join(',')}`);
    return transport(url, addresses, signal);
  };
  return { transport: wrapped, connects };
}

/**
 * The default env allows loopback, because the test pages are served from this machine; a test of
 * the strict behaviour must pass an empty env itself.
 */
function handlerWith(transport: Transport, deps: HandlerDeps = {}, env: Record<string, string> = { SCRAPE_ALLOW_LOOPBACK: '1' }) {
  // Order matters here: deps may replace verifyCaller, but fetchOptions is rebuilt after the
  // spread. A test that gives only { timeoutMs: 300 } therefore still keeps its transport, where a
  // plain spread would drop it.
  return createHandler(env, { verifyCaller, ...deps, fetchOptions: { transport, ...deps.fetchOptions } });
}

/**
 * Sends one POST and reads the answer as JSON whatever its status, so an answer without a JSON
 * body fails the test. The default token belongs to the admin.
 */
async function scrape(handler: (req: Request) => Promise<Response>, body: unknown, token = 'admin-token') {
  // A string body goes out untouched, which lets a test send malformed JSON such as '{url:'; other
  // values are serialised first.
  const res = await handler(
    new Request('http://functions.local/scrape-images', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
  return {
    status: res.status,
    body: (await res.json()) as { images?: { url: string; label: string }[]; error?: string },
    headers: res.headers,
  };
}

describe.each([
  ['the pinned Node client', nodeTransport],
  ['fetch', fetchTransport],
])('scrape-images through %s', (_name, transport) => {
  const handler = () => handlerWith(transport);

  it('lists a product grid: lazy and responsive pictures, relative addresses, names from cards', async () => {
    const { status, body, headers } = await scrape(handler(), { url: `${pages.origin}/catalog/beers.html` });
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    const o = pages.origin;
    expect(body.images).toEqual([
      // data-src behind a data: placeholder, against <base href>, spaces encoded; the hover copy left out
      { url: `${o}/shop/img/harbor%20light%20lager.jpg`, label: 'Harbor Light Lager - Shopmart' },
      // the alt ("Front view") is no name: the card's heading is
      { url: `${o}/catalog/golden-ale-300x300.jpg`, label: 'Golden Ale (12 Pack)' },
      // protocol-relative data-original; the name cut with "…" stands whole in the link's title
      { url: 'http://cdn.shopmart.test/stout.jpg', label: 'Dark Roast Stout Barrel Aged Special Reserve' },
      // the largest srcset entry and the largest <picture> source
      { url: `${o}/files/amber_800x.jpg`, label: 'Amber Ale' },
      { url: `${o}/files/pilsner-1200.webp`, label: 'Crisp Pilsner' },
      // two products sharing a name stay two
      { url: `${o}/files/house-ipa-can.jpg`, label: 'House IPA' },
      { url: `${o}/files/house-ipa-bottle.jpg`, label: 'House IPA' },
      // of the carousel only the product not shown before
      { url: `${o}/shop/img/cherry%20sour.png`, label: 'Cherry Sour' },
      // a table layout with the name in the link text
      { url: `${o}/shop/images/apple_cider.jpg`, label: 'Orchard Apple Cider' },
      { url: `${o}/shop/images/pear_cider.jpg`, label: 'Pear Cider \u2013 Dry' },
    ]);
  });

  it('refuses a redirect to the metadata address before connecting to it', async () => {
    const spy = spied(transport);
    const { status, body } = await scrape(handlerWith(spy.transport), { url: `${pages.origin}/to-metadata` });
    expect({ status, body }).toEqual({ status: 400, body: { error: REFUSED_PRIVATE } });
    expect(spy.connects).toEqual([`${pages.origin}/to-metadata via 127.0.0.1`]);
  });

  it('refuses a page that grows past the size limit while streaming', async () => {
    const { status, body } = await scrape(handler(), { url: `${pages.origin}/huge.html` });
    expect({ status, body }).toEqual({ status: 502, body: { error: 'That page is too large.' } });
  });

  it.each(['/silent', '/trickle'])('gives up on a slow page (%s) at the time limit', async (path) => {
    const quick = handlerWith(transport, { fetchOptions: { timeoutMs: 300 } });
    const { status, body } = await scrape(quick, { url: `${pages.origin}${path}` });
    expect({ status, body }).toEqual({ status: 504, body: { error: 'The page took too long to answer.' } });
  });
});

describe('scrape-images pages', () => {
  // Built while the tests are being collected, which works because handlerWith does not touch
  // pages.
  const handler = handlerWith(nodeTransport);
  // A function and not a constant, since the origin does not exist yet when this describe body
  // runs.
  const urlOf = (path: string) => `${pages.origin}${path}`;

  it('lists products that live only in JSON-LD, in their order, with names as written', async () => {
    const { body } = await scrape(handler, { url: urlOf('/data-only.html') });
    // The "&amp;" in the second label is meant: text from a JSON-LD block is kept as written,
    // while names read from HTML come out decoded, as 'Hot Wings & Dip' from '/broken.html' shows.
    expect(body.images).toEqual([
      { url: `${pages.origin}/media/old-harbor-rum.jpg`, label: 'Old Harbor Rum 700ml' },
      { url: 'https://cdn.bottleroom.test/malt-large.jpg', label: 'Highland Single Malt &amp; Oak' },
      { url: 'https://cdn.bottleroom.test/gin.png', label: 'London Dry Gin' },
      { url: 'http://cdn.bottleroom.test/bourbon.jpg', label: 'Cask Strength Bourbon' },
    ]);
  });

  it('takes the Open Graph picture of a single product page, then its related products', async () => {
    const { body } = await scrape(handler, { url: urlOf('/product.html') });
    // The page's own product leads the list with its large picture; the related products follow
    // with the smaller files that their cards show.
    expect(body.images).toEqual([
      {
        url: 'https://cdn.shopmart.test/products/harbor-light-lager_1200x1200.jpg',
        label: 'Harbor Light Lager 6 x 330ml \u2013 Shopmart',
      },
      { url: 'https://cdn.shopmart.test/products/golden-ale_300x.jpg', label: 'Golden Ale' },
      { url: 'https://cdn.shopmart.test/products/dark-lager_300x.jpg', label: 'Dark Lager' },
    ]);
  });

  it('leaves out logos, sprites, badges, banners, placeholders and tracking pixels (gzip-encoded page)', async () => {
    const { body } = await scrape(handler, { url: urlOf('/gzip.html') });
    // The long cache segment stays in the answer. pictureKey ignores it when two addresses are
    // compared, but the address handed back is the one the page gives.
    expect(body.images).toEqual([
      {
        url: `${pages.origin}/media/catalog/product/cache/0f831c1845fc143d00d6d1ebbd1e6882/s/a/salted-peanuts.jpg`,
        label: 'Salted Peanuts 200g',
      },
      {
        url: `${pages.origin}/media/catalog/product/cache/0f831c1845fc143d00d6d1ebbd1e6882/c/r/sea-salt-crisps.jpg`,
        label: 'Sea Salt Crisps',
      },
    ]);
  });

  it('reads broken HTML the way a browser would', async () => {
    const { status, body } = await scrape(handler, { url: urlOf('/broken.html') });
    expect(status).toBe(200);
    expect(body.images).toEqual([
      { url: `${pages.origin}/pretzels.jpg`, label: 'Soft Pretzels' },
      { url: `${pages.origin}/olives.jpg`, label: 'Green Olives' },
      { url: `${pages.origin}/nachos.jpg`, label: 'Cheese Nachos' },
      { url: `${pages.origin}/wings.jpg`, label: 'Hot Wings & Dip' },
    ]);
  });

  it('caps thousands of pictures at the first 300, in page order', async () => {
    const { body } = await scrape(handler, { url: urlOf('/many.html') });
    expect(body.images).toHaveLength(300);
    // Checking both ends proves that the cut falls after the 300th picture: index 299 holds item
    // 299, so nothing before it was dropped or moved.
    expect(body.images![0]).toEqual({ url: `${pages.origin}/img/item-0.jpg`, label: 'Item 0' });
    expect(body.images![299]).toEqual({ url: `${pages.origin}/img/item-299.jpg`, label: 'Item 299' });
  });

  it("answers a 5 MB page of nested cards within the import's time limit", async () => {
    const started = performance.now();
    const { status, body } = await scrape(handler, { url: urlOf('/nested.html') });
    const took = performance.now() - started;
    expect(status).toBe(200);
    expect(body.images).toHaveLength(300);
    expect(body.images![0]).toEqual({ url: `${pages.origin}/img/0_800x.jpg`, label: 'Item number 0' });
    expect(body.images![299]).toEqual({ url: `${pages.origin}/img/299_800x.jpg`, label: 'Item number 299' });
    // The app gives up on the import after 30 seconds (about 3 s here on a quiet machine).
    expect(took).toBeLessThan(30_000);
  });

  it('answers an empty list for a page without pictures', async () => {
    const { status, body } = await scrape(handler, { url: urlOf('/empty.html') });
    // Finding nothing is a success with an empty list, not an error, so a client can tell it from
    // a page that could not be read.
    expect({ status, body }).toEqual({ status: 200, body: { images: [] } });
  });

  it('decodes the charset the page declares, reads an undeclared single-byte page, and accepts XHTML', async () => {
    const latin = await scrape(handler, { url: urlOf('/latin1.html') });
    expect(latin.body.images!.map((i) => i.label)).toEqual(['Caf\u00e9 Cr\u00e8me', 'Ol\u00e9']);
    const undeclared = await scrape(handler, { url: urlOf('/latin1-undeclared.html') });
    expect(undeclared.body.images!.map((i) => i.label)).toEqual(['Ca\u00f1a Ib\u00e9rica', 'Cerveza \u00c1mbar']);
    const xhtml = await scrape(handler, { url: urlOf('/xhtml') });
    expect(xhtml.body.images!.map((i) => i.label)).toEqual(['Xhtml One', 'Xhtml Two']);
  });

  it('follows up to five redirects and resolves against the final address', async () => {
    const moved = await scrape(handler, { url: urlOf('/moved') });
    // Relative addresses need the address reached after the redirects as their base; resolved
    // against '/moved' they could point to the wrong folder.
    expect(moved.body.images![0].url).toBe(`${pages.origin}/shop/img/harbor%20light%20lager.jpg`);
    // The number in the path is one less than the redirects taken: '/hops/4' makes five and
    // passes, '/hops/5' makes six and fails. Together they pin the limit from both sides.
    const five = await scrape(handler, { url: urlOf('/hops/4') });
    expect(five.status).toBe(200);
    const six = await scrape(handler, { url: urlOf('/hops/5') });
    expect(six.body).toEqual({ error: 'That page redirects too many times.' });
  });

  it.each([
    ['/to-private', '10.0.0.1', REFUSED_PRIVATE],
    ['/to-mapped', 'an IPv4-mapped link-local address', REFUSED_PRIVATE],
    ['/to-inside-name', 'a name that resolves to a private address', REFUSED_PRIVATE],
    ['/to-file', 'a file address', REFUSED_SCHEME],
  ])('refuses a redirect (%s) to %s without connecting, saying why', async (path, _to, error) => {
    const spy = spied(nodeTransport);
    const resolve = async (host: string) => (host === 'inside.shop.test' ? ['93.184.215.14', '192.168.1.5'] : []);
    const guarded = handlerWith(spy.transport, { fetchOptions: { resolve } });
    const { status, body } = await scrape(guarded, { url: urlOf(path) });
    expect({ status, body }).toEqual({ status: 400, body: { error } });
    expect(spy.connects).toHaveLength(1);
  });

  it('connects to the address it checked, not to a second lookup of the name', async () => {
    // No resolver answers for .invalid names; only the checked address can be reached.
    const resolve = async (host: string) => (host === 'shop.invalid' ? ['127.0.0.1'] : []);
    // The Node client is handed the checked addresses, so it can reach a name that no DNS server
    // knows.
    const pinned = handlerWith(nodeTransport, { fetchOptions: { resolve } });
    // The page server's port is known only from its origin, and the made-up host name has to carry
    // it.
    const port = new URL(pages.origin).port;
    const { status, body } = await scrape(pinned, { url: `http://shop.invalid:${port}/catalog/beers.html` });
    expect(status).toBe(200);
    expect(body.images![0]).toEqual({
      url: `http://shop.invalid:${port}/shop/img/harbor%20light%20lager.jpg`,
      label: 'Harbor Light Lager - Shopmart',
    });
  });

  it('refuses loopback unless the test setting allows it', async () => {
    const spy = spied(nodeTransport);
    const strict = handlerWith(spy.transport, {}, {});
    for (const url of [urlOf('/catalog/beers.html'), 'http://[::1]:9/', 'http://2130706433/', 'http://localhost:9/']) {
      const { status, body } = await scrape(strict, { url });
      expect({ url, status, body }).toEqual({ url, status: 400, body: { error: REFUSED_LOOPBACK } });
    }
    expect(spy.connects).toEqual([]);
    const other = await scrape(handler, { url: 'http://10.1.2.3/' });
    expect(other.body).toEqual({ error: REFUSED_PRIVATE });
  });

  it.each([
    ['/picture.png', 'That address is not a web page.'],
    ['/untyped', 'That address is not a web page.'],
    ['/missing', 'The page answered with status 404.'],
    ['/huge-declared.html', 'That page is too large.'],
  ])('explains why %s gives no pictures', async (path, error) => {
    const { status, body } = await scrape(handler, { url: urlOf(path) });
    // Only the error range is checked here, since the cases differ in status; the text is what
    // must match exactly.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(body).toEqual({ error });
  });

  it('tells an unknown host and a closed port apart', async () => {
    const resolve = async () => [];
    const lost = await scrape(handlerWith(nodeTransport, { fetchOptions: { resolve } }), { url: 'http://nowhere.shop.test/' });
    expect(lost.body).toEqual({ error: NOT_FOUND });
    const closed = await scrape(handler, { url: 'http://127.0.0.1:9/' });
    expect(closed.body).toEqual({ error: 'The page could not be reached.' });
  });
});

describe('scrape-images requests', () => {
  // The mock returns the address it was given as the final one, so "a.jpg" resolves against the
  // requested page. Being a vi.fn it also tells whether a fetch took place.
  const fetchPage = vi.fn(async (url: string) => ({
    url,
    html: '<ul><li><a href="/a"><img src="a.jpg"></a>A</li><li><a href="/b"><img src="b.jpg"></a>B</li></ul>',
  }));
  // An empty env is enough because both dependencies are given: no Supabase client is created and
  // nothing goes over the network.
  const handler = createHandler({}, { verifyCaller, fetchPage });

  it.each([
    ['not JSON', '{url:', 'The request must be a JSON object with the page address as url.'],
    ['a JSON array', '["http://shop.test/"]', 'The request must be a JSON object with the page address as url.'],
    ['JSON null', 'null', 'The request must be a JSON object with the page address as url.'],
    ['no url', '{}', 'Give the page address as url.'],
    ['a number as url', '{"url": 42}', 'Give the page address as url.'],
    ['a blank url', '{"url": "  "}', 'Give the page address as url.'],
    ['an unparsable url', '{"url": "shop dot test"}', 'That address is not valid.'],
  ])('answers 400 for %s', async (_case, body, error) => {
    const res = await scrape(handler, body);
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { error } });
  });

  it.each(['ftp://shop.test/', 'javascript:alert(1)', 'file:///etc/passwd'])('refuses the address %s', async (url) => {
    const real = createHandler({}, { verifyCaller });
    const res = await scrape(real, { url });
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { error: REFUSED_SCHEME } });
  });

  it('lets only a signed-in admin through, before anything is fetched', async () => {
    // The mock is shared by this group, so its call record is emptied before the test relies on
    // it.
    fetchPage.mockClear();
    // No Authorization header at all, which scrape() cannot send; the forged token below covers a
    // header that is present but unknown.
    const anonymous = await handler(
      new Request('http://functions.local/', { method: 'POST', body: '{"url":"http://shop.test/"}' }),
    );
    expect([anonymous.status, await anonymous.json()]).toEqual([401, { error: SIGNED_OUT }]);
    expect((await scrape(handler, { url: 'http://shop.test/' }, 'forged-token')).status).toBe(401);
    const owner = await scrape(handler, { url: 'http://shop.test/' }, 'owner-token');
    expect({ status: owner.status, body: owner.body }).toEqual({ status: 403, body: { error: NOT_ADMIN } });
    // Has to stay between the three refusals and the admin's request, which does call the mock.
    expect(fetchPage).not.toHaveBeenCalled();
    const admin = await scrape(handler, { url: ' http://shop.test/list ' });
    expect(admin.status).toBe(200);
    // The spaces around the address in the request are gone: the handler passes on the trimmed
    // text.
    expect(fetchPage).toHaveBeenCalledWith('http://shop.test/list');
    expect(admin.body.images!.map((i) => i.url)).toEqual(['http://shop.test/a.jpg', 'http://shop.test/b.jpg']);
  });

  it('answers the CORS preflight and refuses other methods', async () => {
    // A browser sends its preflight without the user's token, so it must succeed before sign-in is
    // looked at.
    const preflight = await handler(new Request('http://functions.local/', { method: 'OPTIONS' }));
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const get = await handler(new Request('http://functions.local/'));
    expect(get.status).toBe(405);
    expect(await get.json()).toHaveProperty('error');
  });

  it('answers a failure inside with an error text, never a bare 500', async () => {
    // Keeps the expected error lines out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = createHandler(
      {},
      {
        // A plain Error is neither a PageError nor a CheckFailed, so it ends in the general text
        // and 'auth down' does not reach the client.
        verifyCaller: async () => {
          throw new Error('auth down');
        },
      },
    );
    const res = await scrape(broken, { url: 'http://shop.test/' });
    expect({ status: res.status, body: res.body }).toEqual({ status: 500, body: { error: 'The page could not be read.' } });
    // With both settings present the handler builds a real Supabase client. Nothing should answer
    // on port 9, so the sign-in check fails without a 4xx status and counts as a server problem,
    // not as a signed-out caller.
    const unreachable = createHandler({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'service-key' });
    const res3 = await scrape(unreachable, { url: 'http://shop.test/' });
    expect({ status: res3.status, body: res3.body }).toEqual({
      status: 500,
      body: { error: 'Your sign-in could not be checked. Try again.' },
    });
    // Without the Supabase settings no verifier can be built, and the handler says so before it
    // looks at the token.
    const unset = createHandler({});
    const res2 = await scrape(unset, { url: 'http://shop.test/' });
    expect({ status: res2.status, body: res2.body }).toEqual({
      status: 500,
      body: { error: 'The scraper is not set up on this server.' },
    });
    spy.mockRestore();
  });
});
