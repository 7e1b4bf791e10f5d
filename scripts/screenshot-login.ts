// The download page's phone picture, taken from the real sign-in screen: the
// server on a free port with fresh data, the built app, headless Chromium.
//
//   node --import tsx scripts/screenshot-login.ts   (LUMARO_E2E_DIST picks the build)
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../e2e/harness.ts';

const OUT = fileURLToPath(new URL('../web/assets/screenshot-login.png', import.meta.url));

const app = await startApp();
try {
  // A phone in the download page's 9:19 frame.
  const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 760 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto('/login');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('button')].some((b) => b.textContent === 'Sign in' && !(b as HTMLButtonElement).disabled),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: OUT });
  await context.close();
  console.log(`screenshot-login: wrote ${join('web', 'assets', 'screenshot-login.png')}`);
} finally {
  await app.close();
}
