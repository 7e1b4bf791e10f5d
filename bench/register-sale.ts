// A cash sale's round trip on the self-hosted server: from "Confirm Sale" on the
// register (headless Chromium, signed in as a cashier) to the success dialog
// painted, next to the same backend call (the order insert, which takes the
// stock in the same transaction) made directly by the client library in Node, so the
// difference is what the screen adds; with 1,000, 5,000 and 10,000 items in the
// bar, unthrottled and with the CPU slowed 4x. Figures only; nothing here passes
// or fails.
import { startApp } from '../e2e/harness.ts';
import { phoneContext, seedTwoBeers, sell } from './_register.ts';
import { median, pct } from './_stats.ts';
import { cashierEmail } from '../supabase/functions/_shared/cashier-username.ts';

const SALES = 60;
const SIZES = [1000, 5000, 10_000];
const WARMUP = 10;

const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p99 ${pct(xs, 99).toFixed(1)} ms (n=${xs.length})`;

async function main() {
  const app = await startApp();
  try {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    const service = app.server.serviceClient();
    const items = await seedTwoBeers(service, owner.id);

    // The two calls the register makes, straight from the client library.
    const client = app.server.userClient();
    const signIn = await client.auth.signInWithPassword({ email: cashierEmail(cashier.username), password: cashier.password });
    if (signIn.error) throw new Error(`sign in: ${signIn.error.message}`);
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + SALES; i++) {
      const t0 = performance.now();
      await sell(client, owner.id, cashier.id, items);
      if (i >= WARMUP) direct.push(performance.now() - t0);
    }

    console.log(
      `sale round trip, self-hosted server (embedded database), ${SALES} sales each after ${WARMUP} warm-up, two-line cart`,
    );
    console.log(`  client library in Node: the order insert               ${fmt(direct)}`);
    let seeded = 0;
    let sales = WARMUP + SALES;
    for (const size of SIZES) {
      // The rest of the bar's items, named to sort after the two sold so both stay in the first row.
      const fillers = Array.from({ length: size - 2 - seeded }, (_, i) => ({
        owner_id: owner.id,
        name: `Zz item ${String(seeded + i).padStart(5, '0')}`,
        price: '2.00',
        category: 'beers',
        stock_qty: 40,
      }));
      for (let i = 0; i < fillers.length; i += 2000) {
        const { error: seedError } = await service.from('products').insert(fillers.slice(i, i + 2000));
        if (seedError) throw new Error(`seed: ${seedError.message}`);
      }
      seeded = size - 2;

      const context = await phoneContext(app);
      const page = await context.newPage();
      await app.signInPage(page, cashier.username, cashier.password);
      await page.waitForURL('**/register');
      await page.getByTestId('product-grid').waitFor();
      const cdp = await context.newCDPSession(page);
      // The TypeScript loader names inner functions through a helper the page lacks.
      await page.evaluate('window.__name = (f) => f');
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // One whole sale in the page: fill the cart, open the checkout, type 10, then time
        // from the confirm tap to the first task after the success dialog's frame painted.
        const screen: number[] = [];
        const parts: Record<'beforeInsert' | 'insert' | 'toDom' | 'afterInsert', number>[] = [];
        for (let i = 0; i < WARMUP + SALES; i++) {
          const ms = await page.evaluate(async () => {
            // Resolves as soon as the DOM holds what is asked for (checked on every change).
            const until = <T>(find: () => T | null | undefined) =>
              new Promise<T>((resolve) => {
                const now = find();
                if (now) return resolve(now);
                const mo = new MutationObserver(() => {
                  const v = find();
                  if (v) {
                    mo.disconnect();
                    resolve(v);
                  }
                });
                mo.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
              });
            const button =
              (text: string, scope = 'body') =>
              () =>
                [...document.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find(
                  (b) => (b.getAttribute('aria-label') === text || b.textContent === text) && !b.disabled,
                );
            const shown = (testId: string, text?: string) => () => {
              const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
              return el && (text === undefined || el.textContent === text) ? el : null;
            };
            (await until(button('Lager'))).click();
            (await until(button('Stout'))).click();
            (await until(shown('cash-bar', undefined))).click();
            (await until(button('Proceed', '[role="dialog"]'))).click();
            (await until(button('1', '[role="dialog"]'))).click();
            await until(shown('amount-received', '$1'));
            (await until(button('0', '[role="dialog"]'))).click();
            await until(shown('amount-received', '$10'));
            const confirm = await until(button('Confirm Sale', '[role="dialog"]'));

            performance.clearResourceTimings();
            const t0 = performance.now();
            confirm.click();
            await until(shown('success-change'));
            const inDom = performance.now() - t0;
            const painted = await new Promise<number>((resolve) =>
              requestAnimationFrame(() => {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => resolve(performance.now() - t0);
                ch.port2.postMessage(0);
              }),
            );
            if (document.querySelector('[data-testid="success-change"]')?.textContent !== '$2.25')
              throw new Error('wrong change shown');
            // Where the time went, as the page's own resource timings saw the request.
            const req = (part: string) =>
              (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
                (e) => e.name.includes(part) && e.startTime >= t0,
              );
            const ins = req('/rest/v1/orders');
            const parts = ins
              ? {
                  beforeInsert: ins.startTime - t0,
                  insert: ins.duration,
                  toDom: t0 + inDom - ins.responseEnd,
                  afterInsert: t0 + painted - ins.responseEnd,
                }
              : null;
            (await until(button('OK'))).click();
            await until(() => !document.querySelector('[data-testid="success-change"]'));
            return { painted, parts };
          });
          if (i >= WARMUP) {
            screen.push(ms.painted);
            if (ms.parts) parts.push(ms.parts);
          }
        }

        const m = (k: keyof (typeof parts)[number]) => median(parts.map((p) => p[k])).toFixed(1);
        console.log(`-- ${size} items in the bar, CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}x`}`);
        console.log(`  register: "Confirm Sale" → success dialog painted   ${fmt(screen)}`);
        console.log(
          `  what the screen adds (medians): ${(median(screen) - median(direct)).toFixed(1)} ms, ratio ${(median(screen) / median(direct)).toFixed(2)}`,
        );
        if (parts.length) {
          console.log(
            `  in the page (medians): tap → insert sent ${m('beforeInsert')} ms, insert ${m('insert')} ms, ` +
              `insert answer → dialog in the page ${m('toDom')} ms → painted ${m('afterInsert')} ms`,
          );
        }
        sales += WARMUP + SALES;
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }

    const { count } = await service.from('orders').select('id', { count: 'exact', head: true }).eq('cashier_id', cashier.id);
    const expected = sales;
    console.log(`  orders written: ${count} of ${expected} expected`);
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
