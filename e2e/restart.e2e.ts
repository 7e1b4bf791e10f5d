// Two registers of one bar while their server is killed (SIGKILL) and started
// again on the same data and port, as a supervisor does: both come back by
// themselves, and the sale confirmed across the kill is one sale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FUNCTIONS, MIGRATIONS } from '../supabase/tests/backends.ts';
import { startChildServer, type ChildServer } from '../server/test/child-server.ts';
import { seedCashier, seedOwner } from '../server/test/seed.ts';
import { SALE_UNREACHABLE } from '../src/backend/offline-message.ts';
import { DIST, OUTPUT, ensureBuilt, feedJoined, launchBrowser } from './harness';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { tileName } from '../test/app/tile-name';
import { openPglite } from '../server/db/pglite.ts';

let server: ChildServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureBuilt();
  server = await startChildServer({ staticDir: DIST, migrationsDir: MIGRATIONS, functionsDir: FUNCTIONS });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close().catch(() => {});
  await server?.close();
});

const tile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

async function register(identifier: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  const joined = feedJoined(page, 'products-register-');
  await page.goto('/login');
  await page.locator('#signin-id').fill(identifier);
  await page.locator('#signin-pw').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL('**/register');
  await page.getByTestId('product-grid').waitFor();
  await joined;
  return page;
}

/** The stock pill of an item reads this count; the feed may take its reconnect time (up to 10 s) first. */
const stockShows = (page: Page, item: string, n: number) =>
  tile(page, item)
    .getByTestId('stock-pill')
    .filter({ hasText: new RegExp(`^${n}$`) })
    .waitFor({ timeout: 30_000 });

async function toAmount(page: Page, item: string, amount: string) {
  await tile(page, item).click();
  await page.getByTestId('cash-bar').click();
  await page.getByRole('dialog', { name: 'Cash Order' }).waitFor();
  await page.getByRole('button', { name: 'Proceed' }).click();
  for (const k of amount) await page.getByRole('button', { name: k, exact: true }).click();
}

async function orders(ownerId: string) {
  const { data, error } = await server.serviceClient().from('orders').select('id').eq('owner_id', ownerId);
  if (error) throw new Error(error.message);
  return data!;
}

async function shot(page: Page, name: string) {
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

describe('two registers across a kill -9 and restart of the server', () => {
  it('come back by themselves, and the sale confirmed across the kill is recorded once', async () => {
    const svc = server.serviceClient();
    const owner = await seedOwner(svc, { approved: true });
    const cashier = await seedCashier(svc, owner.id);
    const { error } = await svc
      .from('products')
      .insert({ owner_id: owner.id, name: 'Lager', price: 3.5, stock_qty: 10, category: 'beers' });
    if (error) throw new Error(error.message);

    const till = await register(cashier.username, cashier.password);
    const bar = await register(owner.email, owner.password);
    await stockShows(till, 'Lager', 10);
    await stockShows(bar, 'Lager', 10);

    await toAmount(till, 'Lager', '5');
    // Confirmed once the server has died (a sale whose order lands just before the kill may lose
    // its stock step, which is only logged); a supervisor starts it again 0.1 s later.
    server.kill();
    await server.gone();
    await till.getByRole('button', { name: 'Confirm Sale' }).click();
    await new Promise((r) => setTimeout(r, 100));
    await server.restart();

    // Either the sale went through, or it was refused and the amount is kept for a retry.
    const success = till.getByTestId('success-paid');
    const retry = till.getByRole('button', { name: 'Confirm Sale' }).and(till.locator(':enabled'));
    await success.or(retry).first().waitFor({ timeout: 30_000 });
    if (!(await success.isVisible())) {
      // Refused with the sentence that says nothing was saved.
      await till.locator('[data-sonner-toast][data-type="error"]').filter({ hasText: SALE_UNREACHABLE }).first().waitFor();
      await shot(till, 'restart-refused-sale');
      await retry.click();
    }
    await success.filter({ hasText: '$5.00' }).waitFor({ timeout: 30_000 });
    await till.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await orders(owner.id)).toHaveLength(1);

    // Both registers show the stock the sale took, without anyone reloading them.
    await stockShows(till, 'Lager', 9);
    await stockShows(bar, 'Lager', 9);
    await shot(bar, 'restart-owner-register');

    // And both feeds carry changes again: a sale on the other register reaches the first.
    await toAmount(bar, 'Lager', '5');
    await bar.getByRole('button', { name: 'Confirm Sale' }).click();
    await bar.getByTestId('success-paid').filter({ hasText: '$5.00' }).waitFor();
    await stockShows(till, 'Lager', 8);
    await shot(till, 'restart-cashier-register');
    expect(await orders(owner.id)).toHaveLength(2);
  });
});

describe('three phones across a stop, a change made while the server is down, and a start', () => {
  it('each phone shows the count written while it was down within 5 s of the start', async () => {
    const svc = server.serviceClient();
    const owner = await seedOwner(svc, { approved: true });
    const cashiers = [await seedCashier(svc, owner.id), await seedCashier(svc, owner.id)];
    const { data: made, error } = await svc
      .from('products')
      .insert({ owner_id: owner.id, name: 'Stout', price: 4, stock_qty: 3, category: 'beers' })
      .select('id')
      .single();
    if (error) throw new Error(error.message);

    const phones = [
      await register(owner.email, owner.password),
      await register(cashiers[0].username, cashiers[0].password),
      await register(cashiers[1].username, cashiers[1].password),
    ];
    for (const p of phones) await stockShows(p, 'Stout', 3);

    // Told to go (close 1001), every phone lets go of the old process at once.
    const stopping = performance.now();
    expect(await server.stop()).toBe(0);
    expect(performance.now() - stopping).toBeLessThan(4_000);

    // Stock counted while the server is down, written straight into its database.
    const db = await openPglite(join(server.dataDir, 'db'));
    try {
      await db.query('update public.products set stock_qty = 18 where id = $1', [made.id]);
    } finally {
      await db.close();
    }

    await server.restart();
    const started = performance.now();
    await Promise.all(
      phones.map((p) => tile(p, 'Stout').getByTestId('stock-pill').filter({ hasText: /^18$/ }).waitFor({ timeout: 15_000 })),
    );
    const took = performance.now() - started;
    console.log(`fresh count on three phones ${(took / 1000).toFixed(1)} s after the start`);
    await shot(phones[2], 'restart-fresh-count');
    expect(took).toBeLessThan(5_000);
  });
});
