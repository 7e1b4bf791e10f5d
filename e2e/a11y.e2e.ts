// Every screen as bar staff meet it on a small phone, a larger phone and a
// laptop: axe-core finds nothing serious or critical, every control outside
// the letter keyboards is a 44 px target, long names and big counts are
// readable, a failed first read says so, and a keyboard alone can sell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tileName } from '../test/app/tile-name';
import { sellAtRegister } from './sell';
import {
  axeFindings,
  SCREENS,
  smallTargets,
  startApp,
  type AppHarness,
  type AxeFinding,
  type ScreenSize,
  type SmallTarget,
} from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const service = () => app.server.serviceClient();

const LONG_NAME = 'Cerveza Artesanal Ámbar de Barril Doble Lúpulo 330ml Edición Especial'.slice(0, 60);

async function barWith(rows: { name: string; stock_qty: number | null; price?: number; category?: string }[]) {
  const owner = await app.createOwner({ approved: true });
  const { error } = await service()
    .from('products')
    .insert(rows.map((r) => ({ owner_id: owner.id, category: 'beers', price: 2.5, ...r })));
  if (error) throw new Error(error.message);
  return owner;
}

const ITEMS = [
  { name: LONG_NAME, stock_qty: 1234 },
  { name: 'Heineken 330ml', stock_qty: 3 },
  { name: 'Corona Extra', stock_qty: 0 },
  { name: 'Amstel 330ml', stock_qty: 48 },
];

async function signedIn(size: ScreenSize, identifier: string, password: string, landing = '**/register'): Promise<Page> {
  const page = await app.newPage(size);
  await app.signInPage(page, identifier, password);
  await page.waitForURL(landing);
  return page;
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: tileName(name) });

async function addTemplates(tag: string, n: number) {
  const rows = Array.from({ length: n }, (_, i) => ({
    url: `${app.url}/icon-192.png?${tag}-${i}`,
    label: `Lager ${tag} ${i}`,
    category: 'beers',
  }));
  const { error } = await service().from('template_images').insert(rows);
  if (error) throw new Error(error.message);
}

/** Collects findings per screen state, so one run reports every state at once. */
function checker(size: string) {
  const axe: Record<string, AxeFinding[]> = {};
  const targets: Record<string, SmallTarget[]> = {};
  return {
    axe,
    targets,
    async check(page: Page, state: string, hitAreas = true) {
      axe[`${size} ${state}`] = await axeFindings(page);
      if (hitAreas) targets[`${size} ${state}`] = await smallTargets(page);
    },
  };
}

const none = (found: Record<string, unknown[]>) => Object.fromEntries(Object.entries(found).filter(([, v]) => v.length));

describe('axe-core and 44 px targets on every screen', () => {
  it.each(Object.entries(SCREENS))('at %s', async (label, size) => {
    const c = checker(label);
    const owner = await barWith(ITEMS);
    const cashier = await app.createCashier(owner.id);

    const login = await app.newPage(size);
    await login.goto('/login');
    await login.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await c.check(login, 'sign-in', false);
    await login.goto('/no-such-page');
    await login.getByText('Page not found').waitFor();
    await c.check(login, 'not found', false);

    const page = await signedIn(size, owner.email, owner.password);
    await tile(page, 'Heineken 330ml').waitFor();
    await c.check(page, 'register');
    await tile(page, 'Heineken 330ml').click();
    await tile(page, LONG_NAME).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await c.check(page, 'register with cart and menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('cash-bar').click();
    await c.check(page, 'checkout');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await c.check(page, 'checkout amount (empty)');
    for (const k of '20') await page.getByRole('dialog').getByRole('button', { name: k, exact: true }).click();
    await c.check(page, 'checkout amount (enough)');
    await page.getByRole('button', { name: 'Confirm Sale' }).click();
    await page.getByTestId('success-change').waitFor();
    await c.check(page, 'sale success');
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.goto('/products');
    await page.getByTestId('item-tile').first().waitFor();
    await c.check(page, 'items');
    await page.getByTestId('stock-count').first().click();
    await page.getByTestId('stock-sheet').waitFor();
    await c.check(page, 'stock sheet');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByRole('dialog', { name: 'Add Bar Item' }).waitFor();
    await c.check(page, 'add item');
    await addTemplates(owner.id.slice(0, 8), 3);
    await page.getByRole('button', { name: 'Template' }).click();
    await page.getByTestId('template-grid').waitFor();
    await c.check(page, 'template chooser');
    await page.getByTestId('template-search').dispatchEvent('pointerdown');
    await page.locator('[data-keyboard="template"]').waitFor();
    await c.check(page, 'template chooser with keyboard');
    await page.keyboard.press('Escape');

    await page.goto('/wallet');
    await page.getByTestId('order-card').first().waitFor();
    await c.check(page, 'owner wallet');
    await page.getByRole('button', { name: 'View Statement' }).click();
    await page.getByTestId('statement-month').first().waitFor();
    await page.getByTestId('statement-month').first().getByRole('button').first().click();
    await c.check(page, 'owner statement');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.goto('/cashiers');
    await page.getByRole('button', { name: 'Create Cashier' }).waitFor();
    await c.check(page, 'cashiers add');
    await page.getByRole('tab', { name: /^Manage/ }).click();
    await page.getByTestId('cashier-card').first().waitFor();
    await c.check(page, 'cashiers manage');

    const till = await signedIn(size, cashier.username, cashier.password);
    await till.goto('/wallet');
    await till.getByText('No orders yet.').waitFor();
    await c.check(till, 'cashier wallet');

    const admin = await signedIn(size, app.server.admin.email, app.server.admin.password, '**/admin');
    await admin.getByRole('tab', { name: /^Pending/ }).waitFor();
    await admin.getByText('Loading…').waitFor({ state: 'detached' });
    await c.check(admin, 'admin users');
    await admin.getByRole('tab', { name: /^Approved/ }).click();
    await c.check(admin, 'admin approved');
    await admin.getByRole('tab', { name: 'Import' }).click();
    await c.check(admin, 'admin import');
    await admin.getByRole('tab', { name: 'Templates' }).click();
    await admin.getByTestId('template-card').first().waitFor();
    await c.check(admin, 'admin templates');
    await app.screenshot(admin, `a11y-${label}-admin-templates`);

    expect(none(c.axe)).toEqual({});
    expect(none(c.targets)).toEqual({});
  });
});

/** The box's text is whole on screen: it fits its box, or shows at least two full lines of it. */
function readable(name: Locator) {
  return name.evaluate((el) => {
    const lines = Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    const fits = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
    return { fits, lines };
  });
}

/** Whether the element is drawn whole inside the viewport and is what a tap at its centre hits. */
function tappable(control: Locator) {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.height > 0;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && !!hit && (hit === el || el.contains(hit));
  });
}

describe('a small phone, 360 × 640, by touch', () => {
  it('a 60-character name reads on the items tile and the checkout line; stock 1234 shows whole on both screens', async () => {
    expect(LONG_NAME).toHaveLength(60);
    const owner = await barWith(ITEMS);
    const page = await signedIn(SCREENS.phone360, owner.email, owner.password);
    const longTile = tile(page, LONG_NAME);
    await longTile.click();
    // The stock pill is whole and clear of the cart badge.
    const [pill, badge] = await Promise.all([
      longTile.getByTestId('stock-pill').boundingBox(),
      page.getByTestId('cart-qty').boundingBox(),
    ]);
    expect(await longTile.getByTestId('stock-pill').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await longTile.getByTestId('stock-pill').textContent()).toBe('1234');
    const overlap = pill!.x + pill!.width > badge!.x && badge!.y < pill!.y + pill!.height;
    expect(overlap).toBe(false);

    await page.getByTestId('cash-bar').click();
    const line = page.getByTestId('checkout-line').filter({ hasText: 'Cerveza' }).getByTestId('line-name');
    const inCheckout = await readable(line);
    expect(inCheckout.fits || inCheckout.lines >= 2).toBe(true);
    await app.screenshot(page, 'phone360-checkout-long-name');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.goto('/products');
    const itemTile = page.getByRole('group', { name: LONG_NAME });
    const onTile = await readable(itemTile.locator('p[dir=auto]'));
    expect(onTile.fits || onTile.lines >= 2).toBe(true);
    const count = itemTile.getByTestId('stock-count');
    expect(await count.textContent()).toBe('1234');
    expect(await count.locator('span').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await tappable(count)).toBe(true);
    await app.screenshot(page, 'phone360-items-long-name');
  });

  it('the largest balance the backend stores shows whole on the wallet card', async () => {
    const owner = await barWith([]);
    const { error } = await service().from('profiles').update({ wallet_balance: 9999999999.99 }).eq('id', owner.id);
    if (error) throw new Error(error.message);
    const page = await signedIn(SCREENS.phone360, owner.email, owner.password);
    await page.goto('/wallet');
    const balance = page.getByTestId('wallet-balance');
    await expect.poll(() => balance.textContent()).toBe('$9999999999.99');
    const fits = await balance.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const panel = el.parentElement!.getBoundingClientRect();
      const oneLine = r.height < parseFloat(getComputedStyle(el).lineHeight) * 1.5;
      return oneLine && el.scrollWidth <= el.clientWidth + 1 && r.right <= panel.right && r.left >= panel.left;
    });
    expect(fits).toBe(true);
    await app.screenshot(page, 'phone360-large-balance');
  });

  it('every add-item control is on screen and tappable without a swipe, and an item saves from there', async () => {
    const owner = await barWith([]);
    const page = await signedIn(SCREENS.phone360, owner.email, owner.password);
    await page.goto('/products');
    await page.getByRole('button', { name: 'Add Item' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Bar Item' });
    await dialog.waitFor();
    const controls = [
      dialog.getByRole('button', { name: 'Template' }),
      dialog.getByRole('button', { name: 'Take Photo' }),
      dialog.getByRole('button', { name: 'Upload' }),
      dialog.getByLabel('Name'),
      dialog.getByLabel('Category'),
      dialog.getByRole('textbox', { name: 'Price' }),
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'].map((k) =>
        dialog.getByRole('button', { name: k, exact: true }),
      ),
      dialog.getByRole('button', { name: 'Save Item' }),
    ];
    // Filled first: a disabled "Save Item" takes no taps by design.
    await dialog.getByLabel('Name').fill('Kölsch');
    for (const k of '3.5') await dialog.getByRole('button', { name: k, exact: true }).tap();
    const hidden = [];
    for (const control of controls)
      if (!(await tappable(control))) hidden.push(await control.evaluate((el) => el.outerHTML.slice(0, 80)));
    await app.screenshot(page, 'phone360-add-item');
    expect(hidden).toEqual([]);
    await dialog.getByRole('button', { name: 'Save Item' }).tap();
    await page.getByRole('group', { name: 'Kölsch' }).waitFor();
  });

  it('a tap on the template search brings the keyboard and chooses no template', async () => {
    const owner = await barWith([]);
    await addTemplates(owner.id.slice(0, 8), 6);
    const page = await signedIn(SCREENS.phone360, owner.email, owner.password);
    await page.goto('/products');
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByRole('button', { name: 'Template' }).click();
    await page.getByTestId('template-grid').waitFor();
    const box = (await page.getByTestId('template-search').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-keyboard="template"]').waitFor();
    const after = (await page.getByTestId('template-search').boundingBox())!;
    expect(Math.round(after.y)).toBe(Math.round(box.y));
    expect(await page.getByRole('dialog', { name: 'Choose Template' }).isVisible()).toBe(true);
    await app.screenshot(page, 'phone360-template-keyboard');
    await page.locator('[data-keyboard="template"]').getByRole('button', { name: 'L', exact: true }).tap();
    await expect.poll(() => page.getByTestId('template-search').textContent()).toBe('l');
    expect(await page.getByRole('button', { name: 'Clear search' }).isVisible()).toBe(true);
  });

  it('the template library shows its delete on a phone and asks before deleting', async () => {
    const tag = `del${Date.now().toString(36)}`;
    await addTemplates(tag, 1);
    const page = await signedIn(SCREENS.phone360, app.server.admin.email, app.server.admin.password, '**/admin');
    await page.getByRole('tab', { name: 'Templates' }).tap();
    const card = page.getByTestId('template-card').filter({ has: page.locator(`img[src*="${tag}-0"]`) });
    const remove = card.getByRole('button', { name: 'Delete template' });
    expect(await remove.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await remove.tap();
    const ask = page.getByRole('alertdialog', { name: 'Delete this template?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    await ask.waitFor({ state: 'detached' });
    expect(await card.count()).toBe(1);
    await remove.tap();
    await ask.getByRole('button', { name: 'Delete' }).tap();
    await page.getByText('Template deleted').waitFor();
    await card.waitFor({ state: 'detached' });
  });
});

describe('names typed by users', () => {
  it('a name with a right-to-left override cannot reorder the text around it', async () => {
    // No closing mark: unisolated, the override would run on over everything after the name.
    const evil = '\u202Eevil';
    const owner = await barWith([
      { name: evil, stock_qty: 10 },
      { name: 'Lager', stock_qty: 10 },
    ]);
    const page = await signedIn(SCREENS.phone390, owner.email, owner.password);
    await sellAtRegister(page, [evil, 'Lager', 'Lager'], '20');
    await page.goto('/wallet');
    const items = page.getByTestId('order-card').first().locator('p').first();
    await items.waitFor();
    // Left to right as written: the evil name's line part, then " · 2× Lager" to its right.
    const order = await items.evaluate((el) => {
      const text = el.textContent ?? '';
      const at = (needle: string) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const i = n.textContent!.indexOf(needle);
          if (i < 0) continue;
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + needle.length);
          return range.getBoundingClientRect().left;
        }
        return NaN;
      };
      return { text, evil: at('evil'), lager: at('Lager') };
    });
    expect(order.text).toContain('Lager');
    expect(order.lager).toBeGreaterThan(order.evil);
  });
});

describe('text at 200 %', () => {
  /** Whether the element lies whole inside the viewport and its text is not cut. */
  const whole = (l: Locator) =>
    l.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const inside = r.left >= -0.5 && r.right <= innerWidth + 0.5 && r.top >= -0.5 && r.bottom <= innerHeight + 0.5;
      return inside && el.scrollWidth <= el.clientWidth + 1;
    });

  it('keeps the register, the checkout and the items tiles usable on a 360 × 640 phone', async () => {
    const owner = await barWith(ITEMS);
    const page = await app.newPage(SCREENS.phone360);
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
    );
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    await tile(page, 'Amstel 330ml').waitFor();
    // No tab label ends in an ellipsis: where it has no room only the emoji shows, the tab keeps its name.
    await page.getByRole('tab', { name: 'Liquor' }).waitFor();
    for (const tab of await page.getByRole('tab').all()) expect(await whole(tab)).toBe(true);
    await tile(page, 'Amstel 330ml').dispatchEvent('click');
    const total = page.getByTestId('cash-bar').locator('span').last();
    expect(await total.textContent()).toBe('$2.50');
    expect(await whole(total)).toBe(true);
    await page.getByTestId('cash-bar').click();
    for (const name of ['Cancel', 'Proceed']) expect(await whole(page.getByRole('button', { name }))).toBe(true);
    await app.screenshot(page, 'text200-checkout');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.goto('/products');
    const first = page.getByTestId('item-tile').first();
    await first.waitFor();
    const box = (await first.boundingBox())!;
    for (const control of await first.getByRole('button').all()) {
      const b = (await control.boundingBox())!;
      expect(b.x >= box.x - 0.5 && b.x + b.width <= box.x + box.width + 0.5).toBe(true);
      expect(b.y >= box.y - 0.5 && b.y + b.height <= box.y + box.height + 0.5).toBe(true);
    }
    await app.screenshot(page, 'text200-items');
  });
});

describe('a failed first read', () => {
  /** The first read that matches fails with the server's message; later reads go through. */
  async function failingOnce(page: Page, read: RegExp) {
    let failed = false;
    await page.route(read, (route) => {
      if (route.request().method() !== 'GET' || failed) return route.fallback();
      failed = true;
      return route.fulfill({ status: 500, json: { message: 'canceling statement due to statement timeout', code: '57014' } });
    });
  }

  it.each([
    ['items', '/products', /\/rest\/v1\/products\?/, 'the items', (p: Page) => p.getByRole('group', { name: 'Amstel 330ml' })],
    ['cashiers', '/cashiers', /\/rest\/v1\/profiles\?.*parent_id/, 'the cashiers', (p: Page) => p.getByTestId('cashier-card')],
    ['the owner wallet', '/wallet', /\/rest\/v1\/orders\?/, 'your records', (p: Page) => p.getByText('No records yet.')],
  ])('on %s says so with a retry, never the empty state', async (_name, path, read, what, loaded) => {
    const owner = await barWith(ITEMS);
    await app.createCashier(owner.id);
    const page = await signedIn(SCREENS.phone390, owner.email, owner.password);
    await failingOnce(page, read);
    await page.goto(path);
    if (path === '/cashiers') await page.getByRole('tab', { name: /^Manage/ }).click();
    const alert = page.getByRole('alert').filter({ hasText: `Could not load ${what}.` });
    await alert.waitFor();
    expect(await page.getByText(/No beers yet|No cashiers yet|No records yet|0 items/).count()).toBe(0);
    await alert.getByRole('button', { name: 'Retry' }).click();
    await loaded(page).first().waitFor();
  });

  it('on the statement says so with a retry', async () => {
    const owner = await barWith(ITEMS);
    const page = await signedIn(SCREENS.phone390, owner.email, owner.password);
    await page.goto('/wallet');
    await page.getByText('No records yet.').waitFor();
    await failingOnce(page, /\/rest\/v1\/orders\?/);
    await page.getByRole('button', { name: 'View Statement' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'Could not load this statement.' });
    await alert.waitFor();
    expect(await page.getByRole('dialog').getByText('No records yet.').count()).toBe(0);
    await alert.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('dialog').getByText('No records yet.').waitFor();
  });
});

describe('a laptop with the keyboard alone, 1280 × 800', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
  /** Presses Tab until the focused control's name starts with `name`. */
  async function tabTo(page: Page, name: string | RegExp) {
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      if (typeof name === 'string' ? now.startsWith(name) : name.test(now)) return;
    }
    await app.screenshot(page, 'laptop-tab-lost');
    throw new Error(`Tab never reached ${String(name)}; focus is on ${await focused(page)}`);
  }

  it('signs in, searches by typing, adds two items, types the amount and confirms; focus comes back after each dialog', async () => {
    const owner = await barWith(ITEMS);
    const cashier = await app.createCashier(owner.id);
    const page = await app.newPage(SCREENS.laptop);
    await page.goto('/login');
    await page.locator('#signin-id').waitFor();
    await tabTo(page, /^$|Username|Email/);
    await page.locator('#signin-id').focus();
    await page.keyboard.type(cashier.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(cashier.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/register');
    await tile(page, 'Amstel 330ml').waitFor();

    // Typed on the hardware keyboard, the search narrows the tiles.
    await page.keyboard.type('330');
    await page.keyboard.type('ml');
    await expect.poll(() => page.getByTestId('search-bar').textContent()).toContain('ml');
    expect(await tile(page, 'Corona Extra').count()).toBe(0);
    await tabTo(page, 'Amstel 330ml');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Heineken 330ml');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('cash-bar').textContent()).toContain('$5.00');

    // Opened and cancelled: focus is back on the cash bar.
    await tabTo(page, /CASH/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Cash Order' }).waitFor();
    await tabTo(page, 'Cancel');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Cash Order' }).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/CASH/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Cash Order' }).waitFor();
    await tabTo(page, 'Proceed');
    await page.keyboard.press('Enter');
    await page.keyboard.type('10');
    await expect.poll(() => page.getByTestId('change-amount').textContent()).toBe('$5.00');
    await tabTo(page, 'Confirm Sale');
    await page.keyboard.press('Enter');
    const success = page.getByRole('dialog', { name: 'Customer Paid' });
    await success.waitFor();
    expect(await success.getAttribute('aria-describedby')).toBeTruthy();
    expect(await page.locator(`#${await success.getAttribute('aria-describedby')}`).textContent()).toContain(
      'Change to give $5.00',
    );
    await tabTo(page, 'OK');
    await page.keyboard.press('Enter');
    await success.waitFor({ state: 'detached' });
    // The cash bar went with the cart: focus is on the screen's heading, not lost on the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await app.screenshot(page, 'laptop-after-sale');

    // A menu entry leads to the next screen's heading; Escape closes the menu.
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Wallet');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/wallet');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Wallet');
    expect(await page.title()).toBe('Wallet — Lumaro Pro');
  });
});
