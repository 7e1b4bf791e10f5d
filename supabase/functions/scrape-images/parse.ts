// Finds the product pictures of a shop page and the name the page gives each.
//
// Shops built on very different software show products the same way: a
// repeated block (the card) holding one or two pictures and the product's
// name. A card is found without knowing the shop's class names: climbing
// from a picture, the card is the last element before an ancestor whose
// children hold pictures of different products (different link, text or alt).
// Structured data (JSON-LD) and the Open Graph picture of a product page
// complete what the markup shows.
import { parseDocument } from 'htmlparser2';
import type { AnyNode, Element } from 'domhandler';
import {
  CLIMB_LIMIT,
  PAGE_ELEMENTS,
  cardLabel,
  productLink,
  showsPrice,
  standaloneLabel,
  surroundingsRejected,
} from './cards.ts';
import { classAndId, isTag, isText, parentElement, squash, textOf } from './dom.ts';
import { BACKGROUND_ATTRS, addressRejected, elementRejected, pictureKey, resolve, sourcesOf, type Picture } from './pictures.ts';
import { pictureBesideHeading } from './product-page.ts';
import { groupCards, primaryPicture, sharedCounts } from './grid.ts';
import { dataProducts, parseJsonLoosely } from './structured-data.ts';
import { SIDE_WORDS, hasWord } from './words.ts';

export { parseSrcset, pictureKey } from './pictures.ts';

export interface ScrapedImage {
  url: string;
  label: string;
}

export const IMAGE_LIMIT = 300;
/** A name longer than this is no name but a page fragment (a broken attribute). */
const LABEL_LIMIT = 300;
/** Pictures looked at beyond this many are ignored; the answer is capped anyway. */
const PICTURE_SCAN_LIMIT = 3000;
/** A product page shows a few related products; this many cards make a listing. */
const LISTING_CARDS = 6;

// ---------------------------------------------------------- the page --

interface Entry {
  url: URL;
  key: string;
  label: string;
  order: number;
  /** The card's product page, without its fragment. */
  link?: string;
}

function isChrome(el: Element, insideContent: boolean): boolean {
  const role = el.attribs.role;
  if (el.name === 'nav' || role === 'navigation' || role === 'banner' || role === 'contentinfo') return true;
  return !insideContent && (el.name === 'header' || el.name === 'footer');
}

export function findProductImages(html: string, pageUrl: string, limit = IMAGE_LIMIT): ScrapedImage[] {
  const doc = parseDocument(html);
  let base: URL;
  try {
    base = new URL(pageUrl);
  } catch {
    return [];
  }
  let baseSet = false;
  const metas = new Map<string, { value: string; order: number }>();
  const ldScripts: Array<{ text: string; order: number }> = [];
  const units: Array<{ el: Element; img: Element; order: number }> = [];
  let firstH1 = '';
  let h1Element: Element | null = null;
  let documentTitle = '';

  // One walk in document order; each element carries whether it lies in page
  // chrome and whether it lies inside content (where header/footer are parts of a block).
  let order = 0;
  const stack: Array<{ node: AnyNode; chrome: boolean; content: boolean }> = [...doc.children]
    .reverse()
    .map((node) => ({ node, chrome: false, content: false }));
  while (stack.length > 0) {
    const { node, chrome: parentChrome, content: parentContent } = stack.pop()!;
    if (!isTag(node)) continue;
    const el = node;
    const name = el.name;
    const index = order++;
    const chrome = parentChrome || isChrome(el, parentContent);
    const content = parentContent || name === 'main' || name === 'article' || name === 'li' || name === 'section';

    if (name === 'base' && !baseSet && el.attribs.href) {
      const url = resolve(el.attribs.href, base);
      if (url) base = url;
      baseSet = true;
    } else if (name === 'meta') {
      const key = (el.attribs.property ?? el.attribs.name ?? '').toLowerCase();
      if (key && el.attribs.content && !metas.has(key)) metas.set(key, { value: el.attribs.content, order: index });
      if (el.attribs.itemprop === 'image' && !chrome) units.push({ el, img: el, order: index });
    } else if (name === 'script') {
      if (/ld\+json/i.test(el.attribs.type ?? '')) ldScripts.push({ text: textOfScript(el), order: index });
      continue;
    } else if (name === 'style') {
      continue;
    } else if (name === 'title' && !documentTitle) {
      documentTitle = textOf(el);
    } else if (name === 'h1' && !firstH1 && !chrome) {
      firstH1 = textOf(el, 400);
      h1Element = el;
    }

    if (!chrome) {
      const inPicture = parentElement(el)?.name === 'picture';
      // AMP pages write their pictures as amp-img, with the same attributes.
      const isImg = name === 'img' || name === 'amp-img';
      if (name === 'picture' || (isImg && !inPicture && !insideAmpImg(el))) {
        const img = isImg ? el : (el.children.find((c): c is Element => isTag(c) && c.name === 'img') ?? el);
        units.push({ el, img, order: index });
      } else if (name === 'link' && el.attribs.itemprop === 'image') {
        units.push({ el, img: el, order: index });
      } else if (
        !PAGE_ELEMENTS.has(name) &&
        (BACKGROUND_ATTRS.some((a) => el.attribs[a]) || /background(-image)?\s*:[^;]*url\(/i.test(el.attribs.style ?? ''))
      ) {
        units.push({ el, img: el, order: index });
      }
    }
    for (let i = el.children.length - 1; i >= 0; i--) stack.push({ node: el.children[i], chrome, content });
  }

  // Pictures that pass the checks of their own address and element.
  const pictures: Picture[] = [];
  for (const unit of units) {
    if (pictures.length >= PICTURE_SCAN_LIMIT) break;
    if (elementRejected(unit.el, unit.img)) continue;
    for (const raw of sourcesOf(unit.el)) {
      const url = resolve(raw, base);
      if (!url || addressRejected(url)) continue;
      pictures.push({ ...unit, url, key: pictureKey(url) });
      break;
    }
  }

  const ogType = metas.get('og:type')?.value.toLowerCase() ?? '';
  const products = ldScripts.flatMap((script) => {
    const found = dataProducts(parseJsonLoosely(script.text));
    return found.map((p, i) => ({ ...p, order: script.order + i / (found.length + 1) }));
  });
  // Only one product of its own makes this a product page; several separate
  // ones (a script per card) are a listing.
  const topProducts = new Set(products.filter((p) => p.main).map((p) => p.image));
  if (topProducts.size > 1 || products.some((p) => p.listed)) for (const p of products) p.main = false;
  const mainProduct = products.find((p) => p.main);
  const { cards, loose } = groupCards(pictures);
  const shared = sharedCounts(cards);

  // Some shops mark every page as a product; a grid of cards whose Open Graph
  // picture appears nowhere on the page, or only as one of the cards leading
  // to other pages, is a listing all the same.
  const ogRaw = metas.get('og:image:secure_url') ?? metas.get('og:image') ?? metas.get('og:image:url');
  const ogUrl = ogRaw ? resolve(ogRaw.value, base) : null;
  const ogKey = ogUrl ? pictureKey(ogUrl) : null;
  const here = new URL(base.href);
  here.hash = '';
  const leadsElsewhere = new Set<string>();
  const linkedCards: Element[] = [];
  for (const [card, group] of cards) {
    const href = productLink(card)?.attribs.href;
    const target = href ? resolve(href, base) : null;
    if (target) target.hash = '';
    if (target && target.href !== here.href) {
      linkedCards.push(card);
      for (const p of group.pictures) leadsElsewhere.add(p.key);
    }
  }
  const ogShown = ogKey !== null && !leadsElsewhere.has(ogKey) && pictures.some((p) => p.key === ogKey);
  const productPage =
    (ogType.startsWith('product') && ogType !== 'product.group' && (ogShown || cards.size < LISTING_CARDS)) ||
    metas.has('product:price:amount') ||
    metas.has('product:price') ||
    !!mainProduct;

  // Where some lists show prices, those are the products; lists without
  // prices beside them are category tiles, brand strips and the like.
  // With one list there is nothing to choose between, and no text to read.
  const listPrices = new Map<Element, { cards: number; priced: number }>();
  for (const group of cards.values()) listPrices.set(group.list, { cards: 0, priced: 0 });
  if (listPrices.size > 1) {
    for (const [card, group] of cards) {
      const tally = listPrices.get(group.list)!;
      tally.cards++;
      if (showsPrice(card)) tally.priced++;
    }
  }
  const pricedList = (list: Element) => {
    const tally = listPrices.get(list)!;
    return tally.cards > 0 && tally.priced * 2 >= tally.cards;
  };
  const somePriced = [...listPrices.keys()].some(pricedList);

  // A grid in the page's body makes the product boxes of its side columns extras.
  const inSide = new Map<Element, boolean>();
  for (const group of cards.values()) if (!inSide.has(group.list)) inSide.set(group.list, inSideColumn(group.list));
  let bodyCards = 0;
  for (const group of cards.values()) if (!inSide.get(group.list)) bodyCards++;
  const skipSide = bodyCards >= 3 && bodyCards * 2 >= cards.size;

  const cardEntries: Entry[] = [];
  for (const [card, group] of cards) {
    const primary = primaryPicture(group, shared);
    if (!primary) continue;
    if (skipSide && inSide.get(group.list)) continue;
    if (somePriced && !pricedList(group.list)) continue;
    if (surroundingsRejected(primary.el, card, group.list)) continue;
    if (productPage && !productLink(card)) continue;
    const href = productLink(card)?.attribs.href;
    const link = href ? resolve(href, base) : null;
    if (link) link.hash = '';
    cardEntries.push({
      url: primary.url,
      key: primary.key,
      label: cardLabel(card, primary),
      order: group.pictures[0].order,
      link: link?.href,
    });
  }

  const entries: Entry[] = [...cardEntries];

  // Structured data: the page's own product first; listed products join the
  // cards that show them (same picture or, one to one, same name) or stand on their own.
  const claimed = new Set<Entry>();
  const unmatched: Entry[] = [];
  for (const product of products) {
    if (!product.image) {
      // Only a name and a page: it names the card that leads there, when the card shows none.
      const page = resolve(product.url, base);
      if (page) page.hash = '';
      const card = page ? cardEntries.find((e) => !e.label && e.link === page.href) : undefined;
      if (card) card.label = product.name;
      continue;
    }
    const url = resolve(product.image, base);
    if (!url || addressRejected(url)) continue;
    const key = pictureKey(url);
    if (product.main) {
      entries.push({ url, key, label: product.name, order: -1 });
      continue;
    }
    const lowerName = product.name.toLowerCase();
    const productUrl = product.url ? resolve(product.url, base) : null;
    if (productUrl) productUrl.hash = '';
    const match =
      cardEntries.find((e) => !claimed.has(e) && e.key === key) ??
      (productUrl ? cardEntries.find((e) => !claimed.has(e) && e.link === productUrl.href) : undefined) ??
      (lowerName ? cardEntries.find((e) => !claimed.has(e) && e.label.toLowerCase() === lowerName) : undefined);
    if (match) {
      claimed.add(match);
      if (!match.label) match.label = product.name;
      continue;
    }
    unmatched.push({ url, key, label: product.name, order: product.order });
  }
  // When the data describes the grid, what matches no card is what the page
  // does not show (the next page, the same product at another address); when
  // it matches few cards, the products live in the data alone.
  if (claimed.size === 0 || claimed.size * 2 < claimed.size + unmatched.length) entries.push(...unmatched);

  if (productPage && !mainProduct && ogUrl && ogKey && !addressRejected(ogUrl)) {
    const label = squash(metas.get('og:title')?.value ?? '') || firstH1 || documentTitle;
    entries.push({ url: ogUrl, key: ogKey, label, order: -1 });
  }

  if (!mainProduct && !entries.some((e) => e.order === -1) && h1Element && firstH1) {
    const hero = pictureBesideHeading(h1Element, loose, linkedCards);
    if (hero) entries.push({ url: hero.url, key: hero.key, label: firstH1, order: -1 });
  }

  if (entries.length === 0) {
    for (const picture of loose) {
      if (surroundingsRejected(picture.el, null, null)) continue;
      entries.push({ url: picture.url, key: picture.key, label: standaloneLabel(picture), order: picture.order });
    }
    if (entries.length === 0) {
      const og = metas.get('og:image:secure_url') ?? metas.get('og:image');
      const url = og ? resolve(og.value, base) : null;
      if (url && !addressRejected(url)) {
        entries.push({
          url,
          key: pictureKey(url),
          label: squash(metas.get('og:title')?.value ?? '') || firstH1 || documentTitle,
          order: -1,
        });
      }
    }
  }

  entries.sort((a, b) => a.order - b.order);
  const seen = new Set<string>();
  const out: ScrapedImage[] = [];
  for (const entry of entries) {
    if (seen.has(entry.key)) continue;
    seen.add(entry.key);
    out.push({ url: entry.url.href, label: entry.label.slice(0, LABEL_LIMIT) });
    if (out.length >= limit) break;
  }
  return out;
}

/** The fallback img inside an amp-img is the same picture. */
function insideAmpImg(el: Element): boolean {
  for (let node = parentElement(el), depth = 0; node && depth < 3; node = parentElement(node), depth++) {
    if (node.name === 'amp-img') return true;
  }
  return false;
}

function inSideColumn(list: Element): boolean {
  for (
    let node: Element | null = list, depth = 0;
    node && depth < CLIMB_LIMIT && !PAGE_ELEMENTS.has(node.name);
    node = parentElement(node), depth++
  ) {
    // "has-sidebar" and the like name a layout around the whole page, not a side column.
    const names = classAndId(node).replace(/\b(has|with|no|without)[-_]?sidebar\b/gi, '');
    if (node.name === 'aside' || hasWord(names, SIDE_WORDS)) return true;
  }
  return false;
}

function textOfScript(el: Element): string {
  return el.children.map((c) => (isText(c) ? c.data : '')).join('');
}
