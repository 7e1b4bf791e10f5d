// Toasts on a 360 × 640 phone cover nothing the user needs at that moment:
// not the register's cash bar or keyboard, not a screen's heading or its main
// button, not an open dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tileName } from '../test/app/tile-name';
import { SCREENS, startApp, type AppHarness } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function signedInOwner(): Promise<Page> {
  const owner = await app.createOwner({ approved: true });
  const { error } = await app.server
    .serviceClient()
    .from('products')
    .insert({ owner_id: owner.id, name: 'Amstel 330ml', category: 'beers', price: 2.5, stock_qty: 48 });
  if (error) throw new Error(error.message);
  const page = await app.newPage(SCREENS.phone360);
  await app.signInPage(page, owner.email, owner.password);
  await page.waitForURL('**/register');
  return page;
}

/** The toast showing this text, once it has settled in its place. */
async function toastBox(page: Page, text: string) {
  const toast = page.locator('[data-sonner-toast][data-mounted="true"]').filter({ hasText: text });
  await toast.waitFor();
  // Its entrance slides it in: measure once two readings a frame apart agree.
  let last = '';
  for (;;) {
    const box = JSON.stringify(await toast.boundingBox());
    if (box === last) return JSON.parse(box) as { x: number; y: number; width: number; height: number };
    last = box;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

async function clearOf(toast: { y: number; height: number }, others: Locator[]) {
  const covered: string[] = [];
  for (const other of others) {
    const b = await other.boundingBox();
    if (!b) continue;
    if (toast.y < b.y + b.height - 0.5 && toast.y + toast.height > b.y + 0.5)
      covered.push(await other.evaluate((el) => el.textContent?.trim().slice(0, 30) ?? el.tagName));
  }
  return covered;
}

describe('toasts on a 360 × 640 phone', () => {
  it('cover neither the register’s bars, nor the items screen’s heading and buttons, nor an open dialog', async () => {
    const page = await signedInOwner();
    await page.getByRole('button', { name: tileName('Amstel 330ml') }).click();
    const welcome = await toastBox(page, 'Welcome back');
    await app.screenshot(page, 'toast-register');
    expect(welcome.y + welcome.height).toBeLessThanOrEqual(640);
    expect(await clearOf(welcome, [page.getByTestId('cash-bar'), page.locator('[data-keyboard]')])).toEqual([]);

    await page.goto('/products');
    await page.getByRole('button', { name: 'Add Item' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Bar Item' });
    await dialog.getByLabel('Name').fill('Kölsch');
    for (const k of '3.5') await dialog.getByRole('button', { name: k, exact: true }).tap();
    await dialog.getByRole('button', { name: 'Save Item' }).tap();
    const added = await toastBox(page, 'Item added');
    await app.screenshot(page, 'toast-items');
    expect(
      await clearOf(added, [page.getByRole('heading', { level: 1 }), page.getByRole('button', { name: 'Add Item' })]),
    ).toEqual([]);

    await page.goto('/wallet');
    await page.getByRole('button', { name: 'Tonight' }).click();
    const night = page.getByRole('dialog', { name: 'Tonight' });
    await night.getByRole('button', { name: 'Day start' }).click();
    await night.getByRole('button', { name: 'Save day start' }).click();
    const saved = await toastBox(page, 'day starts at');
    await app.screenshot(page, 'toast-dialog');
    expect(await clearOf(saved, [night])).toEqual([]);
  });
});
