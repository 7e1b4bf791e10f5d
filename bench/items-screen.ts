// The items screen in headless Chromium on the self-hosted server. Figures only;
// nothing here passes or fails.
//
// 1. A tap on "+" with 1,000 items in one category, to the painted frame: the
//    tap is dispatched at the start of a frame and the clock stops in the first
//    task after that frame's rendering (a message posted right after the tap).
// 2. Adding an item from a 12-megapixel photo (4000 × 3000 JPEG drawn by the
//    browser): from the file pick to "Item added", with the sizes picked and stored.
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { photoJpeg } from '../e2e/photo.ts';
import { median } from './_stats.ts';

const PRODUCTS = 1000;
const TAPS = 120;
const BUDGET_MS = 16;
const PHOTOS = 5;

interface Timing {
  painted: number;
  /** Until the app's own work for the tap (its handlers and the redraw they schedule) is done. */
  script: number;
}

async function tapPlus(page: Page, n: number): Promise<Timing[]> {
  const out: Timing[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      await page.evaluate(
        (i) =>
          new Promise<Timing>((resolve) => {
            const buttons = document.querySelectorAll<HTMLButtonElement>('button[aria-label^="Stock +1 "]');
            // An owner counts what is on screen: the tiles of the first rows.
            const plus = buttons[(i * 7) % 12];
            requestAnimationFrame(() => {
              const t0 = performance.now();
              let script = 0;
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve({ painted: performance.now() - t0, script });
              plus.click();
              // Queued after the redraw the click scheduled, so it runs once that is done.
              queueMicrotask(() => (script = performance.now() - t0));
              ch.port2.postMessage(0);
            });
          }),
        i,
      ),
    );
  }
  return out;
}

async function main() {
  const app = await startApp();
  try {
    const owner = await app.createOwner({ approved: true });
    const service = app.server.serviceClient();
    const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
      owner_id: owner.id,
      name: `Item ${String(i).padStart(4, '0')}`,
      price: `${1 + (i % 9)}.50`,
      category: 'beers',
      stock_qty: i % 25 === 0 ? 0 : 40,
    }));
    const { error } = await service.from('products').insert(rows);
    if (error) throw new Error(`seed: ${error.message}`);

    const context = await app.browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const page = await context.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    await page.goto('/products');
    await page
      .getByTestId('items-count')
      .filter({ hasText: `${PRODUCTS} items` })
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('item-tile').first().waitFor();
    const cdp = await context.newCDPSession(page);

    console.log(`items screen with ${PRODUCTS} items in one category, 390x844 viewport, headless Chromium`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await tapPlus(page, 10);
      const taps = await tapPlus(page, TAPS);
      const painted = taps.map((t) => t.painted);
      const m = median(painted);
      console.log(
        `-- CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}x (a cheap phone)`}: "+" tap → painted n=${taps.length} median ${m.toFixed(1)} ms, max ${Math.max(...painted).toFixed(1)} ms  [${m <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms]; script median ${median(taps.map((t) => t.script)).toFixed(1)} ms`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const picked = await photoJpeg(page);
    const took: number[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      await page.getByRole('button', { name: 'Add Item' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Bar Item' });
      await page.getByLabel('Name').fill(`Photo ${i}`);
      await dialog.getByRole('button', { name: '5', exact: true }).click();
      const t0 = Date.now();
      await page.getByTestId('file-input').setInputFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: picked });
      await page.getByRole('button', { name: 'Save Item' }).click();
      await page.getByText('Item added').first().waitFor();
      took.push(Date.now() - t0);
      await dialog.waitFor({ state: 'detached' });
    }
    const { data: added } = await service.from('products').select('image_url').eq('owner_id', owner.id).like('name', 'Photo %');
    const stored = await Promise.all(
      (added ?? []).map(async (r) => (await (await fetch(r.image_url as string)).arrayBuffer()).byteLength),
    );
    console.log(
      `add item from a 12-megapixel photo (${(picked.length / 1e6).toFixed(1)} MB JPEG): pick → "Item added" n=${PHOTOS} median ${median(took)} ms, max ${Math.max(...took)} ms; stored ${(median(stored) / 1e3).toFixed(0)} KB median of ${stored.length} (${((100 * median(stored)) / picked.length).toFixed(1)} % of the picked file)`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
