// How much JavaScript a phone downloads before the sign-in screen answers:
// every script the page loads until the "Sign in" button is enabled, each
// gzipped as a server would send it. Budget 200 KB; the PDF writer and the
// native-shell plugins must not be among it. Prints figures, never fails.
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startApp } from '../e2e/harness.ts';

/**
 * Only the percentage in the summary uses this figure: a total of 150 KB prints as 75 %, and a
 * total above 200 prints as more than 100 %.
 */
const BUDGET_KB = 200;
/**
 * These patterns are tested against the source paths listed in source maps, because a bundled
 * script's own name does not tell which packages went into it.
 */
const FORBIDDEN = [/node_modules\/jspdf/, /node_modules\/@capacitor\//, /node_modules\/html2canvas/];

export async function measureLoginScripts() {
  const app = await startApp();
  try {
    const page = await app.newPage();
    const scripts = new Map<string, Buffer>();
    // The listener has to be in place before the page is opened, or the first scripts would go
    // uncounted. The map is keyed by address, so a script answered twice counts once, and a body
    // that cannot be read counts as empty.
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return;
      scripts.set(res.url(), await res.body().catch(() => Buffer.alloc(0)));
    });
    const started = Date.now();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Sign in');
      return b && !(b as HTMLButtonElement).disabled;
    });
    // Taken before the wait for a quiet network, which would otherwise add its own idle time to
    // the figure.
    const interactiveMs = Date.now() - started;
    await page.waitForLoadState('networkidle');

    const rows = [...scripts].map(([url, body]) => {
      const path = new URL(url).pathname;
      // A script at /assets/a.js is looked up as dist/assets/a.js.map. Without a map there the
      // source list is empty, so nothing is reported for that script.
      const mapFile = fileURLToPath(new URL(`../dist${path}.map`, import.meta.url));
      const sources: string[] = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')).sources : [];
      const forbidden = sources.filter((s) => FORBIDDEN.some((f) => f.test(s)));
      return { path, raw: body.length, gz: gzipSync(body, { level: 9 }).length, forbidden };
    });
    return { rows, interactiveMs };
  } finally {
    await app.close();
  }
}

async function main() {
  const { rows, interactiveMs } = await measureLoginScripts();
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log('app-login-size: scripts loaded before the sign-in screen is interactive');
  for (const r of rows) console.log(`  ${r.path}  ${kb(r.raw)} KB raw, ${kb(r.gz)} KB gzip`);
  const total = rows.reduce((s, r) => s + r.gz, 0);
  const forbidden = rows.flatMap((r) => r.forbidden);
  console.log(`  total ${kb(total)} KB gzip (budget ${BUDGET_KB} KB, ${((total / 1024 / BUDGET_KB) * 100).toFixed(0)} % of it)`);
  console.log(`  PDF writer / native plugins in it: ${forbidden.length ? forbidden.join(', ') : 'none'}`);
  console.log(`  sign-in button enabled after ${interactiveMs} ms (local server, one run)`);
}

// Runs only when started directly, so importing measureLoginScripts does not launch the app.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
