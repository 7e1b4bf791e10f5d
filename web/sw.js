// OfflineShell: keeps the app's shell (its start page, scripts and styles) so
// the app still starts when the network is down. Data never goes through it.
const CACHE = 'lumaro-v1';
// "/" is the download page on the host; "/login" is where the installed app starts.
const PRECACHE = ['/', '/login', '/manifest.json'];

// The backend's API lives under these paths, on the app's own origin when the
// app is served by the self-hosted server, so they are skipped on any origin.
const API_PATHS = ['/rest/v1', '/auth/v1', '/realtime/v1', '/storage/v1', '/functions/v1'];

// The page names its backend when it registers the worker (`?backend=<host>`).
const backendHost = new URL(self.location.href).searchParams.get('backend') || '';

/** The registrable part of a host name; a plain guess at it is enough here. */
function domainOf(host) {
  if (/^[\d.]+$/.test(host) || host.includes(':') || !host.includes('.')) return host;
  return host.split('.').slice(-2).join('.');
}

const backendDomain = backendHost ? domainOf(backendHost) : '';
const ownDomain = domainOf(self.location.hostname);

function isBackendRequest(url) {
  if (API_PATHS.some((p) => url.pathname === p || url.pathname.startsWith(p + '/'))) return true;
  if (!backendDomain || backendDomain === ownDomain) return false;
  return url.hostname === backendDomain || url.hostname.endsWith('.' + backendDomain);
}

/** A redirected answer cannot answer a navigation, so its final page is stored plainly. */
async function storable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Scripts and styles that a stored page loads, so the first offline start finds them too. */
function shellAssets(html) {
  const found = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], self.location.origin);
    if (url.origin === self.location.origin && !url.search && /\.(?:js|css)$/.test(url.pathname)) found.add(url.pathname);
  }
  return [...found];
}

async function precache() {
  const cache = await caches.open(CACHE);
  const answers = await Promise.all(
    PRECACHE.map(async (path) => {
      const response = await fetch(path, { cache: 'reload' });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return [path, await storable(response)];
    }),
  );
  await Promise.all(answers.map(([path, response]) => cache.put(path, response.clone())));
  const page = answers.find(([path]) => path === '/login')[1];
  const assets = shellAssets(await page.text());
  await Promise.all(assets.map((path) => cache.add(path).catch(() => {})));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isBackendRequest(url)) return;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok && /\.(?:js|css)$/.test(request.url)) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
        }
        return response;
      },
      async (error) => {
        const stored = await caches.match(request);
        if (stored) return stored;
        throw error;
      },
    ),
  );
});
