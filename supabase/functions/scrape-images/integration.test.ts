// Through the self-hosted server: the function host, real sign-in and the
// profiles table decide who may scrape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.ts';
import { REFUSED_PRIVATE } from './address.ts';
import { startTestPages, type TestPages } from './test-pages.ts';

let server: TestServer;
let pages: TestPages;

beforeAll(async () => {
  pages = await startTestPages();
  // The setting reaches the function through the server's env; without it the local test pages
  // would be refused as loopback.
  server = await startTestServer({ env: { SCRAPE_ALLOW_LOOPBACK: '1' } });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that did not start is
  // undefined, and the page server must still be closed.
  await server?.close();
  await pages?.close();
});

/**
 * Signs in with a password to get a real access token, and throws on failure so that a broken
 * sign-in does not show up later as a puzzling 401.
 */
async function tokenOf(email: string, password: string): Promise<string> {
  const client = server.userClient();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return data.session.access_token;
}

async function scrape(token: string, url: string) {
  // The apikey header carries the anonymous key for each caller; the Bearer token alone makes the
  // difference between them.
  const res = await fetch(`${server.url}/functions/v1/scrape-images`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: server.keys.anonKey, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ url }),
  });
  return { status: res.status, body: (await res.json()) as { images?: { url: string; label: string }[]; error?: string } };
}

describe('scrape-images on the self-hosted server', () => {
  it('scrapes for the admin and refuses an owner and the anonymous key', async () => {
    const admin = await tokenOf(server.admin.email, server.admin.password);
    const page = `${pages.origin}/chrome.html`;
    const ok = await scrape(admin, page);
    expect(ok.status).toBe(200);
    expect(ok.body.images!.map((i) => i.label)).toEqual(['Salted Peanuts 200g', 'Sea Salt Crisps']);

    // Creates an ordinary user, not an admin. The address is confirmed at once so that the
    // password sign-in below works.
    const created = await server.serviceClient().auth.admin.createUser({
      email: 'owner@bar.test',
      password: 'owner-password-1',
      email_confirm: true,
      user_metadata: { username: 'corner_bar' },
    });
    expect(created.error).toBeNull();
    const owner = await tokenOf('owner@bar.test', 'owner-password-1');
    expect(await scrape(owner, page)).toEqual({ status: 403, body: { error: 'Only an admin can import pictures.' } });

    // The anonymous key stands for no user, so the answer is 401, where the signed-in owner got
    // 403.
    expect(await scrape(server.keys.anonKey, page)).toEqual({
      status: 401,
      body: { error: 'Sign in as an admin to import pictures.' },
    });
    // Three requests named this page and the page server saw one: both refusals came before the
    // fetch.
    expect(pages.requests.filter((p) => p === '/chrome.html')).toHaveLength(1);
  });

  it('keeps the address checks on behind the function host', async () => {
    const admin = await tokenOf(server.admin.email, server.admin.password);
    expect(await scrape(admin, `${pages.origin}/to-metadata`)).toEqual({
      status: 400,
      body: { error: REFUSED_PRIVATE },
    });
  });
});
