// The items screen against the real server, with the bar's register open on a
// second phone: items added from a template, a file and without a picture,
// quick stock steps, a count set to 0 and a delete, each seen by the register.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, feedJoined, startApp, type AppHarness } from './harness';
import { jpegSize, photoJpeg } from './photo';
import { tileName } from '../test/app/tile-name';

/**
 * Drives the owner's items page in a browser and checks each result on the page, in the products
 * table or on a cashier's register. The tests call bar first, which makes a new owner and cashier,
 * so rows stay apart by owner id although the server, browser and template table are shared.
 * signedIn returns a page only once its feed is joined, which lets later steps wait for live
 * changes without a reload. Where a visible result doesn't prove that the write has landed, the
 * table is polled with eventually.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp throws, app was never assigned; the optional call keeps cleanup from adding a
  // second error to the first.
  await app?.close();
});

/**
 * A function, because app has no value until beforeAll has run; a client taken while the module
 * loads would fail.
 */
const service = () => app.server.serviceClient();

/**
 * Sign-in lands on /register, and another path is then opened with a full page load. The channel
 * must belong to the final path: with the register's channel, the wait could end on the feed of
 * the page that was just left.
 */
async function signedIn(identifier: string, password: string, path: string, channel: string): Promise<Page> {
  const page = await app.newPage();
  // Must come before signInPage. feedJoined only sees sockets opened after its listener is
  // attached, so a join made earlier would be missed and the await below would hang.
  const joined = feedJoined(page, channel);
  await app.signInPage(page, identifier, password);
  await page.waitForURL('**/register');
  if (path !== '/register') await page.goto(path);
  await joined;
  return page;
}

/** A bar with an approved owner on /products, its cashier on /register, and these items. */
async function bar(rows: { name: string; stock_qty: number | null; price?: number }[] = []) {
  const owner = await app.createOwner({ approved: true });
  const cashier = await app.createCashier(owner.id);
  if (rows.length) {
    // Runs before either page opens, so the first load already holds these items. Each row is
    // spread last, so a price given by a test replaces the default 2.
    const { error } = await service()
      .from('products')
      .insert(rows.map((r) => ({ owner_id: owner.id, category: 'beers', price: 2, ...r })));
    // The client hands failures back as a value; without this throw, a failed insert would only
    // show later as a tile that never appears.
    if (error) throw new Error(error.message);
  }
  // The owner signs in by email and the cashier by username. Both channels carry the owner's id,
  // so only a join to this bar's own feed counts.
  const items = await signedIn(owner.email, owner.password, '/products', `products-mgmt-${owner.id}`);
  await items.getByText('Bar Items').waitFor();
  const register = await signedIn(cashier.username, cashier.password, '/register', `products-register-${owner.id}`);
  return { owner, cashier, items, register };
}

/**
 * Sorted by name, so tests can rely on positions such as the first or last row.
 */
async function productsOf(ownerId: string) {
  const { data, error } = await service().from('products').select('*').eq('owner_id', ownerId).order('name');
  if (error) throw new Error(error.message);
  return data!;
}

const itemTile = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
const registerTile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

/**
 * Presses one dialog key per character: "9.5" becomes 9, the point, then 5.
 */
async function typePrice(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: 'Add Bar Item' });
  for (const k of text) await dialog.getByRole('button', { name: k, exact: true }).click();
}

describe('adding items', () => {
  it('from a template: the name from its label, the category from its tab, and no copy in the bucket', async () => {
    const { owner, items } = await bar();
    // The owner id in the query gives this template an address of its own. The stored image_url is
    // compared with the whole string, so a copy of the picture under another address would fail
    // the test.
    const url = `${app.url}/icon-512.png?${owner.id}`;
    await service()
      .from('template_images')
      .insert({ url, label: `Gin ${owner.id.slice(0, 6)}`, category: 'liquor' });
    await items.getByRole('button', { name: 'Add Item' }).click();
    await items.getByRole('button', { name: 'Template' }).click();
    await items.getByRole('tab', { name: 'Liquor' }).click();
    await items.getByRole('button', { name: `Gin ${owner.id.slice(0, 6)}` }).click();
    await typePrice(items, '9.5');
    await app.screenshot(items, 'items-add-template');
    await items.getByRole('button', { name: 'Save Item' }).click();
    // The table is read once below, without polling, so the save has to be reported first.
    await items.getByText('Item added').waitFor();
    // An array must match in length too, so this also proves that exactly one product was stored.
    expect(await productsOf(owner.id)).toMatchObject([
      { name: `Gin ${owner.id.slice(0, 6)}`, category: 'liquor', image_url: url, price: 9.5 },
    ]);
    await items.getByRole('tab', { name: 'Liquor' }).click();
    await itemTile(items, `Gin ${owner.id.slice(0, 6)}`).waitFor();
  });

  it('the search keyboard stands on the bottom edge of the screen above the dialog, and typing on it keeps the dialog open', async () => {
    const { owner, items } = await bar();
    await service()
      .from('template_images')
      .insert({ url: `${app.url}/icon-192.png?${owner.id}`, label: `Kolsch ${owner.id.slice(0, 6)}`, category: 'beers' });
    await items.getByRole('button', { name: 'Add Item' }).click();
    await items.getByRole('button', { name: 'Template' }).click();
    // Sends the pointerdown event alone, with no click after it.
    await items.getByTestId('template-search').dispatchEvent('pointerdown');
    const keyboard = items.locator('[data-keyboard="template"]');
    await keyboard.waitFor();
    const box = (await keyboard.boundingBox())!;
    // newPage sets a viewport of 390 × 800, so a bottom edge at 800 and a width of 390 mean the
    // keyboard fills the foot of the screen. Rounding absorbs fractions of a pixel.
    expect(Math.round(box.y + box.height)).toBe(800);
    expect(Math.round(box.width)).toBe(390);
    for (const k of ['K', 'O', 'L']) await keyboard.getByRole('button', { name: k, exact: true }).click();
    // The keys are named in capitals, but the search text is expected in lower case.
    await expect.poll(() => items.getByTestId('template-search').textContent()).toBe('kol');
    expect(await items.getByRole('dialog', { name: 'Choose Template' }).isVisible()).toBe(true);
    await app.screenshot(items, 'items-template-keyboard');
  });

  it('from a 4000 × 3000 photo file: stored as a JPEG of about 1,200 px under its public address, and shown on an open register', async () => {
    const { owner, items, register } = await bar();
    const photo = await photoJpeg(items);
    // Above what the bucket takes: only a scaled copy can be stored.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    await items.getByRole('button', { name: 'Add Item' }).click();
    await items.getByTestId('file-input').setInputFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
    await items.getByRole('img', { name: 'Preview' }).waitFor();
    await items.getByLabel('Name').fill('Photo Lager');
    await typePrice(items, '4');
    await items.getByRole('button', { name: 'Template' }).scrollIntoViewIfNeeded();
    await app.screenshot(items, 'items-add-file');
    await items.getByRole('button', { name: 'Save Item' }).click();
    await items.getByText('Item added').waitFor();
    const [item] = await productsOf(owner.id);
    expect(item.image_url).toMatch(new RegExp(`^/storage/v1/object/public/product-images/${owner.id}/[0-9a-f-]{36}\\.jpg$`));
    const stored = await fetch(app.url + item.image_url);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await stored.arrayBuffer());
    const size = jpegSize(bytes);
    expect(Math.max(size.width, size.height)).toBeGreaterThanOrEqual(1150);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1200);
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2);
    expect(bytes.length).toBeLessThan(photo.length);
    const picture = registerTile(register, 'Photo Lager').locator('img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(app.url + item.image_url);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(size.width);
    await app.screenshot(register, 'items-register-picture');
  });

  it('without a picture: the emoji on the items screen and on the register', async () => {
    const { owner, items, register } = await bar();
    await items.getByRole('button', { name: 'Add Item' }).click();
    // The spaces around the name are deliberate: the row must hold "Tonic" without them.
    await items.getByLabel('Name').fill('  Tonic  ');
    await items.getByLabel('Category').selectOption('drinks');
    await typePrice(items, '2.25');
    await items.getByRole('button', { name: 'Save Item' }).click();
    await items.getByText('Item added').waitFor();
    expect(await productsOf(owner.id)).toMatchObject([{ name: 'Tonic', category: 'drinks', image_url: null, stock_qty: null }]);
    await items.getByRole('tab', { name: 'Drinks' }).click();
    await itemTile(items, 'Tonic').getByText('🍹').waitFor();
    await register.getByRole('tab', { name: /Drinks/ }).click();
    await registerTile(register, 'Tonic').getByText('🍹').waitFor();
  });
});

describe('stock and delete, as an open register sees them', () => {
  it('three quick "+" on 3 store 6', async () => {
    const { owner, items } = await bar([{ name: 'Lager', stock_qty: 3 }]);
    const plus = itemTile(items, 'Lager').getByRole('button', { name: 'Stock +1 Lager' });
    // Three taps in one task: no answer can come between them.
    await plus.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
      b.click();
    });
    // The pattern is anchored, so 16 or 60 can't pass for 6.
    await itemTile(items, 'Lager').getByTestId('stock-count').filter({ hasText: /^6$/ }).waitFor();
    // The count on screen doesn't prove that the table has it, so the row is polled too. On a
    // timeout eventually returns the last read, and the expect below then reports the actual
    // number.
    const rows = await eventually(
      () => productsOf(owner.id),
      (r) => r[0].stock_qty === 6,
    );
    expect(rows[0].stock_qty).toBe(6);
  });

  it('"Done" with 0 shows Out of Stock, and the register disables the tile once its feed reloads', async () => {
    const { items, register } = await bar([{ name: 'Stout', stock_qty: 12 }]);
    expect(await registerTile(register, 'Stout').isEnabled()).toBe(true);
    await itemTile(items, 'Stout').getByTestId('stock-count').click();
    const sheet = items.getByTestId('stock-sheet');
    // C clears the 12 and no digit follows, so Done has to save 0.
    await sheet.getByRole('button', { name: 'C', exact: true }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
    await itemTile(items, 'Stout').getByText('Out of Stock').waitFor();
    await app.screenshot(items, 'items-out-of-stock');
    await expect.poll(() => registerTile(register, 'Stout').isDisabled(), { timeout: 10_000 }).toBe(true);
  });

  it('deleting an item takes it off an open register and out of its cart', async () => {
    // Porter is the control: it must still be there at the end, which shows that one tile left and
    // not the whole list.
    const { items, register } = await bar([
      { name: 'Lager', stock_qty: 5 },
      { name: 'Porter', stock_qty: 5 },
    ]);
    await registerTile(register, 'Lager').click();
    await register.getByTestId('cash-bar').waitFor();
    await itemTile(items, 'Lager').getByRole('button', { name: 'Delete Lager' }).click();
    const ask = items.getByRole('alertdialog');
    await ask.getByText('Delete Lager?').waitFor();
    await app.screenshot(items, 'items-delete-confirm');
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await itemTile(items, 'Lager').waitFor({ state: 'detached' });
    await registerTile(register, 'Lager').waitFor({ state: 'detached' });
    // Lager was the only line in the cart, so losing it must take the cash bar away as well.
    await register.getByTestId('cash-bar').waitFor({ state: 'detached' });
    expect(await registerTile(register, 'Porter').isVisible()).toBe(true);
  });

  it('a long list draws only the rows in view, and the last item is reached by scrolling', async () => {
    // Two-digit numbers make name order equal number order. Unpadded, "Item 9" would sort after
    // "Item 89" and the last-row checks below would read the wrong item.
    const rows = Array.from({ length: 90 }, (_, i) => ({ name: `Item ${String(i).padStart(2, '0')}`, stock_qty: 1 }));
    const { owner, items } = await bar(rows);
    await items.getByTestId('items-count').filter({ hasText: '90 items' }).waitFor();
    expect(await items.getByTestId('item-tile').count()).toBeLessThan(60);
    // count doesn't wait, so this states that the last tile isn't in the page before the scroll.
    expect(await itemTile(items, 'Item 89').count()).toBe(0);
    await items.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await itemTile(items, 'Item 89').getByRole('button', { name: 'Stock +1 Item 89' }).click();
    await itemTile(items, 'Item 89').getByTestId('stock-count').filter({ hasText: /^2$/ }).waitFor();
    const stored = await eventually(
      () => productsOf(owner.id),
      (r) => r.at(-1)?.stock_qty === 2,
    );
    expect(stored.at(-1)).toMatchObject({ name: 'Item 89', stock_qty: 2 });
    await app.screenshot(items, 'items-long-list-end');
  });

  it('a cashier opening /products sees the refusal', async () => {
    const { register } = await bar();
    await register.goto('/products');
    await register.getByText('Only owners can manage items.').waitFor();
    // Checked only after the refusal is visible; on a page still loading, a count of 0 would prove
    // nothing.
    expect(await register.getByText('Bar Items').count()).toBe(0);
  });
});
