// How long the scraper's parser takes on shop pages of 100 KB, 1 MB and 5 MB
// (the fetcher's size limit), and how many pictures it finds. Each page is a
// product grid with lazy and responsive pictures, hover copies, a JSON-LD
// list and page chrome, padded with inline script data as real pages are.
// The reference is htmlparser2's parse alone on the same text. Last, a 5 MB
// page of cards nested inside each other by unclosed blocks.
import { parseDocument } from 'htmlparser2';
import { findProductImages } from '../supabase/functions/scrape-images/parse.ts';
import { nestedCards } from '../supabase/functions/scrape-images/test-pages.ts';
import { median } from './_stats.ts';

function card(i: number): string {
  return `<li class="product grid__item" data-product-id="${i}">
  <div class="card"><div class="card__media">
    <a href="/products/item-${i}" class="card__link">
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/cdn/shop/files/item-${i}_400x.jpg"
        data-srcset="/cdn/shop/files/item-${i}_200x.jpg 200w, /cdn/shop/files/item-${i}_400x.jpg 400w, /cdn/shop/files/item-${i}_800x.jpg 800w"
        alt="" class="lazyload" width="400" height="533">
      <img data-src="/cdn/shop/files/item-${i}-back_400x.jpg" alt="" class="lazyload card__image--hover">
    </a></div>
    <div class="card__content"><h3 class="card__heading"><a href="/products/item-${i}">Golden Ale Number ${i} - 12 Pack</a></h3>
      <span class="price">$${(i % 40) + 3}.99</span> <span class="badge">New</span>
      <form action="/cart/add" method="post"><input type="hidden" name="id" value="${i}"><button>Add to cart</button></form>
    </div></div>
</li>`;
}

function page(targetBytes: number): { html: string; cards: number } {
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>Beers</title>
<meta property="og:image" content="/share.jpg"><link rel="stylesheet" href="/theme.css"></head><body>
<header><a href="/"><img src="/logo.png" alt="Shop"></a><nav><a href="/beer">Beer</a><a href="/wine">Wine</a></nav></header><main><ul class="grid">`;
  const tail = `</ul></main><footer><img src="/visa.svg" alt="Visa"></footer></body></html>`;
  const parts: string[] = [head];
  let size = head.length + tail.length;
  let cards = 0;
  const padding = `<script>window.__DATA__=${JSON.stringify({ blocks: Array.from({ length: 40 }, (_, i) => ({ id: i, text: 'lorem ipsum dolor sit amet' })) })};</script>`;
  while (size < targetBytes) {
    const c = card(cards++);
    parts.push(c);
    size += c.length;
    if (cards % 4 === 0 && size < targetBytes) {
      parts.push(padding);
      size += padding.length;
    }
  }
  parts.push(tail);
  return { html: parts.join('\n'), cards };
}

function time(fn: () => unknown, runs: number): number {
  fn(); // warm-up
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    took.push(performance.now() - started);
  }
  return median(took);
}

console.log('page      bytes      cards  pictures  find ms  parse-only ms  ratio');
for (const [name, bytes, runs] of [
  ['100 KB', 100 * 1024, 15],
  ['1 MB', 1024 * 1024, 7],
  ['5 MB', 5 * 1024 * 1024, 5],
] as const) {
  const { html, cards } = page(bytes);
  const url = 'https://shop.example/collections/beer';
  const pictures = findProductImages(html, url).length;
  const find = time(() => findProductImages(html, url), runs);
  const reference = time(() => parseDocument(html), runs);
  console.log(
    `${name.padEnd(8)} ${String(html.length).padStart(8)} ${String(cards).padStart(8)} ${String(pictures).padStart(9)} ${find.toFixed(1).padStart(8)} ${reference.toFixed(1).padStart(14)} ${(find / reference).toFixed(2).padStart(6)}`,
  );
}
// Cards whose blocks are never closed nest tens of thousands of levels deep.
{
  const html = nestedCards(5 * 1024 * 1024 - 64 * 1024);
  const url = 'https://shop.example/collections/beer';
  const pictures = findProductImages(html, url).length;
  const find = time(() => findProductImages(html, url), 3);
  const reference = time(() => parseDocument(html), 3);
  console.log(
    `${'5 MB nest'.padEnd(8)} ${String(html.length).padStart(8)} ${'-'.padStart(8)} ${String(pictures).padStart(9)} ${find.toFixed(1).padStart(8)} ${reference.toFixed(1).padStart(14)} ${(find / reference).toFixed(2).padStart(6)}`,
  );
}
console.log('(medians; answers are capped at 300 pictures, pictures beyond 3,000 on a page are not looked at)');
