// Filling the template library on a bar network without the internet: picture
// files from the admin's device, a shop page the admin saved, and a page served
// on loopback (the test setting stands in for a shop). Every template's picture
// lands in the backend's own bucket, so once the shop is gone the library and
// an item made from a template still show their pictures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPages, type TestPages } from '../supabase/functions/scrape-images/test-pages';
import { startApp, type AppHarness } from './harness';

const PNG = readFileSync(fileURLToPath(new URL('../web/icon-192.png', import.meta.url)));
const BUCKET = '/storage/v1/object/public/product-images/templates/';

let app: AppHarness;
let shop: TestPages | null;
beforeAll(async () => {
  shop = await startTestPages();
  app = await startApp({ env: { SCRAPE_ALLOW_LOOPBACK: '1' } });
});
afterAll(async () => {
  await app?.close();
  await shop?.close();
});

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text }).first().waitFor();

async function templates() {
  const { data, error } = await app.server
    .serviceClient()
    .from('template_images')
    .select('url, label, category, origin_url, source_url')
    .order('label');
  if (error) throw new Error(error.message);
  return data!;
}

/** Every picture in the region has loaded (none broken, none left out). */
async function allLoaded(page: Page, within: string, count: number) {
  const imgs = page.locator(`${within} img`);
  await expect.poll(() => imgs.count()).toBe(count);
  await expect
    .poll(() =>
      imgs.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
}

// Three products of a saved page, their pictures relative to the shop's address.
const SAVED_PAGE = `<!doctype html><html><head><title>Soft drinks</title></head><body><ul class="products">
<li class="product"><a href="/p/1"><img src="../media/catalog/s/tonic-water.jpg" alt=""></a><h3>Tonic Water 200ml</h3></li>
<li class="product"><a href="/p/2"><img src="../media/catalog/s/ginger-beer.jpg" alt=""></a><h3>Ginger Beer</h3></li>
<li class="product"><a href="/p/3"><img src="../media/catalog/s/cola.jpg" alt=""></a><h3>Cola (6 Pack)</h3></li>
</ul></body></html>`;

describe('a template library without the internet', () => {
  it('fills from picture files, a saved page and a loopback page, and keeps its pictures when the shop is gone', async () => {
    const admin = await app.newPage();
    await admin.setViewportSize({ width: 360, height: 640 });
    // The browser hands its file pickers to the test from now on, before any button asks for one.
    admin.on('filechooser', () => {});
    await app.signInPage(admin, app.server.admin.email, app.server.admin.password);
    await admin.waitForURL('**/admin');
    await admin.getByRole('tab', { name: 'Import' }).tap();

    // Picture files: one of them without an extension or a type.
    const files = admin.getByRole('region', { name: 'Add templates from picture files' });
    await files.getByRole('button', { name: '🥤 Drinks' }).tap();
    // By the keyboard alone: the button opens the device's picker.
    await files.getByRole('button', { name: 'Choose picture files' }).focus();
    const [picker] = await Promise.all([admin.waitForEvent('filechooser'), admin.keyboard.press('Enter')]);
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      { name: 'pale-ale.png', mimeType: 'image/png', buffer: PNG },
      { name: 'dark_stout_bottle.png', mimeType: 'image/png', buffer: PNG },
      { name: 'house-cider', mimeType: '', buffer: PNG },
    ]);
    await toast(admin, 'Added 3 templates');
    await files.scrollIntoViewIfNeeded();
    await app.screenshot(admin, 'templates-import-files');
    expect(await templates()).toEqual(
      ['Dark Stout Bottle', 'House Cider', 'Pale Ale'].map((label) => ({
        url: expect.stringMatching(new RegExp(`^${BUCKET}[0-9a-f-]{36}\\.png$`)),
        label,
        category: 'drinks',
        origin_url: null,
        source_url: null,
      })),
    );

    // A saved page, its relative pictures resolved against the address given.
    const shopPage = `${shop!.origin}/drinks/index.html`;
    // The importer's own default category comes first on the tab, before the files' one.
    await admin.getByRole('button', { name: '🥤 Drinks' }).first().tap();
    await admin.getByLabel(/Shop page address/).fill(shopPage);
    const [pagePicker] = await Promise.all([
      admin.waitForEvent('filechooser'),
      admin.getByRole('button', { name: 'Choose saved page' }).tap(),
    ]);
    await pagePicker.setFiles({ name: 'Soft drinks.html', mimeType: 'text/html', buffer: Buffer.from(SAVED_PAGE) });
    await toast(admin, 'Found 3 images — 3 new');
    await expect(admin.getByLabel('Page URL').inputValue()).resolves.toBe(shopPage);
    await admin.getByRole('button', { name: 'Save 3' }).tap();
    await toast(admin, 'Saved 3 templates');

    // A page served on loopback, by its address.
    const cellar = `${shop!.origin}/catalog/cellar.html`;
    await admin.getByRole('button', { name: '🍺 Beers' }).first().tap();
    await admin.getByLabel('Page URL').fill(cellar);
    await admin.getByRole('button', { name: 'Generate' }).tap();
    await toast(admin, 'Found 8 images — 8 new');
    await admin.getByRole('button', { name: 'Save 8' }).tap();
    await toast(admin, 'Saved 8 templates');

    const stored = await templates();
    expect(stored).toHaveLength(14);
    for (const t of stored) expect(t.url.startsWith(BUCKET)).toBe(true);
    const imported = stored.filter((t) => t.origin_url);
    expect(imported.map((t) => new URL(t.origin_url!).origin)).toEqual(new Array(11).fill(shop!.origin));
    expect(stored.find((t) => t.label === 'Tonic Water 200ml')).toMatchObject({
      origin_url: `${shop!.origin}/media/catalog/s/tonic-water.jpg`,
      source_url: shopPage,
    });

    // The shop goes away.
    await shop!.close();
    shop = null;

    // The library still shows every picture.
    await admin.reload();
    await admin.getByRole('tab', { name: 'Templates' }).tap();
    await admin.getByRole('tab', { name: /Drinks \(6\)/ }).tap();
    await allLoaded(admin, '[data-testid=template-card]', 6);
    await admin.getByRole('tab', { name: /Beers \(8\)/ }).tap();
    await allLoaded(admin, '[data-testid=template-card]', 8);
    await app.screenshot(admin, 'templates-offline-library');

    // An item made from an imported template shows its picture too.
    const owner = await app.createOwner({ approved: true });
    const items = await app.newPage();
    await items.setViewportSize({ width: 360, height: 640 });
    await app.signInPage(items, owner.email, owner.password);
    await items.waitForURL('**/register');
    await items.goto('/products');
    await items.getByRole('button', { name: 'Add Item' }).tap();
    await items.getByRole('button', { name: 'Template' }).tap();
    const porter = 'Old Quay Porter Limited Cask Edition 750ml';
    await items.getByRole('button', { name: porter }).tap();
    const dialog = items.getByRole('dialog', { name: 'Add Bar Item' });
    await dialog.getByRole('button', { name: '5', exact: true }).tap();
    await items.getByRole('button', { name: 'Save Item' }).tap();
    await toast(items, 'Item added');
    const tile = items.getByRole('group', { name: porter, exact: true });
    await allLoaded(items, `[data-testid=item-tile][aria-label="${porter}"]`, 1);
    expect(new URL((await tile.locator('img').getAttribute('src'))!).pathname.startsWith(BUCKET)).toBe(true);
    await app.screenshot(items, 'templates-offline-item');
  });
});
