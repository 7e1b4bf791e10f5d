// How long the register takes to show a tap on a tile and a key of the search
// keyboard, with 1,000 products in one category, in headless Chromium on the
// self-hosted server. Figures only; nothing here passes or fails.
//
// Each event is dispatched at the start of a frame (inside requestAnimationFrame);
// "to painted" ends in the first task after that frame's rendering (a message
// posted from the next rAF callback would come a frame later, so the task is
// posted right after dispatching: it runs once style, layout and paint are done).
// The double-rAF figure (dispatch → second rAF callback) is printed beside it; it
// includes waiting for the display's next frame, so even no work reads ~16.7 ms.
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';

const PRODUCTS = 1000;
const TAPS = 120;
const BUDGET_MS = 16;

const WORDS = ['Amber', 'Blonde', 'Copper', 'Dark', 'Golden', 'Hazy', 'Irish', 'Jolly', 'Kettle', 'Lemon'];
const KINDS = ['Lager', 'Stout', 'Pilsner', 'Porter', 'Bock', 'Wheat', 'Saison', 'Kolsch', 'Ale', 'Gose'];
const productName = (i: number) => `${WORDS[i % 10]} ${KINDS[Math.floor(i / 10) % 10]} ${String(i).padStart(4, '0')}`;

interface Timing {
  painted: number;
  script: number;
  doubleRaf: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Installs the in-page timer: dispatch at frame start, stop after that frame painted. */
async function installTimer(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __measure(fire: () => void): Promise<{ painted: number; doubleRaf: number; script: number }> };
    w.__measure = (fire) =>
      new Promise((resolve) => {
        requestAnimationFrame(() => {
          const t0 = performance.now();
          let painted = 0;
          let script = 0;
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            painted = performance.now() - t0;
          };
          fire();
          queueMicrotask(() => (script = performance.now() - t0));
          ch.port2.postMessage(0);
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const doubleRaf = performance.now() - t0;
              // The message task has always run by now (it is queued before the next frame).
              resolve({ painted, doubleRaf, script });
            }),
          );
        });
      });
  });
}

async function tapTiles(page: Page, n: number): Promise<Timing[]> {
  const out: Timing[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      await page.evaluate((i) => {
        const tiles = document.querySelectorAll<HTMLButtonElement>('[data-testid="product-tile"]');
        // A seller taps what is on screen: the tiles of the first rows.
        const tile = tiles[(i * 7) % 12];
        const w = window as unknown as { __measure(fire: () => void): Promise<Timing> };
        return w.__measure(() => tile.click());
      }, i),
    );
  }
  return out;
}

/** Types each word on the letter keyboard and erases it again, timing every key. */
async function typeKeys(page: Page, words: string[]): Promise<{ narrowing: Timing[]; widening: Timing[] }> {
  const narrowing: Timing[] = [];
  const widening: Timing[] = [];
  for (const word of words) {
    const keys = [...word.toUpperCase()];
    for (const k of [...keys, ...keys.map(() => '⌫')]) {
      const t = await page.evaluate((k) => {
        const sel = k === '⌫' ? '[data-keyboard="letters"] button[aria-label="Erase"]' : `[data-keyboard="letters"] button[aria-label="${k}"]`;
        const key = document.querySelector<HTMLButtonElement>(sel)!;
        const w = window as unknown as { __measure(fire: () => void): Promise<Timing> };
        return w.__measure(() => key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' })));
      }, k);
      (k === '⌫' ? widening : narrowing).push(t);
    }
    const left = await page.locator('[data-testid="search-bar"]').count();
    if (left !== 0) throw new Error('search text not emptied after erasing');
  }
  return { narrowing, widening };
}

function line(label: string, ts: Timing[]) {
  const p = ts.map((t) => t.painted);
  const d = ts.map((t) => t.doubleRaf);
  const m = median(p);
  return `${label.padEnd(34)} n=${String(ts.length).padStart(3)}  to painted: median ${m.toFixed(1)} ms, p90 ${pct(p, 90).toFixed(1)} ms, max ${Math.max(...p).toFixed(1)} ms  [${m <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms]   double-rAF median ${median(d).toFixed(1)} ms, script median ${median(ts.map((t) => t.script)).toFixed(1)} ms`;
}

async function main() {
  const app = await startApp();
  try {
    const owner = await app.createOwner({ approved: true });
    const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
      owner_id: owner.id,
      name: productName(i),
      price: `${1 + (i % 9)}.${String(i % 100).padStart(2, '0')}`,
      category: 'beers',
      stock_qty: i % 25 === 0 ? 0 : i % 7 === 0 ? 3 : 40,
    }));
    const { error } = await app.server.serviceClient().from('products').insert(rows);
    if (error) throw new Error(`seed: ${error.message}`);

    const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
    const page = await context.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="product-tile"]').length === n, PRODUCTS, { timeout: 60_000 });
    await page.getByText('Welcome back').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => {});
    await installTimer(page);
    const cdp = await context.newCDPSession(page);

    const words = ['lager', 'gold', 'hazy', 'stout', 'amber', 'kolsch', 'irish', 'bock'];
    console.log(`register with ${PRODUCTS} products in one category, 390x844 viewport, headless Chromium`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Warm-up so the first measured events do not pay for compiling and caches.
      await tapTiles(page, 10);
      await typeKeys(page, ['ale']);
      const taps = await tapTiles(page, TAPS);
      const keys = await typeKeys(page, words);
      console.log(`-- CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}x (a cheap phone)`}`);
      console.log(line('tile tap → painted', taps));
      console.log(line('key narrowing the grid → painted', keys.narrowing));
      console.log(line('erase widening the grid → painted', keys.widening));
      console.log(line('every key → painted', [...keys.narrowing, ...keys.widening]));
    }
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
