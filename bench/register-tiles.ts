// How long the register takes to show a tap on a tile and a key of the search
// keyboard, and from "Sign in" to the painted grid, with 1,000, 5,000 and 10,000
// products in one category, unthrottled and with the CPU slowed 4x (a cheap
// phone), in headless Chromium on the self-hosted server. Figures only; nothing
// here passes or fails.
//
// Each event is dispatched at the start of a frame (inside requestAnimationFrame);
// "to painted" ends in the first task after that frame's rendering (a message
// posted from the next rAF callback would come a frame later, so the task is
// posted right after dispatching: it runs once style, layout and paint are done).
// The double-rAF figure (dispatch → second rAF callback) is printed beside it; it
// includes waiting for the display's next frame, so even no work reads ~16.7 ms.
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { phoneContext } from './_register.ts';
import { median, pct } from './_stats.ts';

const SIZES = [1000, 5000, 10_000];
const TAPS = 60;
const SIGN_INS = 3;
const BUDGET_MS = 16;
const SIGN_IN_BUDGET_MS = 500;

const WORDS = ['Amber', 'Blonde', 'Copper', 'Dark', 'Golden', 'Hazy', 'Irish', 'Jolly', 'Kettle', 'Lemon'];
const KINDS = ['Lager', 'Stout', 'Pilsner', 'Porter', 'Bock', 'Wheat', 'Saison', 'Kolsch', 'Ale', 'Gose'];
const productName = (i: number) => `${WORDS[i % 10]} ${KINDS[Math.floor(i / 10) % 10]} ${String(i).padStart(4, '0')}`;

interface Timing {
  painted: number;
  script: number;
  doubleRaf: number;
}

/** Installs the in-page timer: dispatch at frame start, stop after that frame painted. */
async function installTimer(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __measure(fire: () => void): Promise<{ painted: number; doubleRaf: number; script: number }>;
    };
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

function line(label: string, ts: Timing[]) {
  const p = ts.map((t) => t.painted);
  const d = ts.map((t) => t.doubleRaf);
  const m = median(p);
  return `${label.padEnd(34)} n=${String(ts.length).padStart(3)}  to painted: median ${m.toFixed(1)} ms, p90 ${pct(p, 90).toFixed(1)} ms, max ${Math.max(...p).toFixed(1)} ms  [${m <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms]   double-rAF median ${median(d).toFixed(1)} ms, script median ${median(ts.map((t) => t.script)).toFixed(1)} ms`;
}

/** From the tap on "Sign in" to the first task after the frame that painted the grid's first tile. */
async function signInToGrid(
  app: Awaited<ReturnType<typeof startApp>>,
  email: string,
  password: string,
  rate: number,
): Promise<number> {
  const context = await phoneContext(app);
  try {
    const page = await context.newPage();
    await page.goto('/login');
    await page.locator('#signin-id').fill(email);
    await page.locator('#signin-pw').fill(password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="product-tile"]')) return;
            mo.disconnect();
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
            });
          });
          mo.observe(document.body, { childList: true, subtree: true });
          document
            .querySelector<HTMLInputElement>('#signin-pw')!
            .form!.querySelector<HTMLButtonElement>('button[type="submit"]')!
            .click();
        }),
    );
  } finally {
    await context.close();
  }
}

/** Types one letter that narrows the grid, then times only the erase that widens it back. */
async function eraseLast(page: Page, letters: string[]): Promise<Timing[]> {
  const out: Timing[] = [];
  for (const k of letters) {
    await page.evaluate((k) => {
      document
        .querySelector<HTMLButtonElement>(`[data-keyboard="letters"] button[aria-label="${k}"]`)!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }));
    }, k);
    await page.getByTestId('search-bar').waitFor();
    out.push(await timeErase(page));
  }
  return out;
}

function timeErase(page: Page): Promise<Timing> {
  return page.evaluate(() => {
    const key = document.querySelector<HTMLButtonElement>('[data-keyboard="letters"] button[aria-label="Erase"]')!;
    const w = window as unknown as { __measure(fire: () => void): Promise<Timing> };
    return w.__measure(() =>
      key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' })),
    );
  });
}

async function main() {
  const app = await startApp();
  try {
    console.log(`register grid, 390x844 viewport, headless Chromium; medians of ${SIGN_INS} sign-ins, ${TAPS} taps, 24 erases`);
    for (const products of SIZES) {
      const owner = await app.createOwner({ approved: true });
      const rows = Array.from({ length: products }, (_, i) => ({
        owner_id: owner.id,
        name: productName(i),
        price: `${1 + (i % 9)}.${String(i % 100).padStart(2, '0')}`,
        category: 'beers',
        stock_qty: i % 25 === 0 ? 0 : i % 7 === 0 ? 3 : 40,
      }));
      for (let i = 0; i < rows.length; i += 2000) {
        const { error } = await app.server
          .serviceClient()
          .from('products')
          .insert(rows.slice(i, i + 2000));
        if (error) throw new Error(`seed: ${error.message}`);
      }

      const context = await phoneContext(app);
      const page = await context.newPage();
      await app.signInPage(page, owner.email, owner.password);
      await page.waitForURL('**/register');
      await page.locator('[data-testid="product-tile"]').first().waitFor({ timeout: 60_000 });
      await page
        .getByText('Welcome back')
        .waitFor({ state: 'detached', timeout: 30_000 })
        .catch(() => {});
      await installTimer(page);
      const cdp = await context.newCDPSession(page);

      for (const rate of [1, 4]) {
        const signIns: number[] = [];
        for (let i = 0; i < SIGN_INS; i++) signIns.push(await signInToGrid(app, owner.email, owner.password, rate));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Warm-up so the first measured events do not pay for compiling and caches.
        await tapTiles(page, 10);
        await eraseLast(page, ['A']);
        const taps = await tapTiles(page, TAPS);
        const erases = await eraseLast(page, [...'LAGERSTOUTHAZYGOLDBOCKIR']);
        const s = median(signIns);
        console.log(`-- ${products} products, CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}x (a cheap phone)`}`);
        console.log(
          `${'sign-in → grid painted'.padEnd(34)} n=${String(SIGN_INS).padStart(3)}  median ${s.toFixed(0)} ms, max ${Math.max(...signIns).toFixed(0)} ms  [${s <= SIGN_IN_BUDGET_MS ? 'within' : 'OVER'} ${SIGN_IN_BUDGET_MS} ms]`,
        );
        console.log(line('tile tap → painted', taps));
        console.log(line('erasing the last letter → painted', erases));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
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
