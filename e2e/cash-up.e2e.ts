// Cash-up on a phone: a cashier sells, the owner takes part of the cash,
// counts the rest short, and reads the night's report. Touch first, then the
// same count with the keyboard alone.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { sellAtRegister } from './sell';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function balanceOf(id: string): Promise<number> {
  const { data } = await app.server.serviceClient().from('profiles').select('wallet_balance').eq('id', id).single();
  return Number(data!.wallet_balance);
}

async function menu(ownerId: string) {
  const { error } = await app.server
    .serviceClient()
    .from('products')
    .insert([
      { owner_id: ownerId, name: 'Lager', price: 20, stock_qty: 50, category: 'beers' },
      { owner_id: ownerId, name: 'Stout', price: 15, stock_qty: 50, category: 'beers' },
      { owner_id: ownerId, name: 'Pils', price: 12.5, stock_qty: 50, category: 'beers' },
    ]);
  if (error) throw new Error(error.message);
}

/** A small phone held in the hand: 360 × 640 with touch. */
async function phone(): Promise<Page> {
  const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 640 }, hasTouch: true });
  return context.newPage();
}

async function signedIn(identifier: string, password: string, path: string): Promise<Page> {
  const page = await phone();
  await app.signInPage(page, identifier, password);
  await page.waitForURL('**/register');
  if (path !== '/register') await page.goto(path);
  return page;
}

async function openManage(office: Page) {
  await office.getByRole('tab', { name: /^Manage/ }).tap();
  await office.getByRole('tab', { name: /^Manage/, selected: true }).waitFor();
}

describe('cash-up', () => {
  it('three sales of $47.50, a $20 drop, a count $2.50 short, and the night that shows it', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    await menu(owner.id);

    const till = await signedIn(cashier.username, cashier.password, '/register');
    await sellAtRegister(till, ['Lager'], '20');
    await sellAtRegister(till, ['Stout'], '15');
    await sellAtRegister(till, ['Pils'], '20');

    const office = await signedIn(owner.email, owner.password, '/cashiers');
    await openManage(office);
    const card = office.getByTestId('cashier-card').filter({ hasText: cashier.username });
    await card.filter({ hasText: 'Balance: $47.50' }).waitFor();
    // Every control of the card is at least 44 px square, and names what it shows.
    for (const name of ['Statement', 'Drop', 'Count', 'Clear']) {
      const box = await card.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
    }
    await app.screenshot(office, 'cash-up-card');

    await card.getByRole('button', { name: 'Drop', exact: true }).tap();
    let dialog = office.getByRole('dialog', { name: `Drop from ${cashier.username}` });
    for (const k of '20') await dialog.getByRole('button', { name: k, exact: true }).tap();
    await dialog.getByTestId('drop-leaves').filter({ hasText: '$27.50' }).waitFor();
    await dialog.getByRole('button', { name: 'Confirm Drop' }).tap();
    await office.getByText(`Took $20.00 from ${cashier.username}`).waitFor();
    await card.filter({ hasText: 'Balance: $27.50' }).waitFor();

    await card.getByRole('button', { name: 'Count', exact: true }).tap();
    dialog = office.getByRole('dialog', { name: `Count ${cashier.username}` });
    await dialog.getByTestId('count-expected').filter({ hasText: '$27.50' }).waitFor();
    for (const k of '25') await dialog.getByRole('button', { name: k, exact: true }).tap();
    await dialog.getByTestId('count-verdict').filter({ hasText: 'Short by $2.50' }).waitFor();
    // The whole dialog fits the small screen: the confirmation is on it without scrolling.
    const confirm = await dialog.getByRole('button', { name: 'Confirm Count' }).boundingBox();
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(640);
    await app.screenshot(office, 'cash-up-count');
    await dialog.getByRole('button', { name: 'Confirm Count' }).tap();
    await office.getByText(`Counted $25.00 from ${cashier.username}: Short by $2.50`).waitFor();
    await card.filter({ hasText: 'Balance: $0.00' }).waitFor();
    expect(await balanceOf(owner.id)).toBe(45);

    await office.goto('/wallet');
    await office.getByRole('button', { name: 'Tonight' }).tap();
    const night = office.getByRole('dialog', { name: 'Tonight' });
    await night.getByTestId('night-sales').filter({ hasText: '$47.50' }).waitFor();
    const seller = night.getByTestId('night-seller').filter({ hasText: cashier.username });
    for (const text of ['$47.50', 'Drops$20.00', 'Counted$25.00', 'Short$2.50', 'Cash held$0.00'])
      await seller.filter({ hasText: text }).waitFor();
    await expect(night.getByTestId('night-item').allTextContents()).resolves.toEqual([
      'Lager1×$20.00',
      'Stout1×$15.00',
      'Pils1×$12.50',
    ]);
    await app.screenshot(office, 'cash-up-night');

    // The night as files, as the owner saves them.
    const day = await office.evaluate(() => {
      const d = new Date(Date.now() - 6 * 3_600_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // File names keep letters and digits only, as the statements' do.
    const bar = owner.username.replace(/[^\p{L}\p{N}]+/gu, '-');
    const [csv] = await Promise.all([office.waitForEvent('download'), night.getByRole('button', { name: 'CSV' }).tap()]);
    expect(csv.suggestedFilename()).toBe(`night-${bar}-${day}.csv`);
    const text = readFileSync((await csv.path())!, 'utf8');
    expect(text.split('\r\n')).toContain(`Seller,${cashier.username},3,,47.50,0.00,20.00,25.00,2.50,0.00,0.00,0.00`);
    const [pdf] = await Promise.all([office.waitForEvent('download'), night.getByRole('button', { name: 'PDF' }).tap()]);
    expect(pdf.suggestedFilename()).toBe(`night-${bar}-${day}.pdf`);
    expect(
      readFileSync((await pdf.path())!)
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it('with the keyboard alone: a sale landing during the count asks for a recount, then the count goes through', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    await menu(owner.id);
    const till = await signedIn(cashier.username, cashier.password, '/register');
    await sellAtRegister(till, ['Lager'], '20');

    const office = await signedIn(owner.email, owner.password, '/cashiers');
    await office.getByRole('tab', { name: 'Add Cashier' }).focus();
    await office.keyboard.press('ArrowRight');
    await office.getByRole('tab', { name: /^Manage/, selected: true }).waitFor();
    const card = office.getByTestId('cashier-card').filter({ hasText: cashier.username });
    await card.filter({ hasText: 'Balance: $20.00' }).waitFor();

    // Tab to "Count" and open it with Enter.
    const count = card.getByRole('button', { name: 'Count', exact: true });
    for (let i = 0; i < 20 && !(await count.evaluate((el) => el === document.activeElement)); i++)
      await office.keyboard.press('Tab');
    await office.keyboard.press('Enter');
    const dialog = office.getByRole('dialog', { name: `Count ${cashier.username}` });
    await dialog.waitFor();
    const pressKey = async (label: string) => {
      const key = dialog.getByRole('button', { name: label, exact: true });
      for (let i = 0; i < 30 && !(await key.evaluate((el) => el === document.activeElement)); i++)
        await office.keyboard.press('Tab');
      await office.keyboard.press('Enter');
    };
    await pressKey('2');
    await pressKey('0');
    await dialog.getByTestId('count-verdict').filter({ hasText: 'Exact' }).waitFor();

    await sellAtRegister(till, ['Stout'], '15');
    await dialog
      .getByRole('alert')
      .filter({ hasText: `A sale changed the cash while you counted: ${cashier.username} now holds $35.00. Count again.` })
      .waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirm Count' }).count()).toBe(0);
    expect(await balanceOf(owner.id)).toBe(0);

    await pressKey('Recount');
    await dialog.getByTestId('count-expected').filter({ hasText: '$35.00' }).waitFor();
    // A hardware keyboard types the amount as the keypad would.
    await office.keyboard.type('35');
    await dialog.getByTestId('count-counted').filter({ hasText: '$35' }).waitFor();
    await pressKey('Confirm Count');
    await office.getByText(`Counted $35.00 from ${cashier.username}: Exact`).waitFor();
    expect(await balanceOf(owner.id)).toBe(35);
    expect(await balanceOf(cashier.id)).toBe(0);
  });
});
