// The checkout on a small phone (360 × 640, touch): an exact payment in two
// taps, and a price the owner changed while the item sat in the cart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { eventually, feedJoined, startApp, type AppHarness } from './harness';
import { tileName } from '../test/app/tile-name';

let app: AppHarness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
});

const service = () => app.server.serviceClient();

/** A bar of its own with these items and a cashier signed in at its register. */
async function register(rows: { name: string; price: number | string; stock_qty: number }[]) {
  const owner = await app.createOwner({ approved: true });
  const cashier = await app.createCashier(owner.id);
  const { data, error } = await service()
    .from('products')
    .insert(rows.map((r) => ({ owner_id: owner.id, category: 'beers', ...r })))
    .select('id, name');
  if (error) throw new Error(error.message);
  const ids = Object.fromEntries(data!.map((r) => [r.name as string, r.id as string]));
  const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 640 }, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  const joined = feedJoined(page, 'products-register-');
  await app.signInPage(page, cashier.username, cashier.password);
  await page.waitForURL('**/register');
  await page.getByTestId('product-grid').waitFor();
  await joined;
  return { owner, cashier, ids, page };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

async function shows(page: Page, testId: string, text: string) {
  await page
    .getByTestId(testId)
    .filter({ hasText: new RegExp(`^${text.replace(/[$.]/g, '\\$&')}$`) })
    .waitFor();
}

const ordersOf = async (ownerId: string) => (await service().from('orders').select('*').eq('owner_id', ownerId)).data!;

describe('quick amounts', () => {
  it('pays $13.50 exactly with "Exact" and "Confirm Sale"', async () => {
    const { owner, ids, page } = await register([
      { name: 'Lager', price: '3.50', stock_qty: 10 },
      { name: 'Wine', price: 10, stock_qty: 10 },
    ]);
    await tile(page, 'Lager').tap();
    await tile(page, 'Wine').tap();
    await page.getByTestId('cash-bar').tap();
    await button(page, 'Proceed').tap();
    const quick = page.getByTestId('quick-amounts').getByRole('button');
    expect(await quick.allTextContents()).toEqual(['Exact', '$15', '$20', '$50']);
    for (const box of await Promise.all((await quick.all()).map((b) => b.boundingBox())))
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);

    await app.screenshot(page, 'checkout-quick-amounts');
    // The two taps of an exact payment.
    await button(page, 'Exact').tap();
    await shows(page, 'amount-received', '$13.5');
    await shows(page, 'change-amount', '$0.00');
    await button(page, 'Confirm Sale').tap();
    await shows(page, 'success-change', '$0.00');
    await shows(page, 'success-paid', '$13.50');
    const [order] = await ordersOf(owner.id);
    expect([order.total, order.paid, order.change_given].map(String)).toEqual(['13.5', '13.5', '0']);
    expect(
      (await service().from('products').select('name, stock_qty').in('id', [ids.Lager, ids.Wine]).order('name')).data,
    ).toEqual([
      { name: 'Lager', stock_qty: 9 },
      { name: 'Wine', stock_qty: 9 },
    ]);
  });

  it('pays exactly with the keyboard alone', async () => {
    const { owner, page } = await register([{ name: 'Lager', price: '13.50', stock_qty: 10 }]);
    // Focus moves by Tab; Enter presses what has focus.
    const pressOn = async (text: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') || el?.textContent?.trim();
        });
        seen.push(String(focused));
        // A tile's name starts with its item's name and goes on with its price and stock.
        if (focused === text || focused?.startsWith(`${text}, `)) {
          await page.keyboard.press('Enter');
          return;
        }
      }
      throw new Error(`no focusable "${text}" (${seen.join(' | ')})`);
    };
    await pressOn('Lager');
    await pressOn('1CASH$13.50');
    await pressOn('Proceed');
    // The amount step opens with focus on "Exact".
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Exact');
    await page.keyboard.press('Enter');
    await shows(page, 'change-amount', '$0.00');
    await pressOn('Confirm Sale');
    await shows(page, 'success-change', '$0.00');
    expect(await ordersOf(owner.id)).toHaveLength(1);
  });

  it('a quick amount shows the change at once, and the keypad still edits it', async () => {
    const { page } = await register([{ name: 'Lager', price: '13.50', stock_qty: 10 }]);
    await tile(page, 'Lager').tap();
    await page.getByTestId('cash-bar').tap();
    await button(page, 'Proceed').tap();
    await button(page, '$20').tap();
    await shows(page, 'amount-received', '$20');
    await shows(page, 'change-amount', '$6.50');
    await button(page, '0').tap();
    await shows(page, 'amount-received', '$200');
    await shows(page, 'change-amount', '$186.50');
  });

  it('follows the notes the owner chose on the cashiers screen', async () => {
    const { owner, page } = await register([{ name: 'Lager', price: '13.50', stock_qty: 10 }]);
    const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 640 }, hasTouch: true });
    contexts.push(context);
    const office = await context.newPage();
    await app.signInPage(office, owner.email, owner.password);
    await office.waitForURL('**/register');
    await office.goto('/cashiers');
    const notes = office.getByRole('region', { name: 'Cash notes' });
    await notes.getByRole('button', { name: '$5', exact: true }).tap();
    await notes.getByRole('button', { name: '$10', exact: true }).tap();
    await notes.getByRole('button', { name: 'Save notes' }).tap();
    await office.getByText('Cash notes saved').waitFor();
    const { data } = await service().from('profiles').select('cash_notes').eq('id', owner.id).single();
    expect(data!.cash_notes).toEqual([100, 2000, 5000, 10000]);

    await page.reload();
    await page.getByTestId('product-grid').waitFor();
    await tile(page, 'Lager').tap();
    await page.getByTestId('cash-bar').tap();
    await button(page, 'Proceed').tap();
    expect(await page.getByTestId('quick-amounts').getByRole('button').allTextContents()).toEqual([
      'Exact',
      '$20',
      '$50',
      '$100',
    ]);
  });
});

describe('a price changed while the item is in the cart', () => {
  it('tells the cashier the new price, updates the cart and sells at it', async () => {
    const { owner, ids, page } = await register([{ name: 'Lager', price: '3.50', stock_qty: 10 }]);
    await tile(page, 'Lager').tap();
    await tile(page, 'Lager').tap();
    await page.getByTestId('cash-bar').tap();
    await button(page, 'Proceed').tap();
    await service().from('products').update({ price: 4 }).eq('id', ids.Lager);
    await button(page, '$10').tap();
    await button(page, 'Confirm Sale').tap();
    await page.getByText('The price of "Lager" is now $4.00.').waitFor();
    // The cart now holds 2 × $4.00: the change follows.
    await shows(page, 'change-amount', '$2.00');
    expect(await ordersOf(owner.id)).toEqual([]);
    await button(page, 'Confirm Sale').tap();
    await shows(page, 'success-change', '$2.00');
    const orders = await eventually(
      () => ordersOf(owner.id),
      (o) => o.length === 1,
    );
    expect(orders[0].items).toMatchObject([{ id: ids.Lager, price: 4, qty: 2 }]);
  });
});
