// The web shell against the real server: the offline worker, the install
// manifest and icons, the host redirect, the head entries, the splash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, startApp, type AppHarness } from './harness';
import { TITLE } from '../src/app/head';

/**
 * One server is shared by all the tests below, so a test that takes its context offline or adds a
 * route undoes that itself before it ends.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp throws, app is still undefined here, and the optional call keeps a second error
  // from covering the first.
  await app?.close();
});

const CACHE = 'lumaro-v1';
const WEB = fileURLToPath(new URL('../web', import.meta.url));

/** Waits until the worker is activated and controls the page. */
const workerInCharge = (page: Page) =>
  page.evaluate(async () => {
    // ready resolves as soon as the registration has an active worker, which may still be in the
    // state "activating", hence the second check. Without any registration it stays pending and
    // the test times out.
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated') {
      // The state is read and the listener added with no await in between, so the change to
      // "activated" cannot slip past unseen.
      await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
    }
    // An active worker does not control a page that loaded before it until it claims that page.
    // Going on too early would send the page's fetches straight to the network, and the checks on
    // the worker would fail at random.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });

/** Opens the sign-in screen and waits until the worker is in charge of it. */
async function controlledPage(page?: Page): Promise<Page> {
  // A page passed in must come from a context with a baseURL, because the address below is
  // relative. The install test uses this to bring a page of its own profile.
  page ??= await app.newPage();
  await page.goto('/login');
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await workerInCharge(page);
  return page;
}

/** Paths stored in the worker's cache. */
const storedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    // The query is kept, so a script stored as "/a.js?v=2" is listed apart from "/a.js" and the
    // test can tell the two entries.
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, CACHE);

/** Fetches from inside the page (through the worker); status, or "failed" when the fetch fails. */
const fetchInPage = (page: Page, url: string, init?: RequestInit) =>
  page.evaluate(
    async ([u, i]) => {
      try {
        // fetch resolves for error statuses too, so a 404 comes back as the number 404. Only a
        // request that got no answer at all, as when offline, ends in the catch.
        return (await fetch(u as string, i as RequestInit | undefined)).status;
      } catch {
        return 'failed';
      }
    },
    [url, init] as const,
  );

const overlayShown = (page: Page) => page.evaluate(() => /APP ERROR|UNHANDLED PROMISE/.test(document.body.innerText));

describe('offline shell', () => {
  it('reloads the sign-in screen offline, its scripts and styles from the cache, and refuses pages never stored', async () => {
    const page = await controlledPage();
    const fromWorker: [string, boolean][] = [];
    // Attached after the first load, so the responses that came before the worker had control are
    // not counted.
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || type === 'stylesheet') fromWorker.push([new URL(res.url()).pathname, res.fromServiceWorker()]);
    });

    // Without the browser's own HTTP cache, what comes can only come from the worker's.
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.locator('#signin-id').waitFor();
    expect(await overlayShown(page)).toBe(false);
    // Guards the next check, which would also pass on an empty list.
    expect(fromWorker.length).toBeGreaterThanOrEqual(2);
    // Filtering for the misses makes a failure print the paths that did not come from the worker.
    expect(fromWorker.filter(([, cached]) => !cached)).toEqual([]);
    await app.screenshot(page, 'shell-offline-sign-in');

    // A path that was never stored: no offline fallback page.
    await expect(page.goto('/register')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    await page.context().setOffline(false);
  });

  it('stores only good scripts and styles without a query, and keeps the good copy when a later answer fails', async () => {
    const page = await controlledPage();
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
    );
    // Looks for a loaded script other than the index one. It is undefined when the page loaded no
    // such file, and the test then falls back to the entry script.
    const chunk = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .find((p) => /^\/assets\/.+\.js$/.test(p) && !p.includes('/index-')),
    );

    // Answers that are passed on but never stored.
    expect(await fetchInPage(page, '/icon-192.png')).toBe(200);
    expect(await fetchInPage(page, '/favicon.ico')).toBe(200);
    expect(await fetchInPage(page, `${entry}?v=2`)).toBe(200);
    expect(await fetchInPage(page, '/assets/missing-abcdef.js')).toBe(404);
    expect(await fetchInPage(page, '/assets/missing-abcdef.css')).toBe(404);

    // A good script fetched now is stored (the store does not hold up the answer).
    const fresh = chunk ?? entry;
    // The page load may have stored this script already. Deleting it first means that its return
    // to the cache is the work of the next fetch.
    await page.evaluate(async ([name, path]) => (await caches.open(name)).delete(path), [CACHE, fresh] as const);
    expect(await fetchInPage(page, fresh)).toBe(200);
    await expect.poll(() => storedPaths(page)).toContain(fresh);
    // Read only once the fresh script has landed: the answers that must not be stored were fetched
    // before it, so a wrong store has had time to show.
    const stored = await storedPaths(page);
    for (const never of [
      '/icon-192.png',
      '/favicon.ico',
      `${entry}?v=2`,
      '/assets/missing-abcdef.js',
      '/assets/missing-abcdef.css',
    ]) {
      expect(stored).not.toContain(never);
    }

    // The same script answered with a server failure: passed on, the good copy stays.
    const goodLength = await page.evaluate(
      async ([name, path]) => (await (await caches.open(name)).match(path))!.text().then((t) => t.length),
      [CACHE, fresh] as const,
    );
    // Set on the context and not on the page, because a fetch made by the worker itself is not
    // seen by page routes.
    await page.context().route(`**${fresh}`, (route) => route.fulfill({ status: 500, body: 'boom' }));
    // The good copy is in the cache at this moment, so a 500 also shows that the network's answer
    // goes before the stored one while online.
    expect(await fetchInPage(page, fresh)).toBe(500);
    await page.context().unroute(`**${fresh}`);
    const kept = await page.evaluate(
      async ([name, path]) => {
        const res = (await (await caches.open(name)).match(path))!;
        return { status: res.status, length: (await res.text()).length };
      },
      [CACHE, fresh] as const,
    );
    // Had the failure replaced the copy, this would read status 500 and length 4, the length of
    // "boom".
    expect(kept).toEqual({ status: 200, length: goodLength });

    // Offline: the stored script still comes; pictures and the rest fail.
    await page.context().setOffline(true);
    // With no-store the browser's HTTP cache is out of play, so this 200 can only come from the
    // worker's cache.
    expect(await fetchInPage(page, fresh, { cache: 'no-store' })).toBe(200);
    expect(await fetchInPage(page, '/icon-192.png')).toBe('failed');
    // (no-store: the browser's own HTTP cache would otherwise answer the hashed file)
    expect(await fetchInPage(page, `${entry}?v=2`, { cache: 'no-store' })).toBe('failed');
    await page.context().setOffline(false);
  });

  it('lets POST and backend requests pass untouched, online and offline', async () => {
    const page = await controlledPage();
    const seen = new Map<string, boolean>();
    // The key leaves out the query but holds the method: "/rest/v1/products?select=id" is found as
    // "GET /rest/v1/products", and the POST to /login stays apart from a GET of the same path.
    page.on('response', (res) => seen.set(`${res.request().method()} ${new URL(res.url()).pathname}`, res.fromServiceWorker()));

    expect(await fetchInPage(page, '/auth/v1/settings')).toBe(200);
    // Any status will do, a refusal included. What counts is that an answer arrived.
    expect(await fetchInPage(page, '/rest/v1/products?select=id')).not.toBe('failed');
    expect(await fetchInPage(page, '/login', { method: 'POST', body: 'x' })).toBe(405);
    expect(await fetchInPage(page, '/manifest.json')).toBe(200);
    // Response events reach the test separately from the fetch results, so the map may lag behind
    // the four calls above.
    await expect.poll(() => seen.size).toBeGreaterThanOrEqual(4);
    expect(seen.get('GET /auth/v1/settings')).toBe(false);
    expect(seen.get('GET /rest/v1/products')).toBe(false);
    expect(seen.get('POST /login')).toBe(false);
    // The control: what the worker does answer is marked so.
    expect(seen.get('GET /manifest.json')).toBe(true);
    expect(await storedPaths(page)).not.toContain('/auth/v1/settings');

    await page.context().setOffline(true);
    expect(await fetchInPage(page, '/auth/v1/settings')).toBe('failed');
    expect(await fetchInPage(page, '/login', { method: 'POST', body: 'x' })).toBe('failed');
    // Stored at install, so the installed app finds it offline.
    expect(await fetchInPage(page, '/manifest.json')).toBe(200);
    await page.context().setOffline(false);
  });
});

describe('web host', () => {
  it.each([
    ['/', 302, '/download.html'],
    ['/?ref=qr', 302, '/download.html?ref=qr'],
    ['/download.html', 200, null],
    ['/login', 200, null],
    ['/manifest.json', 200, null],
    ['/favicon.ico', 200, null],
    ['/logo-preview.html', 200, null],
    ['/assets/screenshot-login.png', 200, null],
  ])('%s answers %i', async (path, status, location) => {
    // Without "manual", fetch would follow the 302 and report the 200 of the download page
    // instead.
    const res = await fetch(new URL(path, app.url), { redirect: 'manual' });
    expect(res.status).toBe(status);
    // headers.get gives null when the header is absent, so the null rows also assert that there is
    // no redirect target.
    expect(res.headers.get('location')).toBe(location);
  });

  it('leads from the bare address into the app, and offers the package only once it exists', async () => {
    const page = await app.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    expect(new URL(page.url()).pathname).toBe('/download.html');
    expect(await page.title()).toBe('Lumaro Pro — Download');
    await expect(
      page.locator('img.mark').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    const open = page.getByRole('link', { name: 'Open in the browser' }).first();
    // Prominent: the first thing to act on, in view without scrolling, big enough for a thumb.
    const box = (await open.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    const downloads = page.getByRole('link', { name: /^Download (for Android|Lumaro Pro)$/ });
    await expect(downloads.count()).resolves.toBe(0);
    await page.getByText('The Android app is not built on this server yet.').waitFor();
    await app.screenshot(page, 'shell-download-without-package');

    await open.tap();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    // The keyboard alone reaches the same link first.
    await page.goto('/');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Open in the browser');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/login');

    const apk = join(WEB, 'downloads', 'lumaro-pro.apk');
    const hadFolder = existsSync(join(WEB, 'downloads'));
    mkdirSync(join(WEB, 'downloads'), { recursive: true });
    writeFileSync(apk, 'PK\x03\x04 a stand-in package');
    try {
      await page.goto('/');
      await expect(downloads.count()).resolves.toBe(2);
      await expect(page.getByText('The Android app is not built on this server yet.').count()).resolves.toBe(0);
      await page.getByText('Install anyway').waitFor();
      await app.screenshot(page, 'shell-download-with-package');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download for Android' }).tap(),
      ]);
      expect(download.suggestedFilename()).toBe('lumaro-pro.apk');
      expect(readFileSync((await download.path())!, 'utf8')).toBe('PK\x03\x04 a stand-in package');
    } finally {
      rmSync(hadFolder ? apk : join(WEB, 'downloads'), { recursive: true, force: true });
    }
  });
});

describe('install', () => {
  it('is installable: manifest, active worker, icons', async () => {
    // Chromium offers no install in a private window, so this one gets a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'lumaro-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      baseURL: app.url,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      // A persistent context normally opens with one page, which is reused here.
      await installable(await controlledPage(context.pages()[0] ?? (await context.newPage())));
    } finally {
      // The browser must be closed before its profile folder is removed, as it still writes there
      // while running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function installable(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.json');
    // The check waits for nothing: ask until the browser has looked at the worker.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors,
        {
          timeout: 15_000,
        },
      )
      .toEqual([]);

    const body = await (await fetch(new URL('/manifest.json', app.url))).json();
    expect(body.start_url).toBe('/login');
    for (const { src, sizes } of body.icons as { src: string; sizes: string }[]) {
      // decode rejects when the picture cannot be loaded or read, so a broken icon fails here. A
      // relative src is resolved against the page's address.
      const size = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, src);
      // The sizes text must equal the real pixels, for example "192x192". An entry listing several
      // sizes or "any" would fail.
      expect(size).toBe(sizes);
    }
    // The start address is the app itself, not the download page.
    const start = await fetch(new URL(body.start_url, app.url), { redirect: 'manual' });
    // With redirects left unfollowed, a 200 means the start address answers by itself.
    expect(start.status).toBe(200);
    expect(await start.text()).toContain('id="root"');
  }

  it('carries each head entry once', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // The title is polled because it may be set only after the first render, and the entries are
    // counted after that.
    await expect.poll(() => page.title()).toBe(TITLE);
    const counts = await page.evaluate(() => {
      const keyOf = (el: Element) =>
        el.tagName === 'TITLE'
          ? 'title'
          : el.tagName === 'LINK'
            ? `link ${el.getAttribute('rel')}`
            : el.hasAttribute('charset')
              ? 'charset'
              : `meta ${el.getAttribute('name') ?? el.getAttribute('property')}`;
      const counted: Record<string, number> = {};
      // Only these two kinds of link are counted, since a page may well carry several stylesheets
      // or preloads.
      for (const el of document.querySelectorAll('title, meta, link[rel=manifest], link[rel=apple-touch-icon]')) {
        // A second viewport tag would raise "meta viewport" from 1 to 2, and the check below would
        // then list it.
        counted[keyOf(el)] = (counted[keyOf(el)] ?? 0) + 1;
      }
      return counted;
    });
    // An entry that is missing altogether has no count and passes here, so the next check asks for
    // the required ones by name.
    expect(Object.entries(counts).filter(([, n]) => n !== 1)).toEqual([]);
    expect(Object.keys(counts)).toEqual(
      expect.arrayContaining([
        'title',
        'charset',
        'meta viewport',
        'meta og:image',
        'meta theme-color',
        'link manifest',
        'link apple-touch-icon',
      ]),
    );
  });
});

describe('/capacitor', () => {
  it('plays the splash and then shows an empty page', async () => {
    const page = await app.newPage();
    await page.goto('/capacitor');
    const splash = page.getByTestId('splash');
    await splash.waitFor();
    // While the element is not there yet the expression is undefined, and the wait goes on. The
    // wait after it accepts 1% to 99% but not 0% or 100%, so the picture is taken with the
    // progress under way.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid=splash-progress]')?.style.opacity === '1');
    await page.waitForFunction(() =>
      /^[1-9]\d?%$/.test(document.querySelector('[data-testid=splash-progress]')?.textContent ?? ''),
    );
    await app.screenshot(page, 'shell-splash');
    // Detached means removed from the document. A splash that was only faded out would still time
    // out here.
    await splash.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('#root').innerText()).toBe('');
  });
});
