// The main screens with the phone's text size doubled, as on a 360 × 640
// Android phone: no control runs off screen, none overlaps another, and no
// text a user must read is cut to "…".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tileName } from '../test/app/tile-name';
import { crowdedControls, SCREENS, startApp, type AppHarness, type CrowdedControl } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const LONG_NAME = 'Cerveza Artesanal Ámbar de Barril Doble Lúpulo 330ml Edición'.slice(0, 60);

/** A page whose root text size is doubled before the app draws, as the phone's text setting does to rem sizes. */
async function largeText(): Promise<Page> {
  const page = await app.newPage(SCREENS.phone360);
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
  );
  return page;
}

async function signedIn(identifier: string, password: string, landing = '**/register'): Promise<Page> {
  const page = await largeText();
  await app.signInPage(page, identifier, password);
  await page.waitForURL(landing);
  return page;
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

describe('text at 200 % on a 360 × 640 phone', () => {
  it('keeps every main screen and dialog usable', async () => {
    const found: Record<string, CrowdedControl[]> = {};
    const check = async (page: Page, state: string, allowCut: RegExp | null = null) => {
      const f = (await crowdedControls(page)).filter((c) => !(c.problem === 'cut short' && allowCut?.test(c.name)));
      if (f.length) found[state] = f;
      await app.screenshot(page, `large-text-${state.replaceAll(' ', '-')}`);
    };
    const owner = await app.createOwner({ approved: true });
    const { error } = await app.server
      .serviceClient()
      .from('products')
      .insert(
        [
          { name: LONG_NAME, stock_qty: 1234 },
          { name: 'Heineken 330ml', stock_qty: 3 },
          { name: 'Amstel 330ml', stock_qty: 48 },
        ].map((r) => ({ owner_id: owner.id, category: 'beers', price: 2.5, ...r })),
      );
    if (error) throw new Error(error.message);
    const cashier = await app.createCashier(owner.id);

    const login = await largeText();
    await login.goto('/login');
    await login.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await check(login, 'sign-in');

    const page = await signedIn(owner.email, owner.password);
    await tile(page, 'Heineken 330ml').waitFor();
    // A 60-character name shows two lines of it on a tile, and the cash bar's word "CASH" gives way to the count and total.
    const tileNames = /^(Cerveza|\d+CASH)/;
    await check(page, 'register', tileNames);
    await tile(page, 'Heineken 330ml').click();
    await tile(page, LONG_NAME).click();
    await check(page, 'register with cart', tileNames);
    await page.getByTestId('cash-bar').click();
    await check(page, 'checkout');
    await page.getByRole('button', { name: 'Proceed' }).click();
    for (const k of '20') await page.getByRole('dialog').getByRole('button', { name: k, exact: true }).click();
    await check(page, 'checkout amount');
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await page.getByTestId('success-change').waitFor();
    await check(page, 'sale success');
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.goto('/products');
    await page.getByTestId('item-tile').first().waitFor();
    await check(page, 'items');
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByRole('dialog', { name: 'Add Bar Item' }).waitFor();
    await check(page, 'add item');
    await page.keyboard.press('Escape');

    await page.goto('/wallet');
    await page.getByTestId('order-card').first().waitFor();
    await check(page, 'owner wallet');
    await page.getByRole('button', { name: 'Tonight' }).click();
    await page.getByRole('dialog', { name: 'Tonight' }).waitFor();
    await check(page, 'tonight');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'View Statement' }).click();
    await page.getByTestId('statement-month').first().waitFor();
    await check(page, 'owner statement');
    await page.getByTestId('statement-month').first().getByRole('button').first().click();
    await check(page, 'owner statement month');
    await page.keyboard.press('Escape');

    await page.goto('/cashiers');
    await page.getByRole('button', { name: 'Create Cashier' }).waitFor();
    await check(page, 'cashiers add');
    await page.getByRole('tab', { name: /^Manage/ }).click();
    await page.getByTestId('cashier-card').first().waitFor();
    await check(page, 'cashiers manage');

    const till = await signedIn(cashier.username, cashier.password);
    await till.goto('/wallet');
    await till.getByText('No orders yet.').waitFor();
    await check(till, 'cashier wallet');

    const admin = await signedIn(app.server.admin.email, app.server.admin.password, '**/admin');
    await admin.getByRole('tab', { name: /^Pending/ }).waitFor();
    await admin.getByText('Loading…').waitFor({ state: 'detached' });
    await check(admin, 'admin users');
    await admin.getByRole('tab', { name: 'Templates' }).click();
    await check(admin, 'admin templates');

    expect(found).toEqual({});
  });
});
