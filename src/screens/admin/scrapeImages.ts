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

/**
 * Asks the backend's scrape-images function for the product pictures of a
 * shop page, then counts them up through `onProgress`.
 */
export async function scrapeImages(url: string, onProgress: (count: number) => void, deps: Given): Promise<ScrapedImage[]> {
  const d = withDefaults(deps);
  // Without a session the function answers why; the anonymous key stands in.
  const token = (await d.accessToken()) ?? d.anonKey;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), SCRAPE_TIMEOUT_MS);
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const res = await d.fetch(`${d.backendUrl}/functions/v1/scrape-images`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, apikey: d.anonKey },
      body: JSON.stringify({ url }),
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

  const images = imagesOf(body);
  for (let i = 1; i <= images.length; i++) {
    onProgress(i);
    if (i % 5 === 0) await d.redraw();
  }
  return images;
}
