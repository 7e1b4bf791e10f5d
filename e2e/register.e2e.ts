// The register against the real server: two registers of one bar side by side,
// the order row and wallet a sale leaves, deletes pushed by the feed, and a sale
// that stays one sale through double taps and lost answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { eventually, feedJoined, isFeedJoin, startApp, type AppHarness, type Owner } from './harness';
import { tileName } from '../test/app/tile-name';

/**
 * Sells from browser pages and then compares what the screen shows with the orders, stock counts
 * and wallet balance the server holds. A sale runs from bar, which seeds the accounts and
 * products, through openRegister, which returns a page with its feed already joined, to
 * toAmountStep and typeAmount before the confirm button. Tests about lost answers or dropped feeds
 * put their own routes between page and server. The server and browser are shared by all tests, so
 * rows are read back by owner, product or profile id.
 */
let app: AppHarness;
/**
 * Contexts opened by phone go past the harness's newPage, so app.close doesn't have them in its
 * own list.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // Closed while the browser is still running; a context that fails to close is skipped so that
  // the others still get their turn.
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
});

/**
 * A price may be a string to hand the database an exact decimal. A stock_qty of null means the
 * product has no count, and a missing category becomes beers.
 */
interface Seed {
  name: string;
  price: number | string;
  stock_qty: number | null;
  category?: string;
}

/** A phone-sized page of its own context (storage, sockets), so two can sell side by side. */
async function phone(): Promise<{ page: Page; context: BrowserContext }> {
  // 844 high, where the harness's own pages are 800; the layout test at the end measures against
  // this height.
  const context = await app.browser.newContext({
    baseURL: app.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  contexts.push(context);
  return { page: await context.newPage(), context };
}

/**
 * Returns a map from product name to id, so names within one call must differ: with a duplicate,
 * only the last id would be kept.
 */
async function seedProducts(ownerId: string, rows: Seed[]): Promise<Record<string, string>> {
  const { data, error } = await app.server
    .serviceClient()
    .from('products')
    .insert(rows.map((r) => ({ owner_id: ownerId, category: 'beers', ...r })))
    .select('id, name');
  if (error) throw new Error(`seed products: ${error.message}`);
  return Object.fromEntries(data!.map((r) => [r.name as string, r.id as string]));
}

/** A bar with an approved owner, one cashier, and its products. */
async function bar(rows: Seed[]) {
  const owner = await app.createOwner({ approved: true });
  const cashier = await app.createCashier(owner.id);
  // Seeded before any page opens, so the first load of the register already shows these products.
  const ids = await seedProducts(owner.id, rows);
  return { owner, cashier, ids };
}

async function openRegister(identifier: string, password: string) {
  const p = await phone();
  // Attached before sign-in, because the register opens its socket as soon as it loads. The prefix
  // leaves out the owner id, which callers don't pass in; a page signed in as one user needs no
  // more.
  const joined = feedJoined(p.page, 'products-register-');
  await app.signInPage(p.page, identifier, password);
  await p.page.waitForURL('**/register');
  // The grid and the feed become ready separately, and callers need both: tiles to tap and a feed
  // that carries later changes.
  await p.page.getByTestId('product-grid').waitFor();
  await joined;
  return p;
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

/**
 * Matches the whole text, so "8" doesn't match "18". The dollar sign and the point are escaped:
 * "$7.65" becomes ^\$7\.65$. Other pattern characters are not, so a text containing them would be
 * read as a pattern. With a scope, only that product's tile is searched.
 */
async function waitForText(page: Page, testId: string, text: string, scope?: string) {
  const root = scope ? tile(page, scope) : page;
  await root
    .getByTestId(testId)
    .filter({ hasText: new RegExp(`^${text.replace(/[$.]/g, '\\$&')}$`) })
    .waitFor();
}

/**
 * One click per character, looked up across the whole page. Playwright refuses a click that
 * matches two elements, so this relies on a single button having each exact name.
 */
async function typeAmount(page: Page, keys: string) {
  for (const k of keys) await page.getByRole('button', { name: k, exact: true }).click();
}

/**
 * Needs something in the cart, since the cash bar is gone when the cart is empty.
 */
async function toAmountStep(page: Page) {
  await page.getByTestId('cash-bar').click();
  await page.getByRole('dialog', { name: 'Cash Order' }).waitFor();
  await page.getByRole('button', { name: 'Proceed' }).click();
}

/**
 * Looked up on each call, because app is only assigned in beforeAll.
 */
const service = () => app.server.serviceClient();

/**
 * Limited to one owner, so sales from other tests on the shared server don't enter the counts.
 */
async function ordersOf(owner: Owner) {
  const { data, error } = await service().from('orders').select('*').eq('owner_id', owner.id);
  if (error) throw new Error(error.message);
  return data!;
}

/**
 * Null is a real answer here, for a product without a count, and differs from 0.
 */
async function stockOf(id: string): Promise<number | null> {
  const { data } = await service().from('products').select('stock_qty').eq('id', id).single();
  return data!.stock_qty as number | null;
}

/**
 * Returned as text, so a caller can tell whether it changed at all before turning it into a
 * number.
 */
async function balanceOf(id: string): Promise<string> {
  const { data } = await service().from('profiles').select('wallet_balance').eq('id', id).single();
  return String(data!.wallet_balance);
}

describe('a sale on two registers of one bar', () => {
  it("lowers the owner's shown stock live and leaves an exact order and wallet", async () => {
    const { owner, cashier, ids } = await bar([
      { name: 'Lager', price: 3.5, stock_qty: 10 },
      { name: 'Stout', price: '4.25', stock_qty: 8 },
      { name: 'Cola', price: 1.1, stock_qty: null, category: 'drinks' },
    ]);
    // Both registers are open before the sale, so the owner's page can learn of it only through
    // its feed.
    const ownerReg = await openRegister(owner.email, owner.password);
    const cashierReg = await openRegister(cashier.username, cashier.password);
    await waitForText(ownerReg.page, 'stock-pill', '10', 'Lager');
    await waitForText(cashierReg.page, 'stock-pill', '8', 'Stout');
    await app.screenshot(ownerReg.page, 'register-grid');
    // Read first because the check below is on the difference, whatever balance the seeded cashier
    // starts with.
    const before = await balanceOf(cashier.id);

    const c = cashierReg.page;
    // The order of taps matters: the stored items are expected as Stout, Lager, Cola. The second
    // tap on Lager raises its qty to 2 instead of adding a line.
    await tile(c, 'Stout').click();
    await tile(c, 'Lager').click();
    await tile(c, 'Lager').click();
    await c.getByRole('tab', { name: '🥤 Drinks' }).click();
    await tile(c, 'Cola').click();
    await app.screenshot(c, 'register-cash-bar');
    // 4.25 + 2 × 3.50 + 1.10 = 12.35.
    await expect(c.getByTestId('cash-bar').textContent()).resolves.toContain('$12.35');

    await toAmountStep(c);
    await typeAmount(c, '20');
    // 20.00 − 12.35 = 7.65.
    await waitForText(c, 'change-amount', '$7.65');
    await app.screenshot(c, 'register-checkout-amount');
    await c.getByRole('button', { name: 'Confirm Sale' }).click();
    await waitForText(c, 'success-paid', '$20.00');
    await waitForText(c, 'success-change', '$7.65');
    await app.screenshot(c, 'register-sale-success');

    // The owner's register redraws the counts the sale took off, without a reload.
    await waitForText(ownerReg.page, 'stock-pill', '8', 'Lager');
    // One Stout was sold, so 8 becomes 7, as two Lagers took 10 down to 8.
    await waitForText(ownerReg.page, 'stock-pill', '7', 'Stout');

    const [order] = await ordersOf(owner);
    expect(order).toMatchObject({
      owner_id: owner.id,
      cashier_id: cashier.id,
      items: [
        { id: ids.Stout, name: 'Stout', price: 4.25, qty: 1 },
        { id: ids.Lager, name: 'Lager', price: 3.5, qty: 2 },
        { id: ids.Cola, name: 'Cola', price: 1.1, qty: 1 },
      ],
    });
    // Compared as text so that a rounding remainder such as 12.350000000000001 would fail.
    // Trailing zeros don't survive, hence "20" and not "20.00".
    expect([order.total, order.paid, order.change_given].map(String)).toEqual(['12.35', '20', '7.65']);
    expect(await ordersOf(owner)).toHaveLength(1);
    // Polls until the balance differs from the one read before the sale, as the wallet may change
    // after the success screen. Closeness to ten digits only forgives the floating-point
    // subtraction done here.
    expect(
      Number(
        await eventually(
          () => balanceOf(cashier.id),
          (b) => b !== before,
        ),
      ) - Number(before),
    ).toBeCloseTo(12.35, 10);
    // A product without a count keeps none.
    expect(await stockOf(ids.Cola)).toBeNull();

    await c.getByRole('button', { name: 'OK' }).click();
    await expect(c.getByTestId('cash-bar').count()).resolves.toBe(0);
  });

  it("records an owner's own sale with the owner as seller", async () => {
    const { owner, ids } = await bar([{ name: 'Lager', price: '3.50', stock_qty: 4 }]);
    const { page } = await openRegister(owner.email, owner.password);
    await tile(page, 'Lager').click();
    await toAmountStep(page);
    // Exactly the price, the smallest amount that covers the sale, so the change is $0.00.
    await typeAmount(page, '3.5');
    await waitForText(page, 'change-amount', '$0.00');
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await waitForText(page, 'success-change', '$0.00');
    const [order] = await ordersOf(owner);
    // With no cashier involved, both owner_id and cashier_id hold the owner's id.
    expect(order).toMatchObject({ owner_id: owner.id, cashier_id: owner.id, items: [{ id: ids.Lager, price: 3.5, qty: 1 }] });
    expect([order.total, order.paid, order.change_given].map(String)).toEqual(['3.5', '3.5', '0']);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForText(page, 'stock-pill', '3', 'Lager');
  });
});

describe('a product deleted elsewhere', () => {
  it('leaves the grid and the cart; the checkout closes when the cart is left empty', async () => {
    const { owner, cashier, ids } = await bar([
      { name: 'Lager', price: 3.5, stock_qty: 10 },
      { name: 'Stout', price: 4, stock_qty: 10 },
    ]);
    const { page } = await openRegister(cashier.username, cashier.password);
    await tile(page, 'Lager').click();
    await tile(page, 'Stout').click();
    // Opened before anything is deleted, so both deletes reach a checkout already on screen.
    await page.getByTestId('cash-bar').click();
    const dialog = page.getByRole('dialog', { name: 'Cash Order' });
    await dialog.waitFor();

    // Deleted by the owner's own client: the line goes, the dialog stays for the other one.
    const ownerClient = app.server.userClient();
    // Signs in as the owner, so the delete below runs with that user's own rights and not with the
    // service role's.
    const { error: signInError } = await ownerClient.auth.signInWithPassword({ email: owner.email, password: owner.password });
    expect(signInError).toBeNull();
    const { error } = await ownerClient.from('products').delete().eq('id', ids.Stout);
    expect(error).toBeNull();
    await dialog.getByTestId('checkout-line').filter({ hasText: 'Stout' }).waitFor({ state: 'detached' });
    // The total falls from 7.50 to 3.50 once the Stout at 4.00 is gone.
    await waitForText(page, 'total-due', '$3.50');
    expect(await dialog.getByTestId('checkout-line').count()).toBe(1);

    // Deleted through the service role: that empties the cart, so the dialog and the cash bar go.
    await service().from('products').delete().eq('id', ids.Lager);
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('cash-bar').waitFor({ state: 'detached' });
    // Both seeded products are deleted by now, so the grid itself is empty and shows its message.
    await page.getByText('No items yet. Add some on the Items page.').waitFor();
    await ownerClient.auth.signOut();
  });
});

describe('one sale, one order', () => {
  it('a double tap on "Confirm Sale" writes one order and takes the stock once', async () => {
    const { owner, cashier, ids } = await bar([{ name: 'Lager', price: 3.5, stock_qty: 10 }]);
    const { page } = await openRegister(cashier.username, cashier.password);
    await tile(page, 'Lager').click();
    await toAmountStep(page);
    await typeAmount(page, '5');
    await waitForText(page, 'change-amount', '$1.50');
    // Two clicks in one task: the second lands before React can redraw the button disabled.
    await page.getByRole('button', { name: 'Confirm Sale' }).evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await waitForText(page, 'success-change', '$1.50');
    await page.getByRole('button', { name: 'OK' }).click();
    // One sale takes 10 to 9; an 8 here would mean the second click took stock as well.
    await waitForText(page, 'stock-pill', '9', 'Lager');
    expect(await ordersOf(owner)).toHaveLength(1);
    expect(await stockOf(ids.Lager)).toBe(9);
  });

  it('a confirm retried after a lost answer writes one order and takes the stock once', async () => {
    const { owner, cashier, ids } = await bar([{ name: 'Lager', price: 3.5, stock_qty: 10 }]);
    const { page } = await openRegister(cashier.username, cashier.password);
    let posts = 0;
    let rpcs = 0;
    await page.route('**/rest/v1/rpc/decrement_stock_item*', async (route) => {
      rpcs += 1;
      await route.fallback();
    });
    await page.route('**/rest/v1/orders*', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts += 1;
      if (posts > 1) return route.fallback();
      // The order reaches the server and is stored; only its answer never comes back.
      const answer = await route.fetch();
      expect(answer.status()).toBe(201);
      await route.abort('connectionreset');
    });

    await tile(page, 'Lager').click();
    await tile(page, 'Lager').click();
    await toAmountStep(page);
    await typeAmount(page, '10');
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    // The lost answer reads as a failure: the dialog stays on the amount with the text kept.
    await page.getByRole('button', { name: 'Confirm Sale' }).and(page.locator(':enabled')).waitFor();
    expect(await ordersOf(owner)).toHaveLength(1);
    await waitForText(page, 'amount-received', '$10');
    expect(rpcs).toBe(0);

    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await waitForText(page, 'success-paid', '$10.00');
    await waitForText(page, 'success-change', '$3.00');
    expect(posts).toBe(2);
    // The stock step is part of the order itself: no second call to lose.
    expect(rpcs).toBe(0);
    const orders = await ordersOf(owner);
    expect(orders).toHaveLength(1);
    expect(String(orders[0].total)).toBe('7');
    expect(await stockOf(ids.Lager)).toBe(8);
  });
});

describe('the products feed after a drop', () => {
  it('loads the list again on reconnect, so a change made while away shows', async () => {
    const { owner, ids } = await bar([{ name: 'Lager', price: 3.5, stock_qty: 10 }]);
    // phone instead of openRegister, because the socket route must be in place before the page
    // signs in and connects.
    const { page } = await phone();
    // Every feed socket goes through here: the first is passed on and then cut; while
    // held, reconnect attempts are turned away until the change has been made.
    let held = false;
    let refused = 0;
    // Does nothing until a test step swaps in a real resolver; the route handler can then call it
    // without a check.
    let onRefused = () => {};
    let onJoined = () => {};
    // The Promise body runs at once, so onJoined already holds the resolver when the first socket
    // opens.
    const joined = new Promise<void>((resolve) => (onJoined = resolve));
    const live: { dropPage(): void; dropServer(): void }[] = [];
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      // A held attempt is counted and closed without connectToServer, so it never reaches the real
      // server.
      if (held) {
        refused += 1;
        onRefused();
        return ws.close({ code: 4000, reason: 'held' });
      }
      const server = ws.connectToServer();
      // Setting onMessage stops Playwright from forwarding the server's messages by itself, so
      // each one has to be sent on by hand. Messages from the page still pass on their own.
      server.onMessage((m) => {
        if (isFeedJoin(m, 'products-register-')) onJoined();
        ws.send(m);
      });
      // Both ends are kept because the page's socket and the server's are separate connections,
      // each closed on its own.
      live.push({ dropPage: () => ws.close({ code: 4000, reason: 'dropped' }), dropServer: () => server.close() });
    });
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    await waitForText(page, 'stock-pill', '10', 'Lager');
    await joined;
    // Subscribed: a change now arrives through the feed.
    await service().from('products').update({ stock_qty: 9 }).eq('id', ids.Lager);
    // Proves that the feed works before it is cut; otherwise the reload below could hide a feed
    // that never worked.
    await waitForText(page, 'stock-pill', '9', 'Lager');

    // Set before the sockets are cut, so that even an immediate reconnect is turned away.
    held = true;
    // Also in place before the cut; a first refusal that came earlier would go unnoticed.
    const attempted = new Promise<void>((resolve) => (onRefused = resolve));
    // splice empties the list while handing over its sockets, so afterwards live counts only
    // connections accepted since the cut.
    for (const c of live.splice(0)) {
      c.dropServer();
      c.dropPage();
    }
    // A refused attempt shows that the page has noticed the drop and is still offline when the
    // stock changes to 4.
    await attempted;
    await service().from('products').update({ stock_qty: 4 }).eq('id', ids.Lager);
    held = false;
    // No event for the change was ever sent to this page; only the reload on rejoin can show it.
    await waitForText(page, 'stock-pill', '4', 'Lager');
    expect(refused).toBeGreaterThanOrEqual(1);
    // One socket was accepted after the hold, so the page came back on a single connection.
    expect(live.length).toBe(1);
  });
});

describe('the register on a 390 × 844 phone', () => {
  it('keeps the cash bar and search bar on the keyboard and the checkout inside the screen', async () => {
    const names = [
      'Lager',
      'Extra Special Bitter Ale From The Far North Brewery',
      'Pilsner',
      'Porter',
      'Stout',
      'India Pale Ale Double Dry Hopped',
      'Wheat',
      'Bock',
      'Kolsch',
      'Saison',
    ];
    // Paired with names by position: Pilsner has 0, Porter has no count and Stout stands at −2.
    const stock = [10, 3, 0, null, -2, 6, 12, 1, 20, 5];
    // The prices run from 2.05 for the first name to 11.95 for the tenth.
    const { cashier } = await bar(names.map((name, i) => ({ name, price: `${i + 2}.${i}5`, stock_qty: stock[i] })));
    const { page } = await openRegister(cashier.username, cashier.password);
    // Waits for the greeting to go, so that it can't be in the way of the taps and measurements.
    await page.getByText('Welcome back').waitFor({ state: 'detached' });

    // Pilsner is skipped because a count of 0 disables its tile. Porter and Stout, with null and
    // −2, are tapped like the rest, which puts nine lines in the cart.
    for (const name of names) if (name !== 'Pilsner') await tile(page, name).click();
    await tile(page, 'Lager').click();
    await app.screenshot(page, 'register-phone-grid');

    const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
    const keyboardTop = async () => (await page.locator('[data-keyboard="letters"]').boundingBox())!.y;
    // Measures from the bottom edge of the cash bar to the top of the keyboard; a negative result
    // would mean that they overlap.
    const gapAboveKeyboard = async () => {
      const bar = await box('cash-bar');
      return Math.round((await keyboardTop()) - (bar.y + bar.height));
    };
    // The bar may still be moving, so its position is read until it is 8 pixels above the
    // keyboard. If it never gets there, the last gap measured is what the failure shows.
    expect(await eventually(gapAboveKeyboard, (g) => g === 8)).toBe(8);

    await page.getByRole('button', { name: 'L', exact: true }).dispatchEvent('pointerdown');
    await page.getByRole('button', { name: 'A', exact: true }).dispatchEvent('pointerdown');
    await page.getByTestId('search-bar').waitFor();
    // The bar slides up over the search bar; wait for it to settle rather than for a time.
    expect(await eventually(gapAboveKeyboard, (g) => g === 52)).toBe(52);
    const search = await box('search-bar');
    // The search bar rests directly on the keyboard, which is why the cash bar now needs the
    // larger gap.
    expect(Math.round(search.y + search.height)).toBe(Math.round(await keyboardTop()));
    // Of the ten names, only Lager contains "la".
    expect(await page.getByTestId('product-tile').count()).toBe(1);
    await app.screenshot(page, 'register-phone-search');
    await page.getByRole('button', { name: 'Clear search' }).dispatchEvent('pointerdown');
    await page.getByTestId('search-bar').waitFor({ state: 'detached' });

    await page.getByTestId('cash-bar').click();
    const dialog = page.getByRole('dialog', { name: 'Cash Order' });
    await dialog.waitFor();
    await app.screenshot(page, 'register-phone-checkout-review');
    const d = (await dialog.boundingBox())!;
    // At most 90 percent of the screen: 844 × 0.9 = 759.6, plus one pixel for rounding.
    expect(d.height).toBeLessThanOrEqual(844 * 0.9 + 1);
    expect(d.y).toBeGreaterThanOrEqual(0);
    // Long names are cut inside their row; nothing in a row runs past the card.
    const overflow = await dialog
      .getByTestId('checkout-line')
      .evaluateAll((rows) => rows.filter((r) => r.scrollWidth > r.clientWidth + 1).map((r) => r.textContent));
    // Compared as a list of texts, so a failure names the rows that run over.
    expect(overflow).toEqual([]);
    await expect(dialog.getByRole('button', { name: 'Proceed' }).isVisible()).resolves.toBe(true);

    await dialog.getByRole('button', { name: 'Proceed' }).click();
    // The cart comes to 67.80, two Lagers included, so 100 covers it.
    await typeAmount(page, '100');
    await app.screenshot(page, 'register-phone-checkout-amount');
    const confirm = (await dialog.getByRole('button', { name: 'Confirm Sale' }).boundingBox())!;
    // The lower edge of the button must lie within the 844 pixels, so it can be tapped without
    // scrolling.
    expect(confirm.y + confirm.height).toBeLessThanOrEqual(844);
  });
});
