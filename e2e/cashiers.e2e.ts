// Cashier management against the real server: create, a sale followed live on
// the card, clear, the cashier's statement, and removal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { currentMonthLabel, sellAtRegister } from './sell';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Reads the stored balance, not the one on screen. Number() lets toBe compare numbers even if the
 * column arrives as text.
 */
async function balanceOf(id: string): Promise<number> {
  const { data } = await app.server.serviceClient().from('profiles').select('wallet_balance').eq('id', id).single();
  return Number(data!.wallet_balance);
}

/**
 * One item at $4.50 is enough for the two single sales below, and the 10 in stock cover them.
 */
async function lager(ownerId: string) {
  const { error } = await app.server
    .serviceClient()
    .from('products')
    .insert({ owner_id: ownerId, name: 'Lager', price: 4.5, stock_qty: 10, category: 'beers' });
  // Stops at the seeding; otherwise the failure would only surface later, as an item missing from
  // the register.
  if (error) throw new Error(error.message);
}

describe('cashiers', () => {
  it('create, sell, follow live, clear, statement, delete', async () => {
    const owner = await app.createOwner({ approved: true });
    // Made first, so that the list has an older cashier to sort below the new one and one who
    // remains after the removal.
    const older = await app.createCashier(owner.id);
    await lager(owner.id);

    const office = await app.newPage();
    await app.signInPage(office, owner.email, owner.password);
    await office.waitForURL('**/register');
    await office.goto('/cashiers');
    // Base 36 keeps the time-based name short while still unique for the run.
    const name = `till_${Date.now().toString(36)}`;
    await office.getByLabel('Username').fill(name);
    await office.getByLabel('Password').fill('secret1');
    await app.screenshot(office, 'cashiers-add');
    await office.getByRole('button', { name: 'Create Cashier' }).click();
    await office.getByText(`Cashier "${name}" created`).waitFor();
    // Creating a cashier switches the screen to the "Manage" tab by itself; the count of 2
    // includes the older one.
    await office.getByRole('tab', { name: 'Manage (2)', selected: true }).waitFor();
    const cards = office.getByTestId('cashier-card');
    await expect(cards.first().textContent()).resolves.toContain(name);
    await expect(cards.nth(1).textContent()).resolves.toContain(older.username);
    // The filter is applied again on each use, so this follows the card through every change of
    // balance until it disappears.
    const card = cards.filter({ hasText: name });
    // There is nothing to hand over at a balance of zero, so "Clear" can't be pressed yet.
    await expect(card.getByRole('button', { name: 'Clear' }).isDisabled()).resolves.toBe(true);

    // The new cashier signs in on another phone and sells; the card follows.
    const till = await app.newPage();
    await app.signInPage(till, name, 'secret1');
    await till.waitForURL('**/register');
    await app.screenshot(till, 'cashiers-till');
    await sellAtRegister(till, ['Lager'], '5');
    // The office page isn't reloaded, so the new figure must arrive live. It is the $4.50 of the
    // sale, not the $5 handed over, since the change goes back.
    await card.filter({ hasText: 'Balance: $4.50' }).waitFor();
    await app.screenshot(office, 'cashiers-manage');

    await card.getByRole('button', { name: 'Clear' }).click();
    await office.getByText(`Cleared $4.50 from ${name}`).waitFor();
    await card.filter({ hasText: 'Balance: $0.00' }).waitFor();
    // Clearing moves the money: the cashier drops to $0.00 and the same 4.5 lands in the owner's
    // wallet.
    expect(await balanceOf(owner.id)).toBe(4.5);

    await card.getByRole('button', { name: 'Statement' }).click();
    const dialog = office.getByRole('dialog', { name: 'Statement' });
    const label = await currentMonthLabel(office);
    const month = dialog.getByTestId('statement-month').filter({ hasText: label });
    // The month's heading must show the cleared sum first. The order and the transaction are
    // looked for only after the month has been unfolded.
    await month.filter({ hasText: 'Cleared' }).filter({ hasText: '$4.50' }).waitFor();
    await month.getByRole('button', { name: new RegExp(label) }).click();
    await month.getByTestId('order-card').filter({ hasText: '1× Lager' }).waitFor();
    await month.getByTestId('statement-tx').filter({ hasText: 'Cleared to owner' }).filter({ hasText: '-$4.50' }).waitFor();
    await app.screenshot(office, 'cashiers-statement');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // A second sale leaves $4.50 with the cashier, so the removal below has to deal with money
    // that was never cleared.
    await sellAtRegister(till, ['Lager'], '5');
    await card.filter({ hasText: 'Balance: $4.50' }).waitFor();
    await card.getByRole('button', { name: `Delete ${name}` }).click();
    const ask = office.getByRole('alertdialog', { name: `Delete ${name}?` });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await office.getByText(`Removed ${name}`).waitFor();
    await card.waitFor({ state: 'detached' });
    await office.getByRole('tab', { name: 'Manage (1)' }).waitFor();
    // 4.5 from the clearing and 4.5 still held at the removal make 9, so removing a cashier passes
    // the remaining balance to the owner.
    expect(await balanceOf(owner.id)).toBe(9);
  });

  it('a cashier of a suspended owner sees the suspended notice, and is let back in on re-activation without a reload', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    await lager(owner.id);
    // Only the owner's row is changed here; the cashier is blocked through the bar it belongs to.
    await app.server.serviceClient().from('profiles').update({ status: 'suspended' }).eq('id', owner.id);
    const page = await app.newPage();
    await app.signInPage(page, cashier.username, cashier.password);
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    await app.screenshot(page, 'cashiers-bar-suspended');

    // No reload: the owner's re-activation reaches the cashier's own profile feed.
    await app.server.serviceClient().from('profiles').update({ status: 'approved' }).eq('id', owner.id);
    // The grid takes the place of the notice on the same page, without a new sign-in either.
    await page.getByTestId('product-grid').waitFor();
  });
});
