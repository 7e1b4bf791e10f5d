// Which requests the offline worker answers, decided by its own code (web/sw.js)
// run in a bare worker scope. The browser journeys test what it stores.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(resolve(__dirname, '../../web/sw.js'), 'utf8');

type Listener = (event: unknown) => void;

/** Loads the worker as served at `workerUrl` and tells whether it answers a request. */
function workerAt(workerUrl: string) {
  const listeners = new Map<string, Listener>();
  const self = { location: new URL(workerUrl), addEventListener: (n: string, l: Listener) => listeners.set(n, l) };
  runInNewContext(SOURCE, { self, URL, caches: {}, fetch: () => new Promise(() => {}), Response });
  return (method: string, url: string) => {
    let answered = false;
    listeners.get('fetch')!({ request: { method, url }, respondWith: () => (answered = true), waitUntil: () => {} });
    return answered;
  };
}

describe('offline worker: requests it leaves alone', () => {
  // The self-hosted server: app and backend on one origin.
  const sameOrigin = workerAt('http://127.0.0.1:8080/sw.js?backend=127.0.0.1');
  // A hosted backend on a domain of its own.
  const hosted = workerAt('https://pos.mybar.example/sw.js?backend=abcd.supabase.co');

  it.each([
    ['the app page', 'GET', 'http://127.0.0.1:8080/login', true],
    ['a script', 'GET', 'http://127.0.0.1:8080/assets/index-abc123.js', true],
    ['a picture', 'GET', 'http://127.0.0.1:8080/icon-192.png', true],
    ['a POST', 'POST', 'http://127.0.0.1:8080/login', false],
    ['a table read', 'GET', 'http://127.0.0.1:8080/rest/v1/products?select=*', false],
    ['the auth API', 'GET', 'http://127.0.0.1:8080/auth/v1/user', false],
    ['a change feed', 'GET', 'http://127.0.0.1:8080/realtime/v1/websocket?vsn=1.0.0', false],
    ['a stored picture', 'GET', 'http://127.0.0.1:8080/storage/v1/object/public/product-images/a.png', false],
    ['an edge function', 'GET', 'http://127.0.0.1:8080/functions/v1/scrape-images', false],
    ['a path that only starts like the API', 'GET', 'http://127.0.0.1:8080/rest/v1x.js', true],
  ])('same origin: %s answered: %s', (_what, method, url, answered) => {
    expect(sameOrigin(method, url)).toBe(answered);
  });

  it.each([
    ['the app page', 'https://pos.mybar.example/login', true],
    ['the backend host', 'https://abcd.supabase.co/rest/v1/products', false],
    ['another host of the backend domain', 'https://abcd.storage.supabase.co/x.png', false],
    ['the API paths on any origin', 'https://pos.mybar.example/auth/v1/token', false],
    ['an address that merely names the domain', 'https://pos.mybar.example/assets/app.js?from=supabase.co', true],
  ])('hosted backend: %s answered: %s', (_what, url, answered) => {
    expect(hosted('GET', url)).toBe(answered);
  });
});
