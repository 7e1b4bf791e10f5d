// Voiding a sale across two phones (360 × 640, touch): the cashier asks from
// the success dialog, the owner sees the request live on the cashiers screen
// and approves it; money and stock move back by exactly the voided lines.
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

async function phone(identifier: string, password: string, path: string, channel: string): Promise<Page> {
  const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 640 }, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  const joined = feedJoined(page, channel);
  await app.signInPage(page, identifier, password);
  await page.waitForURL('**/register');
  if (path !== '/register') await page.goto(path);
  await joined;
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const balanceOf = async (id: string) =>
  Number((await service().from('profiles').select('wallet_balance').eq('id', id).single()).data!.wallet_balance);
const stockOf = async (ids: string[]) =>
  Object.fromEntries(
    ((await service().from('products').select('name, stock_qty').in('id', ids)).data ?? []).map((p) => [p.name, p.stock_qty]),
  );

describe('a void asked by the cashier and approved by the owner', () => {
  it('moves back exactly the two lines chosen of three, seen on the owner’s phone within a second', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    const { data } = await service()
      .from('products')
      .insert([
        { owner_id: owner.id, name: 'Lager', price: 3.5, stock_qty: 10, category: 'beers' },
        { owner_id: owner.id, name: 'Stout', price: 4.25, stock_qty: 10, category: 'beers' },
        { owner_id: owner.id, name: 'Cider', price: 5, stock_qty: 10, category: 'beers' },
      ])
      .select('id');
    const ids = data!.map((r) => r.id as string);

    const till = await phone(cashier.username, cashier.password, '/register', 'products-register-');
    const office = await phone(owner.email, owner.password, '/cashiers', 'void-requests-');

    // The sale: 2 Lager, 1 Stout, 1 Cider = $16.25.
    for (const n of ['Lager', 'Lager', 'Stout', 'Cider']) await till.getByRole('button', { name: tileName(n) }).tap();
    await till.getByTestId('cash-bar').tap();
    await button(till, 'Proceed').tap();
    await button(till, 'Exact').tap();
    await button(till, 'Confirm Sale').tap();
    await till.getByTestId('success-change').waitFor();
    expect(await balanceOf(cashier.id)).toBe(16.25);

    // Lager and Cider were rung by mistake.
    await button(till, 'Void this sale').tap();
    await button(till, 'One more Lager').tap();
    await button(till, 'One more Lager').tap();
    await button(till, 'One more Cider').tap();
    await till.getByRole('radio', { name: 'Wrong item' }).tap();
    await till.getByTestId('void-amount').filter({ hasText: '$12.00' }).waitFor();
    await app.screenshot(till, 'void-ask');
    const asked = Date.now();
    await button(till, 'Ask to void').tap();

    const request = office.getByTestId('void-request');
    await request.waitFor({ timeout: 5_000 });
    const seenAfter = Date.now() - asked;
    console.log(`void request on the owner's phone ${seenAfter} ms after the tap`);
    expect(seenAfter).toBeLessThan(1_000);
    await expect(request.textContent()).resolves.toContain('2 × Lager, 1 × Cider');
    await expect(request.textContent()).resolves.toContain('Wrong item');
    expect(await balanceOf(cashier.id)).toBe(16.25);
    await app.screenshot(office, 'void-requests');

    await office.getByRole('button', { name: /^Approve void of \$12\.00/ }).tap();
    await office.getByRole('alertdialog').getByText(`$12.00 comes out of ${cashier.username}'s wallet.`).waitFor();
    await office.getByRole('alertdialog').getByRole('button', { name: 'Approve' }).tap();
    await request.waitFor({ state: 'detached' });

    expect(
      await eventually(
        () => balanceOf(cashier.id),
        (b) => b !== 16.25,
      ),
    ).toBe(4.25);
    expect(await stockOf(ids)).toEqual({ Lager: 10, Stout: 9, Cider: 10 });

    // The change to give stayed under the void dialog, until "OK".
    await till.getByTestId('success-change').waitFor();
    await button(till, 'OK').tap();
    await till.getByTestId('success-change').waitFor({ state: 'detached' });

    // The cashier's recent sales show the void; what is left of the sale can still be voided.
    await till.getByRole('button', { name: 'Recent sales' }).tap();
    await till.getByTestId('recent-sale').filter({ hasText: 'Voided $12.00' }).waitFor();
    await app.screenshot(till, 'void-recent');
  });
});
