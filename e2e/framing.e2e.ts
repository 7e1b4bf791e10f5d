// Another page on the bar's network cannot frame the app's screens (a click on
// "Approve" through a transparent frame), while the app itself loads whole.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
let framer: Server;
let framerUrl: string;
beforeAll(async () => {
  app = await startApp();
  // A page of another origin that frames the sign-in screen.
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><iframe id="app" src="${app.url}/login" width="360" height="640"></iframe>`);
  });
  await new Promise<void>((ok) => framer.listen(0, '127.0.0.2', () => ok()));
  framerUrl = `http://127.0.0.2:${(framer.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((ok) => framer?.close(ok));
  await app?.close();
});

describe('framing', () => {
  it('refuses to show a screen inside another page, and shows it on its own', async () => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    try {
      const page = await context.newPage();
      const refused = new Promise<string>((ok) =>
        page.on('console', (msg) => /frame-ancestors/.test(msg.text()) && ok(msg.text())),
      );
      await page.goto(framerUrl);
      expect(await refused).toContain("frame-ancestors 'none'");
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(await frame?.locator('#signin-id').count()).toBe(0);

      const own = await app.newPage();
      await own.goto('/login');
      await own.locator('#signin-id').waitFor();
    } finally {
      await context.close();
    }
  });
});
