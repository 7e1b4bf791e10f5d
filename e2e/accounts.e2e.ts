import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp throws, app is still undefined; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  await app?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Opens the menu and leaves it open, so a caller can press an entry straight afterwards. The
 * labels come back in document order, which the callers compare as well.
 */
const menuLabels = async (page: Page) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  return page.getByRole('navigation', { name: 'Menu' }).locator('a, button').allTextContents();
};

describe('sign-in screen', () => {
  it('signs up an owner, who waits for approval', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await app.screenshot(page, 'sign-in');
    await page.getByRole('tab', { name: 'Owner sign up' }).click();
    // The timestamp keeps the username unique in the shared backend. The spaces typed around it
    // and around the email are there to be trimmed: the row is looked up further down by the bare
    // name.
    const name = `new_bar_${Date.now()}`;
    await page.locator('#signup-username').fill(`  ${name} `);
    await page.locator('#signup-email').fill(` ${name}@example.com `);
    await page.locator('#signup-pw').fill('secret-pw');
    await page.getByRole('button', { name: 'Create owner account' }).click();
    // The address is read once, without retrying, so the heading has to be there first.
    await page.getByRole('heading', { name: 'Awaiting approval' }).waitFor();
    expect(path(page)).toBe('/register');
    await app.screenshot(page, 'awaiting-approval');
    await expect(
      page.getByText("Your owner account is pending admin approval. You'll get access once approved.").isVisible(),
    ).resolves.toBe(true);
    // A waiting owner gets no menu at all, so the notice offers no way to the other screens.
    await expect(page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);

    // The service client reads the row past the screen. single() gives data only when exactly one
    // row matches, so the comparison also fails on a missing or doubled profile.
    const { data } = await app.server
      .serviceClient()
      .from('profiles')
      .select('username, role, status')
      .eq('username', name)
      .single();
    expect(data).toEqual({ username: name, role: 'owner', status: 'pending' });

    // Signing out has to work from the notice itself, since there is no menu to do it from.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');
  });

  it('brings an approved owner to the register with the owner menu', async () => {
    const owner = await app.createOwner({ approved: true });
    const page = await app.newPage();
    await app.signInPage(page, `  ${owner.email} `, owner.password);
    await page.waitForURL('**/register');
    await page.getByText('Welcome back').waitFor();
    // The order counts too: toEqual on an array fails if two entries swap places.
    expect(await menuLabels(page)).toEqual(['Cashier', 'Items', 'Wallet', 'Cashiers', 'Logout / Salir']);
    // Names match as substrings by default, so without exact "Cashier" would also find "Cashiers"
    // and the locator would be ambiguous.
    await expect(page.getByRole('link', { name: 'Cashier', exact: true }).getAttribute('aria-current')).resolves.toBe('page');

    // A kept session survives a reload (which also clears the toast for the picture).
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    await app.screenshot(page, 'owner-menu');

    // A press on the screen's keyboard closes the menu too.
    await page.getByRole('button', { name: 'Q', exact: true }).click();
    // Waiting for detached means the menu leaves the document, not only the view. It is opened
    // again below because the next step needs its links.
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu' }).click();

    await page.getByRole('link', { name: 'Wallet' }).click();
    await page.waitForURL('**/wallet');
    await expect(page.getByRole('navigation', { name: 'Menu' }).count()).resolves.toBe(0);

    // A typed address loads the whole app anew, so this checks the guard on a fresh start with a
    // kept session: an owner asking for the console ends at the register.
    await page.goto('/admin');
    await page.waitForURL('**/register');
  });

  it('signs a cashier in by username, trimmed and lower-cased', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    const page = await app.newPage();
    // Upper case and outer spaces together: the sign-in succeeds only if both are evened out
    // before the username is looked up.
    await app.signInPage(page, ` ${cashier.username.toUpperCase()} `, cashier.password);
    await page.waitForURL('**/register');
    await page.getByText(cashier.username, { exact: true }).waitFor();
    // A cashier's menu lacks "Items" and "Cashiers", which the owner's menu has.
    expect(await menuLabels(page)).toEqual(['Cashier', 'Wallet', 'Logout / Salir']);

    // The menu is still open from menuLabels, so the entry can be pressed directly.
    await page.getByRole('button', { name: 'Logout / Salir' }).click();
    await page.waitForURL('**/login');
    // Asking for the register again shows that the session has ended, and not merely that the
    // screen has changed.
    await page.goto('/register');
    await page.waitForURL('**/login');
  });

  it('ends the kept session on the phone when the sign-out cannot reach the backend', async () => {
    const owner = await app.createOwner({ approved: true });
    const page = await app.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.waitForURL('**/register');
    // Only the sign-out request is cut off, and only after the sign-in has gone through; every
    // other call still reaches the backend.
    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout / Salir' }).click();
    await page.waitForURL('**/login');
    // The session is kept under a key ending in "-auth-token". The check polls, because the key
    // may go a moment after the address changes.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    // A session left in storage would be picked up here and lead back to the register.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(path(page)).toBe('/login');
  });

  it('stops a suspended cashier at its notice, on every address', async () => {
    const owner = await app.createOwner({ approved: true });
    const cashier = await app.createCashier(owner.id);
    const { error } = await app.server.serviceClient().from('profiles').update({ status: 'suspended' }).eq('id', cashier.id);
    // The client returns database errors instead of throwing them, so without this check a failed
    // update would show up later as a missing notice.
    expect(error).toBeNull();
    const page = await app.newPage();
    await app.signInPage(page, cashier.username, cashier.password);
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    // Even the console's address leads to the register, where the notice takes the place of the
    // screen.
    await page.goto('/admin');
    await page.waitForURL('**/register');
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    await expect(page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
  });

  it('never lets an account without a profile row past the sign-in screen', async () => {
    const owner = await app.createOwner({ approved: true });
    const service = app.server.serviceClient();
    // Only the profile row is deleted. The email and password still sign in, as the "Welcome back"
    // toast below shows, so it is the missing profile that stops the account.
    expect((await service.from('profiles').delete().eq('id', owner.id)).error).toBeNull();
    // A delete that matches no row reports no error either, so the row is looked up again to be
    // sure it has gone.
    expect((await service.from('profiles').select('id').eq('id', owner.id)).data).toEqual([]);
    const page = await app.newPage();
    await app.signInPage(page, owner.email, owner.password);
    await page.getByText('Welcome back').waitFor();
    expect(path(page)).toBe('/login');
    await page.goto('/register');
    await page.waitForURL('**/login');
    // The stored session goes once the backend has answered the sign-out.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(path(page)).toBe('/login');
  });

  it('brings the admin to the console', async () => {
    const page = await app.newPage();
    await app.signInPage(page, app.server.admin.email, app.server.admin.password);
    await page.waitForURL('**/admin');
    // The admin sees neither the register nor the wallet in the menu, and the typed addresses
    // below lead back to the console too.
    expect(await menuLabels(page)).toEqual(['Users', 'Logout / Salir']);
    await page.goto('/wallet');
    await page.waitForURL('**/admin');
    await page.goto('/login');
    await page.waitForURL('**/admin');
  });

  it("shows the backend's message for a wrong password and keeps the fields", async () => {
    const owner = await app.createOwner({ approved: true });
    const page = await app.newPage();
    await app.signInPage(page, owner.email, 'not-the-password');
    await page.getByText('Invalid login credentials').waitFor();
    expect(path(page)).toBe('/login');
    // Both fields keep what was typed and the button is enabled again, so a mistyped password can
    // be corrected without starting over.
    await expect(page.locator('#signin-id').inputValue()).resolves.toBe(owner.email);
    await expect(page.locator('#signin-pw').inputValue()).resolves.toBe('not-the-password');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).resolves.toBe(true);
  });
});

describe('app shell', () => {
  // The last address shows that /capacitor, a page of its own, doesn't also answer for paths below
  // it.
  it.each(['/_app', '/no/such/page', '/capacitor/nothing'])('shows the not-found screen at %s', async (address) => {
    const page = await app.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: '404' }).waitFor();
    await page.getByText('Page not found').waitFor();
    await page.getByRole('link', { name: 'Go home' }).click();
    await page.waitForURL('**/login');
  });

  it('sends "/" to the sign-in screen without keeping "/" in the history', async () => {
    // The host answers a typed "/" with the download page; inside the app "/" still leads on.
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Lumaro Pro' }).waitFor();
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      // pushState changes the address without a page load and fires no event of its own. The
      // popstate sent by hand is what makes the router look at "/".
      history.pushState(null, '', '/');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL('**/login');
    // The push adds one entry, and the redirect must replace it. With 2 entries before, the result
    // is 3; a redirect that pushed would make it 4.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });

  it('hands /download over to the static download page', async () => {
    const page = await app.newPage();
    // This first visit gives goBack somewhere to land. Had /download stayed in the history, going
    // back would reach it and be sent on to the static page again.
    await page.goto('/login');
    await page.goto('/download');
    await page.waitForURL('**/download.html');
    await page.goBack();
    await page.waitForURL('**/login');
  });

  it('shows an empty page at /capacitor once the splash has played', async () => {
    const page = await app.newPage();
    await page.goto('/capacitor');
    // The splash must be seen first: a wait for detached passes at once when the element has not
    // been drawn yet.
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(page.locator('#root').innerText()).resolves.toBe('');
    expect(path(page)).toBe('/capacitor');
  });

  it('registers the service worker after load', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    // ready settles only when a worker is active and it never rejects, so a missing registration
    // shows up as a timeout here.
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    // The worker is told the backend's host in its address.
    expect(script?.startsWith(`${app.url}/sw.js?`)).toBe(true);
  });

  it('writes the head entries', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Lumaro Pro' }).waitFor();
    await expect(page.title()).resolves.toBe('Lumaro Pro — Bar POS & Wallet');
    const meta = (sel: string) => page.locator(sel).first().getAttribute('content');
    await expect(meta('meta[property="og:type"]')).resolves.toBe('website');
    await expect(meta('meta[name="twitter:card"]')).resolves.toBe('summary');
    // The preview picture is the app's own, served by the same host.
    const preview = new URL((await meta('meta[property="og:image"]'))!, app.url);
    expect(preview.origin).toBe(new URL(app.url).origin);
    const picture = await fetch(preview);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    await expect(meta('meta[name="apple-mobile-web-app-title"]')).resolves.toBe('Lumaro');
    await expect(page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).resolves.toBe('/icon-192.png');
    await expect(page.locator('html').getAttribute('class')).resolves.toBe('dark');
  });

  it('shows an uncaught error with its markup characters literally', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Lumaro Pro' }).waitFor();
    // Put into the page as HTML, this text would create an image whose failed load sets
    // window.hacked. The checks below look for the literal text, for extra elements and for that
    // variable.
    const message = '<img src=x onerror="window.hacked=1"> & <b>bold</b>';
    // The timer lets the error escape to the window. Thrown directly, it would only reject the
    // evaluate call and never reach the page's error handler.
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, message);
    await page.getByText('APP ERROR').waitFor();
    const body = await page.locator('body').innerText();
    expect(body).toContain(message);
    expect(body).toContain('File: ');
    expect(body).toContain('Line: ');
    // One element holds the whole report; a parsed img or b tag would raise the count.
    await expect(page.locator('body *').count()).resolves.toBe(1);
    await expect(page.evaluate(() => (window as { hacked?: number }).hacked)).resolves.toBeUndefined();
    await expect(page.evaluate(() => getComputedStyle(document.body).color)).resolves.toBe('rgb(255, 0, 0)');
  });

  it('shows an unhandled rejection without a stack as its text', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Lumaro Pro' }).waitFor();
    await page.evaluate(() => {
      // void keeps the promise from being returned: evaluate would wait for it and take the
      // rejection itself, so it would no longer be unhandled. The reason is a plain string, hence
      // without a stack.
      void Promise.reject('plain <reason>');
    });
    await page.getByText('UNHANDLED PROMISE').waitFor();
    await expect(page.locator('body').innerText()).resolves.toBe('UNHANDLED PROMISE\n\nplain <reason>');
  });
});
