// A bar's first evening on a phone: signing in while toasts show, a busy register
// with thousands of items, amounts at the largest the backend stores, a sale with
// the network gone, and controls big enough for a thumb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SALE_UNREACHABLE } from '../src/backend/offline-message';
import { startApp, type AppHarness } from './harness';
import { tileName } from '../test/app/tile-name';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The defaults come before the spread, so a row that names its own stock or category keeps it. A
 * failed insert throws at once, which keeps a seeding fault apart from a fault of the register.
 */
async function seedProducts(ownerId: string, rows: { name: string; price: string; stock_qty?: number; category?: string }[]) {
  const { error } = await app.server
    .serviceClient()
    .from('products')
    .insert(rows.map((r) => ({ owner_id: ownerId, category: 'beers', stock_qty: 50, ...r })));
  if (error) throw new Error(`seed products: ${error.message}`);
}

/** A cashier of a fresh bar, signed in at the register on a phone-sized page. */
async function register(rows: Parameters<typeof seedProducts>[1]) {
  const owner = await app.createOwner({ approved: true });
  const cashier = await app.createCashier(owner.id);
  await seedProducts(owner.id, rows);
  const page = await app.newPage();
  await app.signInPage(page, cashier.username, cashier.password);
  await page.waitForURL('**/register');
  // The address changes before the items are drawn, so the grid is awaited too and a caller can
  // tap a tile right away.
  await page.getByTestId('product-grid').waitFor();
  return { owner, cashier, page };
}

const ordersOf = async (cashierId: string) => {
  const { data } = await app.server.serviceClient().from('orders').select('*').eq('cashier_id', cashierId);
  return data ?? [];
};

/** Fills the cart with one tap per name and opens the amount step. */
async function toAmountStep(page: Page, names: string[]) {
  for (const n of names) await page.getByRole('button', { name: tileName(n) }).click();
  await page.getByTestId('cash-bar').click();
  await page.getByRole('button', { name: 'Proceed' }).click();
}

/**
 * One press per character, so "10" is 1 and then 0. The search stays inside the dialog, because
 * the register behind it has a keyboard of its own.
 */
const typeKeys = async (page: Page, keys: string) => {
  for (const k of keys) await page.getByRole('dialog').getByRole('button', { name: k, exact: true }).click();
};

describe('signing in on a busy night', () => {
  it('the "Welcome back" toast covers nothing below the header, and a tap on a category tab meanwhile changes the tab', async () => {
    const { page } = await register([{ name: 'Lager', price: '3.00' }]);
    const toast = page.getByText('Welcome back');
    await toast.waitFor();
    const header = (await page.locator('header').boundingBox())!;
    // Once it has slid into place it sits within the header's band.
    const below = async () => {
      const over = await page.locator('[data-sonner-toast]').first().boundingBox();
      return !!over && over.y + over.height <= header.y + header.height + 1;
    };
    await expect.poll(below, { timeout: 5_000 }).toBe(true);
    await app.screenshot(page, 'firsthour-toast-over-header');
    const tab = page.getByRole('tab', { name: /Liquor/ });
    const box = (await tab.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(tab.getAttribute('aria-selected')).resolves.toBe('true');
    expect(await toast.isVisible()).toBe(true);
  });

  it('keeps the sign-in card in place when the tab changes to "Owner sign up"', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    // Climbs from the field to the nearest div with that class; on the ancestor axis [1] is the
    // closest one. The field must stay in the document on the other tab as well, because the card
    // is looked up again through it.
    const card = page.locator('#signin-id').locator('xpath=ancestor::div[contains(@class,"rounded-2xl")][1]');
    const before = (await card.boundingBox())!;
    await page.getByRole('tab', { name: 'Owner sign up' }).click();
    await page.locator('#signup-username').waitFor();
    const after = (await card.boundingBox())!;
    // Both numbers are needed: a centred card that grows moves its top edge, while one fixed at
    // the top would only change its height.
    expect([after.y, after.height]).toEqual([before.y, before.height]);
    await app.screenshot(page, 'firsthour-sign-up');
  });

  it('cuts a long username in the header instead of pushing the menu button out', async () => {
    const owner = await app.createOwner({ approved: true, username: `a_very_long_bar_name_that_goes_on_${Date.now()}` });
    const page = await app.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    const name = page.getByText(owner.username, { exact: true });
    // scrollWidth is what the text needs and clientWidth what it is given, so a smaller
    // clientWidth means that the name is cut.
    const drawn = await name.evaluate((el) => ({
      shown: el.clientWidth,
      needed: el.scrollWidth,
      right: el.getBoundingClientRect().right,
    }));
    expect(drawn.shown).toBeLessThan(drawn.needed);
    const menu = (await page.getByRole('button', { name: 'Menu' }).boundingBox())!;
    // The name has to end before the menu button starts, and the button itself has to end within
    // 390 px.
    expect(drawn.right).toBeLessThanOrEqual(menu.x);
    expect(menu.x + menu.width).toBeLessThanOrEqual(390);
  });
});

describe('the amount received', () => {
  it('stops at the largest amount the backend stores, and that amount sells with the exact change', async () => {
    // One cent is the price that makes the arithmetic easy to follow: 9999999999.99 received less
    // 0.01 leaves 9999999999.98 in change.
    const { page, cashier } = await register([{ name: 'Lager', price: '0.01' }]);
    await toAmountStep(page, ['Lager']);
    // Fourteen nines are pressed and ten are kept; the rest are ignored without disturbing the
    // amount.
    await typeKeys(page, '9'.repeat(14));
    await expect(page.getByTestId('amount-received').textContent()).resolves.toBe('$9999999999');
    // The point and two nines are taken and the third nine is dropped, so there are never more
    // than two decimals.
    await typeKeys(page, '.999');
    await expect(page.getByTestId('amount-received').textContent()).resolves.toBe('$9999999999.99');
    await expect(page.getByTestId('change-amount').textContent()).resolves.toBe('$9999999999.98');
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await expect(page.getByTestId('success-change').textContent()).resolves.toBe('$9999999999.98');
    // The stored order must carry the same figures as the screen, to the cent. Matching against a
    // list of one also means that exactly one order was written.
    expect(await ordersOf(cashier.id)).toMatchObject([{ total: 0.01, paid: 9999999999.99, change_given: 9999999999.98 }]);
  });
});

describe('a sale without a connection', () => {
  it('says the server cannot be reached and writes nothing; confirmed again online it writes one order', async () => {
    const { page, cashier } = await register([{ name: 'Lager', price: '4.50' }]);
    await toAmountStep(page, ['Lager', 'Lager']);
    await typeKeys(page, '10');
    // Cuts off the page only. The order check below runs from the test's own process, so it can
    // still read the table.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    // The wording is imported from the app, so the test follows it when the message is changed.
    await page.getByText(SALE_UNREACHABLE).waitFor();
    await app.screenshot(page, 'firsthour-offline-sale');
    expect(await ordersOf(cashier.id)).toEqual([]);
    expect(await page.getByText(/Failed to fetch/).count()).toBe(0);

    await page.context().setOffline(false);
    // The dialog, the cart and the typed amount have survived the failure, so one more press is
    // enough: two Lagers at 4.50 make 9, and 10 received gives 1 back.
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await expect(page.getByTestId('success-change').textContent()).resolves.toBe('$1.00');
    expect(await ordersOf(cashier.id)).toMatchObject([{ total: 9, paid: 10, change_given: 1 }]);
  });
});

/** Mean colour of a box in a screenshot of the page, drawn into a canvas in the page itself. */
async function meanColour(page: Page, box: { x: number; y: number; width: number; height: number }, png: Buffer) {
  // The picture goes in as base64 text because the arguments of evaluate have to be serialised.
  // The function runs inside the page and can't see anything of this module.
  return page.evaluate(
    async ({ data, box }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      // The screenshot is in device pixels and the box in CSS pixels. An image 780 wide from a
      // window 390 wide gives 2, and every edge of the box is multiplied by it.
      const scale = img.naturalWidth / window.innerWidth;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(
        Math.round(box.x * scale),
        Math.round(box.y * scale),
        Math.round(box.width * scale),
        Math.round(box.height * scale),
      ).data;
      // Relative luminance of each pixel; the button's face is its most common colour, the label the lightest.
      const lum = (r: number, g: number, b: number) => {
        // Each channel is first turned from its stored value into linear light; the weights below
        // then follow the eye, with green counting most and blue least.
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      // The starting values are the wrong way round on purpose: lightest begins at 0 and darkest
      // at 1, so the first pixel replaces or equals both.
      let r = 0,
        g = 0,
        b = 0,
        lightest = 0,
        darkest = 1;
      // Four bytes make a pixel: red, green, blue and alpha. Alpha is skipped.
      const n = px.length / 4;
      for (let i = 0; i < px.length; i += 4) {
        r += px[i];
        g += px[i + 1];
        b += px[i + 2];
        const l = lum(px[i], px[i + 1], px[i + 2]);
        lightest = Math.max(lightest, l);
        darkest = Math.min(darkest, l);
      }
      const mean = [r / n, g / n, b / n];
      // The distance between the strongest and the weakest channel of the mean. A grey gives 0,
      // while a mean of 200, 100, 50 gives 150 / 255, about 0.59.
      const saturation = (Math.max(...mean) - Math.min(...mean)) / 255;
      // The usual contrast ratio: white on black gives 1.05 / 0.05 = 21, and a single flat colour
      // gives 1.
      return { mean, saturation, contrast: (lightest + 0.05) / (darkest + 0.05) };
    },
    { data: png.toString('base64'), box },
  );
}

describe('the checkout on a phone', () => {
  it('draws a disabled "Confirm Sale" unlike an enabled one, in colour and contrast, not only dimmer', async () => {
    const { page } = await register([{ name: 'Lager', price: '5.00' }]);
    await toAmountStep(page, ['Lager']);
    const confirm = page.getByRole('button', { name: 'Confirm Sale' });
    // $4 for a $5 sale is one short, so the sale can't be confirmed. The 0 typed later makes it
    // $40, which is enough.
    await typeKeys(page, '4');
    await expect(confirm.isDisabled()).resolves.toBe(true);
    // The button's colours change with a transition: look once it has ended.
    const settled = () => confirm.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await settled();
    const box = (await confirm.boundingBox())!;
    // Inside the rounded corners: the face and the label only.
    const inner = { x: box.x + 8, y: box.y + 4, width: box.width - 16, height: box.height - 8 };
    const disabled = await meanColour(page, inner, await page.screenshot());
    await app.screenshot(page, 'firsthour-confirm-disabled');
    await typeKeys(page, '0');
    await expect(confirm.isEnabled()).resolves.toBe(true);
    // The added digit starts the colour transition again; a picture taken during it would show a
    // mix of the two states.
    await settled();
    const enabled = await meanColour(page, inner, await page.screenshot());
    await app.screenshot(page, 'firsthour-confirm-enabled');
    // Enabled: the warm gradient, strongly coloured. Disabled: grey, with far less contrast between face and label.
    expect(enabled.saturation).toBeGreaterThan(0.4);
    expect(disabled.saturation).toBeLessThan(0.08);
    // The two contrasts are compared with each other and not with fixed limits: 6 against 3 gives
    // 2 and passes, 4 against 3 gives 1.33 and fails.
    expect(enabled.contrast / disabled.contrast).toBeGreaterThan(1.5);
  });

  it('gives every control of the register and the checkout a hit area of at least 44 × 44 px', async () => {
    const { page } = await register([{ name: 'Lager', price: '5.00' }]);
    await page.getByRole('button', { name: tileName('Lager') }).click();
    for (const k of ['L', 'A']) await page.getByRole('button', { name: k, exact: true }).click();
    const sizes: Record<string, [number, number]> = {};
    const measure = async (label: string, locator: Locator) => {
      const b = (await locator.boundingBox())!;
      sizes[label] = [Math.round(b.width), Math.round(b.height)];
    };
    // The keyboard's height report puts the search bar right on its top edge.
    const bar = (await page.getByTestId('search-bar').boundingBox())!;
    const keyboard = (await page.locator('[data-keyboard="letters"]').boundingBox())!;
    expect(Math.abs(bar.y + bar.height - keyboard.y)).toBeLessThan(1);
    await measure('tile minus', page.getByRole('button', { name: 'Remove one Lager' }));
    await measure('search clear', page.getByRole('button', { name: 'Clear search' }));
    for (const c of ['Beers', 'Liquor']) await measure(`tab ${c}`, page.getByRole('tab', { name: new RegExp(c) }));
    await measure('cash bar', page.getByTestId('cash-bar'));
    await page.getByTestId('cash-bar').click();
    const dialog = page.getByRole('dialog');
    for (const name of ['Close', 'Clear', 'One less Lager', 'One more Lager', 'Remove Lager', 'Cancel', 'Proceed']) {
      await measure(name, dialog.getByRole('button', { name, exact: true }));
    }
    await app.screenshot(page, 'firsthour-checkout-review');
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    for (const name of ['1', '⌫', 'Back', 'Confirm Sale']) await measure(name, dialog.getByRole('button', { name, exact: true }));
    const small = Object.entries(sizes).filter(([, [w, h]]) => w < 44 || h < 44);
    expect(small).toEqual([]);
  });
});

describe('a register with thousands of items', () => {
  it('keeps three tiles to a row, draws only the rows in view, and reaches the last item by scrolling', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `Item ${String(i).padStart(4, '0')}`);
    const owner = await app.createOwner({ approved: true });
    await seedProducts(
      owner.id,
      names.map((name, i) => ({ name, price: `${1 + (i % 9)}.50` })),
    );
    const page = await app.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.getByRole('button', { name: tileName('Item 0000') }).waitFor();
    const tiles = page.getByTestId('product-tile');
    const drawn = await tiles.count();
    expect(drawn).toBeGreaterThan(9);
    expect(drawn).toBeLessThan(80);
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await tiles.nth(i).boundingBox())!));
    expect(boxes.slice(0, 3).map((b) => Math.round(b.y))).toEqual(Array(3).fill(Math.round(boxes[0].y)));
    expect(boxes[3].y).toBeGreaterThan(boxes[0].y + boxes[0].height);
    expect(boxes[0].height / boxes[0].width).toBeCloseTo(4 / 3, 1);
    await app.screenshot(page, 'firsthour-grid-5000');

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByRole('button', { name: tileName('Item 4999') }).waitFor();
    expect(await tiles.count()).toBeLessThan(80);
    await app.screenshot(page, 'firsthour-grid-5000-end');

    await page.evaluate(() => window.scrollTo(0, 0));
    for (const k of ['I', 'T']) await page.getByRole('button', { name: k, exact: true }).click();
    await page.getByRole('button', { name: tileName('Item 0000') }).waitFor();
    expect(await tiles.count()).toBeLessThan(80);
  });
});
