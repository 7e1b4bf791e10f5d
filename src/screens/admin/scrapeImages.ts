import type { Backend } from '../../backend/backend-context';

/** One picture found on a shop page, as the scrape-images function answers it. */
export interface ScrapedImage {
  url: string;
  label: string;
}

export interface ScrapeDeps {
  fetch: typeof fetch;
  backendUrl: string;
  anonKey: string;
  /** The signed-in admin's access token; the function refuses anyone else. */
  accessToken: () => Promise<string | null>;
  /** Lets the screen draw the count so far. */
  redraw: () => Promise<void>;
}

export const SCRAPE_TIMEOUT_MS = 30_000;
/** Copying fetches every picture of a save; it is given longer than one page. */
export const COPY_TIMEOUT_MS = 120_000;
/** Pictures the function copies in one call. */
export const COPY_BATCH = 100;

/** A page address, or a page the admin saved with the address its pictures are relative to. */
export type ScrapeTarget = string | { html: string; baseUrl?: string };

/** What the function call needs from the app's one backend client and its settings. */
export function scrapeDepsFrom({ client, settings }: Backend): Pick<ScrapeDeps, 'backendUrl' | 'anonKey' | 'accessToken'> {
  return {
    backendUrl: settings.BACKEND_URL,
    anonKey: settings.BACKEND_ANON_KEY,
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
  };
}

type Given = Pick<ScrapeDeps, 'backendUrl' | 'anonKey' | 'accessToken'> & Partial<ScrapeDeps>;

function withDefaults(deps: Given): ScrapeDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    redraw: () => new Promise((resolve) => setTimeout(resolve, 0)),
    ...deps,
  };
}

function errorText(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
}

function imagesOf(body: unknown): ScrapedImage[] {
  const images = body !== null && typeof body === 'object' ? (body as { images?: unknown }).images : undefined;
  if (!Array.isArray(images)) return [];
  return images
    .filter(
      (i): i is { url: string; label?: unknown } =>
        !!i && typeof i === 'object' && typeof (i as { url?: unknown }).url === 'string',
    )
    .map((i) => ({ url: i.url, label: typeof i.label === 'string' ? i.label : '' }));
}

/** One call of the scrape-images function; answers its JSON body or fails with its message. */
async function callScraper(d: ScrapeDeps, request: unknown, timeoutMs: number): Promise<unknown> {
  // Without a session the function answers why; the anonymous key stands in.
  const token = (await d.accessToken()) ?? d.anonKey;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), timeoutMs);
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const res = await d.fetch(`${d.backendUrl}/functions/v1/scrape-images`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, apikey: d.anonKey },
      body: JSON.stringify(request),
      signal: controller.signal,
    });
    status = res.status;
    ok = res.ok;
    text = await res.text();
  } finally {
    clearTimeout(timer);
  }

  let body: unknown;
  if (!ok) {
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`HTTP ${status}`);
    }
    throw new Error(errorText(body) || `Server error ${status}`);
  }
  body = JSON.parse(text);
  const error = errorText(body);
  if (error) throw new Error(error);
  return body;
}

/**
 * Asks the backend's scrape-images function for the product pictures of a
 * shop page (by its address, or a saved copy), then counts them up through
 * `onProgress`. A saved page answers the address its pictures resolved against.
 */
export async function scrapeImages(
  target: ScrapeTarget,
  onProgress: (count: number) => void,
  deps: Given,
): Promise<ScrapedImage[] & { baseUrl?: string | null }> {
  const d = withDefaults(deps);
  const body = await callScraper(d, typeof target === 'string' ? { url: target } : target, SCRAPE_TIMEOUT_MS);
  const images: ScrapedImage[] & { baseUrl?: string | null } = imagesOf(body);
  const base = (body as { baseUrl?: unknown }).baseUrl;
  if (typeof base === 'string' || base === null) images.baseUrl = base;
  for (let i = 1; i <= images.length; i++) {
    onProgress(i);
    if (i % 5 === 0) await d.redraw();
  }
  return images;
}

export type CopiedPicture = { url: string; copy: string } | { url: string; error: string };

/** Has the function copy these pictures into the backend's bucket; each answers its stored address or why not. */
export async function copyPictures(urls: string[], deps: Given): Promise<CopiedPicture[]> {
  const d = withDefaults(deps);
  const out: CopiedPicture[] = [];
  for (let i = 0; i < urls.length; i += COPY_BATCH) {
    const batch = urls.slice(i, i + COPY_BATCH);
    const body = await callScraper(d, { copy: batch }, COPY_TIMEOUT_MS);
    const copies = (body as { copies?: unknown }).copies;
    const list = Array.isArray(copies) ? copies : [];
    for (const url of batch) {
      const c = list.find(
        (x): x is Record<string, unknown> => !!x && typeof x === 'object' && (x as { url?: unknown }).url === url,
      );
      if (c && typeof c.copy === 'string') out.push({ url, copy: c.copy });
      else out.push({ url, error: typeof c?.error === 'string' ? c.error : 'The picture could not be copied.' });
    }
  }
  return out;
}
