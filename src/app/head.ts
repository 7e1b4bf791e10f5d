// Document head entries of the root route.

export const TITLE = 'Lumaro Pro — Bar POS & Wallet';
export const DESCRIPTION = 'Fast bar POS for owners and cashiers. Cash items, track wallet, manage staff.';
// The app's own picture, from whichever host serves it.
export const PREVIEW_IMAGE = '/icon-512.png';

/** Each screen's own page title, so a tab, a history list or a screen reader tells them apart. */
export const titleOf = (screen: string) => `${screen} — Lumaro Pro`;

export function screenTitle(screen: string) {
  return { meta: [{ title: titleOf(screen) }] };
}

export function headEntries() {
  return {
    meta: [
      { charSet: 'utf-8' as const },
      { name: 'viewport', content: 'width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover' },
      { title: TITLE },
      { name: 'description', content: DESCRIPTION },
      { property: 'og:title', content: TITLE },
      { name: 'twitter:title', content: TITLE },
      { property: 'og:description', content: DESCRIPTION },
      { name: 'twitter:description', content: DESCRIPTION },
      { property: 'og:image', content: PREVIEW_IMAGE },
      { name: 'twitter:image', content: PREVIEW_IMAGE },
      { name: 'twitter:card', content: 'summary' },
      { property: 'og:type', content: 'website' },
      { name: 'mobile-web-app-capable', content: 'yes' },
      { name: 'apple-mobile-web-app-capable', content: 'yes' },
      { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' },
      { name: 'apple-mobile-web-app-title', content: 'Lumaro' },
      { name: 'theme-color', content: '#0a0a0a' },
      { name: 'application-name', content: 'Lumaro Pro' },
    ],
    links: [
      { rel: 'manifest', href: '/manifest.json' },
      { rel: 'apple-touch-icon', href: '/icon-192.png' },
    ],
  };
}

/**
 * The host page carries its own copies of some entries, for the moments before
 * the app runs. Start-up removes them before the router writes its own, so the
 * document holds each entry once.
 */
export function dropHostHeadEntries(doc: Document = document): void {
  const { meta, links } = headEntries();
  const selectors = meta.map((m) => {
    if ('title' in m) return 'title';
    if ('charSet' in m) return 'meta[charset]';
    if ('property' in m) return `meta[property="${m.property}"]`;
    return `meta[name="${m.name}"]`;
  });
  selectors.push(...links.map((l) => `link[rel="${l.rel}"]`));
  for (const el of doc.head.querySelectorAll(selectors.join(','))) el.remove();
}
