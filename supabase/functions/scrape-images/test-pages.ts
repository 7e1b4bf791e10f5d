// A local web server standing in for shop pages in the scraper's tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/**
 * Resolved against this module's own address, so the tests can run from any working directory.
 */
export const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A one-pixel amber picture. */
const SWATCH = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4n8HwHwAE/wH+k8zV0QAAAABJRU5ErkJggg==',
  'base64',
);

export interface TestPages {
  origin: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so its Content-Type replaces the default, as `/xhtml` does.
 */
const html =
  (body: string, extra: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...extra });
    res.end(body);
  };

/** A listing of `count` product cards, for the cap on the answer. */
export function manyCards(count: number): string {
  // The index goes into link, picture and title, so no two cards share any of them.
  const cards = Array.from(
    { length: count },
    (_, i) => `<li class="product"><a href="/p/${i}"><img src="/img/item-${i}.jpg" alt=""></a><h3>Item ${i}</h3></li>`,
  );
  return `<!doctype html><html><body><ul class="products">${cards.join('\n')}</ul></body></html>`;
}

/**
 * Product cards up to `bytes`: the first three closed, as a grid starts, and
 * from there on never closed, so each card nests inside the one before, tens
 * of thousands of levels deep.
 */
export function nestedCards(bytes: number): string {
  const parts = ['<!doctype html><html><body><main>'];
  let size = parts[0].length;
  for (let i = 0; size < bytes - 400; i++) {
    const card =
      `<div class="card"><div class="media"><a href="/p/${i}"><img src="/img/${i}.jpg" alt="" ` +
      `data-srcset="/img/${i}_200x.jpg 200w, /img/${i}_800x.jpg 800w"></a></div>` +
      `<div class="info"><h3><a href="/p/${i}">Item number ${i}</a></h3><span class="price">$${i % 50}.99</span>` +
      (i < 3 ? '</div></div>\n' : '\n');
    parts.push(card);
    size += card.length;
  }
  parts.push('</main></body></html>');
  return parts.join('');
}

export async function startTestPages(): Promise<TestPages> {
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  const routes: Record<string, Route> = {
    '/catalog/beers.html': html(fixture('grid.html')),
    '/catalog/cellar.html': html(fixture('faces.html')),
    '/data-only.html': html(fixture('data-only.html')),
    '/product.html': html(fixture('product.html')),
    '/chrome.html': html(fixture('chrome.html')),
    '/broken.html': html(fixture('broken.html')),
    '/empty.html': html('<!doctype html><title>Nothing here</title><p>No pictures.</p>'),
    '/many.html': html(manyCards(5000)),
    '/nested.html': html(nestedCards(5 * 1024 * 1024 - 64 * 1024)),
    '/latin1.html': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      res.end(
        Buffer.from(
          '<ul><li><a href="/a"><img src="a.jpg"></a><h3>Caf\xe9 Cr\xe8me</h3></li><li><a href="/b"><img src="b.jpg"></a><h3>Ol\xe9</h3></li></ul>',
          'latin1',
        ),
      );
    },
    '/latin1-undeclared.html': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        Buffer.from(
          '<ul><li><a href="/a"><img src="a.jpg"></a><h3>Ca\xf1a Ib\xe9rica</h3></li><li><a href="/b"><img src="b.jpg"></a><h3>Cerveza \xc1mbar</h3></li></ul>',
          'latin1',
        ),
      );
    },
    '/xhtml': html(
      '<ul><li><a href="/a"><img src="a.jpg"/></a><h3>Xhtml One</h3></li><li><a href="/b"><img src="b.jpg"/></a><h3>Xhtml Two</h3></li></ul>',
      { 'Content-Type': 'application/xhtml+xml' },
    ),
    '/gzip.html': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(fixture('chrome.html')));
    },
    '/moved': (_req, res) => {
      res.writeHead(302, { Location: '/catalog/beers.html' });
      res.end();
    },
    '/to-metadata': (_req, res) => {
      res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
      res.end();
    },
    '/to-private': (_req, res) => {
      res.writeHead(301, { Location: 'http://10.0.0.1/admin' });
      res.end();
    },
    '/to-mapped': (_req, res) => {
      res.writeHead(307, { Location: 'http://[::ffff:a9fe:a9fe]/' });
      res.end();
    },
    '/to-inside-name': (_req, res) => {
      res.writeHead(308, { Location: 'http://inside.shop.test/' });
      res.end();
    },
    '/to-file': (_req, res) => {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      res.end();
    },
    '/picture.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.alloc(64));
    },
    '/untyped': (_req, res) => {
      res.writeHead(200);
      res.end('<img src="a.jpg">');
    },
    '/missing': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    },
    '/huge.html': (_req, res) => {
      // Streamed without a length, so only counting while reading catches it.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const chunk = `<p>${'x'.repeat(64 * 1024)}</p>`;
      let sent = 0;
      const pump = () => {
        while (sent < 7 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => {});
      pump();
    },
    '/huge-declared.html': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(50 * 1024 * 1024) });
      res.write('<p>');
      open.add(res);
    },
    '/silent': (_req, res) => {
      open.add(res);
    },
    '/trickle': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<ul>');
      open.add(res);
    },
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(req.url ?? '/');
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      res.writeHead(302, { Location: left > 0 ? `/hops/${left - 1}` : '/catalog/beers.html' });
      res.end();
      return;
    }
    const route = routes[path];
    if (route) return route(req, res);
    if (path.startsWith('/media/catalog/')) {
      // The products' pictures, so a browser shows something in their place.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(SWATCH);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
