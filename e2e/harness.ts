// Browser journeys: the real server on a free port with fresh data and the
// built app, driven in headless Chromium.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { seedCashier, seedOwner, type SeededCashier, type SeededOwner } from '../server/test/seed.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// LUMARO_E2E_DIST lets several work trees' journeys run side by side on their own builds.
export const DIST = process.env.LUMARO_E2E_DIST ?? join(ROOT, 'dist');
export const OUTPUT = join(ROOT, 'e2e', 'output');

/** The journeys run against dist/; build it once when it is missing. */
export function ensureBuilt(): void {
  if (!existsSync(join(DIST, 'index.html')))
    execSync(`npx vite build --outDir ${JSON.stringify(DIST)} --emptyOutDir`, { cwd: ROOT, stdio: 'inherit' });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface ScreenSize {
  width: number;
  height: number;
  touch: boolean;
}

/** The screens the app is checked on: a small Android phone, a larger phone, a laptop. */
export const SCREENS = {
  phone360: { width: 360, height: 640, touch: true },
  phone390: { width: 390, height: 844, touch: true },
  laptop: { width: 1280, height: 800, touch: false },
} satisfies Record<string, ScreenSize>;

export type Owner = SeededOwner;
export type Cashier = SeededCashier;

export interface AppHarness {
  server: TestServer;
  browser: Browser;
  url: string;
  /** A fresh browser context (own storage) with a phone-sized page, or one of the given size. */
  newPage(size?: ScreenSize): Promise<Page>;
  createOwner(opts?: { approved?: boolean; username?: string }): Promise<Owner>;
  createCashier(ownerId: string, opts?: { username?: string }): Promise<Cashier>;
  signInPage(page: Page, identifier: string, password: string): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** `env` reaches the server, e.g. to let the scraper read pages on loopback. */
export async function startApp(opts: { env?: Record<string, string> } = {}): Promise<AppHarness> {
  ensureBuilt();
  const server = await startTestServer({ staticDir: DIST, env: opts.env });
  const browser = await launchBrowser().catch(async (e) => {
    await server.close();
    throw e;
  });
  const service = server.serviceClient();
  const contexts: BrowserContext[] = [];
  const blocked: string[] = [];

  const harness: AppHarness = {
    server,
    browser,
    url: server.url,
    async newPage(size = { width: 390, height: 800, touch: true }) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 2,
        hasTouch: size.touch,
      });
      contexts.push(context);
      // Anything the pages' content policy blocks would be a screen that quietly lost a part.
      context.on('console', (msg) => {
        if (msg.type() === 'error' && /Content Security Policy/.test(msg.text())) blocked.push(msg.text());
      });
      return context.newPage();
    },
    createOwner: (opts) => seedOwner(service, opts),
    createCashier: (ownerId, opts) => seedCashier(service, ownerId, opts),
    async signInPage(page, identifier, password) {
      if (!new URL(page.url(), server.url).pathname.startsWith('/login')) await page.goto('/login');
      await page.locator('#signin-id').fill(identifier);
      await page.locator('#signin-pw').fill(password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    },
    async screenshot(page, name) {
      mkdirSync(OUTPUT, { recursive: true });
      const path = join(OUTPUT, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      if (blocked.length) throw new Error(`The content policy blocked:\n${blocked.join('\n')}`);
    },
  };
  return harness;
}

/** Waits until the condition holds (no fixed sleeps): checks every 50 ms for up to 10 s. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The frame that says a channel whose name starts with `channel` has been joined. */
export const isFeedJoin = (frame: string | Buffer, channel: string) => {
  const text = String(frame);
  return text.includes(`realtime:${channel}`) && text.includes('phx_reply') && text.includes('"ok"');
};

/** Resolves once the page has joined that change feed, so no change can slip past it. */
export function feedJoined(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => isFeedJoin(payload, channel) && resolve()));
  });
}

const AXE_PATH = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
let axeSource: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe-core (WCAG 2.1 AA and best practice)
 * on the page as it stands; an empty list is a pass.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated, not added as a script tag: the app's content policy refuses inline scripts, as it should.
  axeSource ??= readFileSync(AXE_PATH, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => String(n.target)) }));
  });
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

export const MIN_TARGET_PX = 44;

/**
 * Every control on screen whose hit area is under 44 × 44 px. The on-screen
 * letter keyboards are left out: ten keys across a phone cannot be that wide.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=searchbox], [role=textbox], [tabindex]:not([tabindex="-1"])',
    );
    const small: { name: string; width: number; height: number }[] = [];
    for (const el of controls) {
      if (el.closest('[data-keyboard]')) continue;
      // A control inside a larger one is tapped through it (a label around its field).
      if (el.parentElement?.closest('button, a[href], [role=button], label') && el.tagName !== 'BUTTON') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // Off screen (scrolled away or a virtual row not drawn) says nothing about its size.
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min)
        small.push({
          name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
    }
    return small;
  }, MIN_TARGET_PX);
}
