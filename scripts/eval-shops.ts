// How well the shop-page import does on real shop pages nobody here wrote.
// Each page of the shared folder is served on loopback at the path it was
// served from; the admin of a fresh server imports it through the real
// scrape-images function; the answer is compared with what a person sees
// (the folder's expected.json): hand-checked pictures found, found with the
// right name (60 % of the name's words), pictures returned against the
// products on the page (at most 1.2 × products + 2).
//
//   npm run eval:shops [-- <folder>] [-- --verbose]
//
// The folder defaults to shared/shop-pages beside the checkout. The pages are
// other people's: they are read from there, never copied into the project.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/index.ts';
import { pictureKey } from '../supabase/functions/scrape-images/pictures.ts';

interface Expected {
  page_url: string;
  base_href?: string;
  product_count: number;
  products: Array<{ name: string; url: string }>;
}
interface Scraped {
  url: string;
  label: string;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { values, positionals } = parseArgs({
  options: { verbose: { type: 'boolean', short: 'v' } },
  allowPositionals: true,
});
const folder = resolve(positionals[0] ?? process.env.SHOP_PAGES ?? join(ROOT, '..', 'shared', 'shop-pages'));
const expectedFile = join(folder, 'expected.json');
if (!existsSync(expectedFile)) {
  console.log(`eval:shops: no shop pages here (${folder} has no expected.json); nothing to evaluate.`);
  process.exit(0);
}
const expected = JSON.parse(readFileSync(expectedFile, 'utf8')) as Record<string, Expected | string>;
const pages = Object.entries(expected).filter(
  (entry): entry is [string, Expected] => typeof entry[1] === 'object' && existsSync(join(folder, entry[0])),
);
const unlisted = readdirSync(folder).filter((f) => /\.html?$/i.test(f) && !(f in expected));
console.log(
  `eval:shops: ${pages.length} pages from ${folder}${unlisted.length ? ` (${unlisted.length} without expectations skipped)` : ''}`,
);

/** Attribute values are written as in the HTML: the few references they use are undone. */
const unescape = (text: string) =>
  text.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'quot' ? '"' : name === 'lt' ? '<' : name === 'gt' ? '>' : "'",
  );
const words = (text: string) =>
  text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

// Every page at its own path; the bytes as saved, typed as HTML without a
// charset, so the fetcher decodes them as it would a live page's.
const byPath = new Map<string, string>();
for (const [file, page] of pages) byPath.set(new URL(page.page_url).pathname, file);
const pageServer = createServer((req, res) => {
  const file = byPath.get(new URL(req.url ?? '/', 'http://loopback').pathname);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(readFileSync(join(folder, file)));
});
await new Promise<void>((done) => pageServer.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-eval-shops-'));
const password = randomBytes(12).toString('base64url');
const server = await startServer({
  port: 0,
  dataDir,
  quiet: true,
  log: () => {},
  env: { LUMARO_ADMIN_EMAIL: 'admin@eval.test', LUMARO_ADMIN_PASSWORD: password, SCRAPE_ALLOW_LOOPBACK: '1' },
});

const rows: string[][] = [];
const totals = { hand: 0, found: 0, named: 0, within: 0 };
try {
  const client = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: 'admin@eval.test', password });
  if (error || !data.session) throw new Error(`admin sign-in failed: ${error?.message}`);
  const token = data.session.access_token;

  for (const [file, page] of pages) {
    const served = new URL(page.page_url);
    const address = `${origin}${served.pathname}${served.search}`;
    const started = performance.now();
    const res = await fetch(`${server.url}/functions/v1/scrape-images`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: server.keys.anonKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: address }),
    });
    const body = (await res.json()) as { images?: Scraped[]; error?: string };
    const took = performance.now() - started;
    const images = body.images ?? [];
    const keys = new Map(images.map((image) => [pictureKey(new URL(image.url)), image]));

    const base = new URL(page.base_href ?? address);
    let found = 0;
    let named = 0;
    const misses: string[] = [];
    for (const product of page.products) {
      const hit = keys.get(pictureKey(new URL(unescape(product.url), base)));
      if (!hit) {
        misses.push(`  not found: ${product.name} (${product.url})`);
        continue;
      }
      found++;
      const wanted = words(product.name);
      const got = new Set(words(hit.label));
      if (wanted.filter((w) => got.has(w)).length >= 0.6 * wanted.length) named++;
      else misses.push(`  misnamed: ${JSON.stringify(hit.label)} for ${product.name}`);
    }
    const bound = Math.floor(1.2 * page.product_count + 2);
    const within = images.length <= bound;
    totals.hand += page.products.length;
    totals.found += found;
    totals.named += named;
    if (within) totals.within++;
    rows.push([
      file,
      `${found}/${page.products.length}`,
      `${named}/${page.products.length}`,
      `${images.length} / ${page.product_count}`,
      `${bound}${within ? '' : ' OVER'}`,
      `${took.toFixed(0)}`,
    ]);
    if (body.error) misses.unshift(`  error ${res.status}: ${body.error}`);
    if (misses.length || values.verbose) console.log(`${file}:\n${misses.join('\n')}`);
    if (values.verbose) for (const image of images) console.log(`    ${image.label}  <${image.url}>`);
  }
} finally {
  await server.close();
  pageServer.closeAllConnections();
  await new Promise<void>((done) => pageServer.close(() => done()));
  rmSync(dataDir, { recursive: true, force: true });
}

rows.push([
  'all pages',
  `${totals.found}/${totals.hand}`,
  `${totals.named}/${totals.hand}`,
  '',
  `${totals.within}/${pages.length} within`,
  '',
]);
const head = ['page', 'found', 'named', 'returned / products', 'bound', 'ms'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`\n${line(head)}\n${rows.map(line).join('\n')}`);
console.log("(found: pictures of the hand-checked products; named: with 60 % of the name's words; bound: 1.2 × products + 2)");
// Connections the client library keeps open would hold the process for a minute.
process.exit(0);
