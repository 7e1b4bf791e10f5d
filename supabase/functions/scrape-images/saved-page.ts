// A shop page the admin saved from a browser, read by the same parser as a
// page fetched by address. Its relative picture addresses resolve against the
// address the admin gives, or else the address the page itself names: its
// <base href>, or the "saved from" note browsers write at the top.

const BASE_TAG = /<base\b[^>]*\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const SAVED_FROM = /<!--\s*saved from url=\(\d+\)(\S+?)\s*-->/i;

const httpAddress = (text: string | undefined): string | null => {
  if (!text) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
};

/** The address the page names for itself, or null. */
export function ownBase(html: string): string | null {
  const head = html.slice(0, 64 * 1024);
  const tag = BASE_TAG.exec(head);
  const fromTag = tag ? httpAddress(tag[1] ?? tag[2] ?? tag[3]) : null;
  return fromTag ?? httpAddress(SAVED_FROM.exec(head)?.[1]);
}

/** A base for pages that name none: pictures resolved against it had relative addresses. */
export const NO_BASE = 'https://saved-page.invalid/';
