// One bar's server first reached over http on 127.0.0.1, then restarted on the
// same data with a certificate on another port and opened over https on
// localhost: every picture in the bucket still shows, also a row stored before
// pictures were kept without their address; a picture whose file is gone shows
// the category emoji instead of a broken picture.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/index.ts';
import { seedOwner } from '../server/test/seed.ts';
import { DIST, OUTPUT, ensureBuilt, launchBrowser } from './harness';
import { tileName } from '../test/app/tile-name';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PNG = readFileSync(join(ROOT, 'web/icon-192.png'));
const ADMIN = { LUMARO_ADMIN_EMAIL: 'admin@lumaro.test', LUMARO_ADMIN_PASSWORD: 'admin pass 1' };

let dir: string;
let browser: Browser;
let server: RunningServer | null = null;

beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'lumaro-address-'));
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const start = (tls?: boolean) =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    staticDir: DIST,
    env: ADMIN,
    quiet: true,
    log: () => {},
    tls: tls ? { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) } : undefined,
  });

const service = (s: RunningServer): SupabaseClient =>
  createClient(s.url, s.keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

async function signedIn(origin: string, email: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    // The bar's own certificate; the phones trust it once they install it.
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.locator('#signin-id').fill(email);
  await page.locator('#signin-pw').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL('**/register');
  return page;
}

/** Every named tile shows its picture, loaded, from the page's own origin. */
async function picturesShown(page: Page, tile: (name: string) => ReturnType<Page['locator']>, names: string[]) {
  const origin = new URL(page.url()).origin;
  for (const name of names) {
    await tile(name).scrollIntoViewIfNeeded();
    const img = tile(name).locator('img');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(192);
    expect(new URL((await img.getAttribute('src'))!).origin).toBe(origin);
  }
}

describe('pictures across a change of address', () => {
  it('show on the register and the items screen after the server moves from http to https on another port', async () => {
    server = await start();
    const first = server.url;
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const owner = await seedOwner(service(server), { approved: true });
    const bucket = service(server).storage.from('product-images');
    // Rows stored before: the whole address of the upload, scheme, host and port.
    for (const name of ['old.png', 'gone.png']) {
      const { error } = await bucket.upload(`${owner.id}/${name}`, PNG, { contentType: 'image/png' });
      if (error) throw new Error(error.message);
    }
    await bucket.remove([`${owner.id}/gone.png`]);
    const before = (name: string) => `${first}/storage/v1/object/public/product-images/${owner.id}/${name}`;
    const { error } = await service(server)
      .from('products')
      .insert([
        { owner_id: owner.id, name: 'Old Stout', category: 'beers', price: 3, stock_qty: 5, image_url: before('old.png') },
        { owner_id: owner.id, name: 'Gone Cider', category: 'drinks', price: 3, stock_qty: 5, image_url: before('gone.png') },
        { owner_id: owner.id, name: 'Gone Crisps', category: 'snacks', price: 1, stock_qty: 5, image_url: before('gone.png') },
      ]);
    if (error) throw new Error(error.message);

    // Over http: a picture uploaded from the items screen.
    const http = await signedIn(first, owner.email, owner.password);
    await http.goto('/products');
    await http.getByRole('button', { name: 'Add Item' }).click();
    await http.getByTestId('file-input').setInputFiles({ name: 'lager.png', mimeType: 'image/png', buffer: PNG });
    await http.getByLabel('Name').fill('New Lager');
    const dialog = http.getByRole('dialog', { name: 'Add Bar Item' });
    await dialog.getByRole('button', { name: '4', exact: true }).click();
    await http.getByRole('button', { name: 'Save Item' }).click();
    await http.getByText('Item added').waitFor();
    await http.context().close();
    const { data: stored } = await service(server).from('products').select('image_url').eq('name', 'New Lager');
    expect(stored![0].image_url).toMatch(/^\/storage\/v1\/object\/public\/product-images\//);

    await server.close();
    server = await start(true);
    const port = new URL(server.url).port;
    expect(port).not.toBe(new URL(first).port);
    const https = await signedIn(`https://localhost:${port}`, owner.email, owner.password);

    const registerTile = (name: string) => https.getByRole('button', { name: tileName(name) });
    await registerTile('New Lager').waitFor();
    await picturesShown(https, registerTile, ['New Lager', 'Old Stout']);
    for (const [name, emoji] of [
      ['Gone Cider', '🍹'],
      ['Gone Crisps', '🍟'],
    ]) {
      await https.getByRole('tab', { name: name === 'Gone Crisps' ? 'Snacks' : 'Drinks' }).tap();
      await registerTile(name).getByTestId('product-emoji').filter({ hasText: emoji }).waitFor();
      await expect(registerTile(name).locator('img').count()).resolves.toBe(0);
    }
    await https.screenshot({ path: join(OUTPUT, 'pictures-register-https.png') });

    await https.getByRole('tab', { name: 'Beers' }).tap();
    await https.goto('/products');
    const itemTile = (name: string) => https.getByRole('group', { name, exact: true });
    await itemTile('New Lager').waitFor();
    await picturesShown(https, itemTile, ['New Lager', 'Old Stout']);
    await https.getByRole('tab', { name: 'Drinks' }).tap();
    await itemTile('Gone Cider').getByTestId('item-emoji').filter({ hasText: '🍹' }).waitFor();
    await expect(itemTile('Gone Cider').locator('img').count()).resolves.toBe(0);
    await https.screenshot({ path: join(OUTPUT, 'pictures-items-https.png') });
  });
});
