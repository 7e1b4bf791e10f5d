// Bytes on the wire, plain against gzip and brotli: the app's first load
// (every file Chromium fetches until the sign-in screen is idle, refetched
// with each Accept-Encoding) and a bar's product list of 10,000 items read
// through the table API as its owner (median time of 5 reads each).
// Prints figures; never fails.
//   node --import tsx bench/compression.ts
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness.ts';
import { startTestServer } from '../server/test/harness.ts';
import { seedOwner } from '../server/test/seed.ts';
import { machineLine } from './_machine';
import { median } from './_stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ITEMS = 10_000;
/**
 * The order here is also the order of the table's columns, and identity asks for the plain bytes
 * the other two are compared with.
 */
const ENCODINGS = ['identity', 'gzip', 'br'] as const;

/** Body bytes as they travel (not decoded), the encoding answered and the time to the last byte. */
function wire(
  url: string,
  accept: string,
  headers: Record<string, string> = {},
): Promise<{ bytes: number; encoding: string; ms: number }> {
  const started = performance.now();
  return new Promise((ok, fail) => {
    // Node's http client hands over the body as it came, where fetch would decode it and hide the
    // compressed size. Accept-Encoding stands after the spread so that it wins over a caller's
    // header of the same name.
    const req = request(url, { headers: { ...headers, 'Accept-Encoding': accept } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.byteLength));
      res.on('end', () =>
        ok({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), ms: performance.now() - started }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  console.log(machineLine());
  const dist = mkdtempSync(join(tmpdir(), 'lumaro-bench-dist-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const server = await startTestServer({ staticDir: dist });
  try {
    // ── first load ──
    const browser = await launchBrowser();
    const urls = new Set<string>();
    let chromiumBytes = 0;
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (chromiumBytes += e.encodedDataLength));
      page.on('request', (r) => {
        if (new URL(r.url()).origin === server.url && r.method() === 'GET') urls.add(r.url());
      });
      await page.goto(`${server.url}/login`);
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
    } finally {
      await browser.close();
    }
    const totals = new Map<string, number>();
    const rows: string[][] = [];
    for (const url of urls) {
      const row = [new URL(url).pathname];
      for (const e of ENCODINGS) {
        const r = await wire(url, e);
        totals.set(e, (totals.get(e) ?? 0) + r.bytes);
        row.push(`${kb(r.bytes)}${r.encoding === 'none' ? '' : ` (${r.encoding})`}`);
      }
      rows.push(row);
    }
    rows.push(['first load in all', ...ENCODINGS.map((e) => kb(totals.get(e)!))]);
    const head = ['file', ...ENCODINGS.map((e) => `Accept-Encoding: ${e}`)];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((v, i) => v.padEnd(widths[i])).join('  ');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(`Chromium's own count of the first load on the wire, headers included: ${kb(chromiumBytes)}`);

    // ── a 10,000-item product list ──
    const owner = await seedOwner(server.serviceClient(), { approved: true });
    const user = server.userClient();
    const { data: session, error: signInError } = await user.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    if (signInError || !session.session) throw new Error(`sign-in: ${signInError?.message}`);
    const svc = server.serviceClient();
    for (let i = 0; i < ITEMS; i += 1000) {
      const batch = Array.from({ length: 1000 }, (_, k) => ({
        id: randomUUID(),
        owner_id: owner.id,
        name: `Item ${String(i + k).padStart(5, '0')} ${['Lager', 'Stout', 'Cola', 'Crisps'][k % 4]}`,
        price: ((i + k) % 900) / 100 + 1,
        category: ['beers', 'liquor', 'drinks', 'snacks'][k % 4],
        image_url: k % 3 === 0 ? `${server.url}/storage/v1/object/public/product-images/${owner.id}/${randomUUID()}.jpg` : null,
        stock_qty: (i + k) % 50,
      }));
      const { error } = await svc.from('products').insert(batch);
      if (error) throw new Error(error.message);
    }
    const url = `${server.url}/rest/v1/products?select=*&owner_id=eq.${owner.id}&order=name.asc`;
    const auth = { apikey: server.keys.anonKey, Authorization: `Bearer ${session.session.access_token}` };
    console.log(`\nproduct list of ${ITEMS.toLocaleString('en-US')} items as its owner:`);
    for (const e of ENCODINGS) {
      const runs = [];
      for (let i = 0; i < 6; i++) runs.push(await wire(url, e, auth));
      const times = runs.slice(1).map((r) => r.ms);
      console.log(
        `  Accept-Encoding ${e.padEnd(8)} ${kb(runs[0].bytes).padStart(10)} as ${runs[0].encoding}, median ${median(times).toFixed(1)} ms to the last byte`,
      );
    }
  } finally {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
