// Finds the product pictures of a shop page and the name the page gives each.
//
// Shops built on very different software show products the same way: a
// repeated block (the card) holding one or two pictures and the product's
// name. A card is found without knowing the shop's class names: climbing
// from a picture, the card is the last element before an ancestor whose
// children hold pictures of different products (different link, text or alt).
// Structured data (JSON-LD) and the Open Graph picture of a product page
// complete what the markup shows.
import { ElementType, parseDocument } from 'htmlparser2';
import type { AnyNode, Element, Text } from 'domhandler';

export interface ScrapedImage {
  url: string;
  label: string;
}

export const IMAGE_LIMIT = 300;
/** A name longer than this is no name but a page fragment (a broken attribute). */
const LABEL_LIMIT = 300;
/** Pictures looked at beyond this many are ignored; the answer is capped anyway. */
const PICTURE_SCAN_LIMIT = 3000;
/** Cards and their wrappers are never this deep; broken pages can be. */
const CLIMB_LIMIT = 200;
/** Node visits for one bounded look into a subtree (first link, some text). */
const SCAN_BUDGET = 3000;

const isTag = (node: AnyNode): node is Element => ElementType.isTag(node);
const isText = (node: AnyNode): node is Text => node.type === ElementType.Text;

// ---------------------------------------------------------------- words --

function words(text: string, withPairs = true): string[] {
  const parts = text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  if (!withPairs) return parts;
  // Adjacent pairs catch names written as two words ("app-store", "no_image").
  const pairs: string[] = [];
  for (let i = 0; i + 1 < parts.length; i++) pairs.push(parts[i] + parts[i + 1]);
  return [...parts, ...pairs];
}

const hasWord = (text: string | undefined, set: Set<string>): boolean =>
  !!text && words(text).some((w) => set.has(w));

const SOCIAL = ['facebook', 'instagram', 'twitter', 'pinterest', 'youtube', 'tiktok', 'linkedin', 'whatsapp', 'snapchat', 'telegram'];
const PAYMENT = ['payment', 'payments', 'visa', 'mastercard', 'maestro', 'amex', 'americanexpress', 'paypal', 'klarna', 'afterpay', 'applepay', 'googlepay', 'gpay', 'discover', 'stripe'];
const BADGES = ['appstore', 'googleplay', 'playstore', 'badge', 'badges', 'trustpilot', 'trustbadge'];
const MARKS = ['logo', 'logos', 'icon', 'icons', 'favicon', 'sprite', 'sprites'];

/** Words anywhere in a picture's address that mark it as no product picture. */
const ADDRESS_WORDS = new Set([
  ...MARKS, ...SOCIAL, ...PAYMENT, ...BADGES,
  'placeholder', 'placeholders', 'noimage', 'nophoto', 'banner', 'banners', 'beacon', 'tracking',
]);
/** A file named only with these words is a stand-in ("blank.gif", "no-image.png", "lazy-1x1.gif"). */
const STAND_IN_NAME_WORDS = new Set([
  'blank', 'transparent', 'trans', 'spacer', 'pixel', 'px', '1x1', 'loading', 'loader', 'lazy', 'lazyload',
  'spinner', 'placeholder', 'empty', 'clear', 'dot', 'default', 'no', 'none', 'missing', 'image', 'img', 'photo',
  'product', 'grey', 'gray', 'white', 'coming', 'soon', 'comingsoon',
]);
/** Words that alone name an ordinary file ("image.jpg"), not a stand-in. */
const PLAIN_NAME_WORDS = new Set(['default', 'image', 'img', 'photo', 'product', 'grey', 'gray', 'white']);
/** Words in class and id names around a picture. */
const CLASS_WORDS = new Set([
  ...MARKS, ...SOCIAL, ...PAYMENT, ...BADGES,
  'social', 'share', 'sharing', 'banner', 'banners', 'promo', 'promos', 'promotion', 'promotional',
  'advert', 'advertisement', 'slideshow', 'hero', 'avatar', 'avatars', 'flag', 'flags', 'swatch',
  'swatches', 'rating', 'ratings', 'stars', 'placeholder', 'spacer', 'pixel', 'newsletter',
]);
/** Words in an alternative text that name no product. */
const ALT_WORDS = new Set([...MARKS, ...SOCIAL, ...PAYMENT, ...BADGES, 'banner', 'placeholder', 'avatar']);
/** Hosts that serve tracking pixels and ads. */
const TRACKER_HOSTS =
  /(^|\.)(facebook\.(com|net)|google-analytics\.com|googletagmanager\.com|doubleclick\.net|googleadservices\.com|googlesyndication\.com|bat\.bing\.com|scorecardresearch\.com|hotjar\.com|quantserve\.com|clarity\.ms|px\.ads\.linkedin\.com|ct\.pinterest\.com|analytics\.tiktok\.com|t\.co)$|^(pixel|pixels|analytics|tracking|track|stats|beacon)\./;
/** Links to these hosts are social, app-store or payment badges. */
const BADGE_LINK_HOSTS = /(^|\.)(facebook\.com|instagram\.com|twitter\.com|x\.com|pinterest\.[a-z.]+|youtube\.com|tiktok\.com|linkedin\.com|wa\.me|t\.me|apps\.apple\.com|itunes\.apple\.com|play\.google\.com|paypal\.com|trustpilot\.com)$/;
const HOVER_WORDS = new Set(['hover', 'secondary', 'second', 'alternate', 'alt', 'back', 'flip', 'swap', 'rollover']);
const NOT_A_NAME_WORDS = new Set(['price', 'prices', 'brand', 'vendor', 'badge', 'sale', 'discount', 'rating', 'reviews', 'label', 'tag']);
const NAME_CLASS_WORDS = new Set(['title', 'name', 'heading', 'producttitle', 'productname']);
const BUTTON_TEXTS = new Set([
  'add to cart', 'add to basket', 'add to bag', 'add', 'buy', 'buy now', 'shop now', 'order now', 'quick view',
  'quickview', 'quick shop', 'view', 'view product', 'view details', 'details', 'more', 'more info', 'read more',
  'learn more', 'select options', 'choose options', 'options', 'sold out', 'out of stock', 'sale', 'new', 'compare',
  'add to compare', 'wishlist', 'add to wishlist', 'notify me', 'see more', 'shop', 'next', 'previous', 'prev',
]);
const GENERIC_ALTS = new Set(['image', 'img', 'picture', 'photo', 'product', 'product image', 'product photo', 'thumbnail', 'thumb', 'placeholder']);
const SIZE_PARAMS = new Set(['w', 'h', 'width', 'height', 'size', 'sz', 'quality', 'q', 'fit', 'crop', 'auto', 'fm', 'format', 'dpr', 'resize', 'scale', 'v', 'ver', 'version', 'ts', 'dw', 'dh', 'sw', 'sh', 'imwidth']);
const PRODUCT_TYPES = new Set(['Product', 'ProductGroup', 'IndividualProduct', 'ProductModel', 'SomeProducts']);

// --------------------------------------------------------------- text --

const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();
const hasLetters = (text: string): boolean => /\p{L}{2,}/u.test(text);
const isCut = (text: string): boolean => /(\u2026|\.\.\.)$/.test(text);

/** Visible text of a subtree, stopping after `limit` characters or the scan budget. */
function textOf(node: AnyNode, limit = Infinity): string {
  let out = '';
  let budget = SCAN_BUDGET * 10;
  const stack: AnyNode[] = [node];
  while (stack.length > 0 && out.length < limit && budget-- > 0) {
    const current = stack.pop()!;
    if (isText(current)) {
      out += current.data;
    } else if (isTag(current)) {
      const name = current.name;
      if (name === 'script' || name === 'style' || name === 'template' || name === 'noscript') continue;
      if (name === 'br' || name === 'p' || name === 'div' || name === 'li') out += ' ';
      for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
    }
  }
  return squash(out);
}

function* descendants(root: Element, budget = Infinity): Generator<Element> {
  const stack: AnyNode[] = [...root.children].reverse();
  while (stack.length > 0 && budget-- > 0) {
    const node = stack.pop()!;
    if (!isTag(node)) continue;
    yield node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

const classAndId = (el: Element): string => `${el.attribs.class ?? ''} ${el.attribs.id ?? ''}`;

// ---------------------------------------------------------- addresses --

function resolve(raw: string | undefined, base: URL): URL | null {
  if (!raw) return null;
  const text = raw.trim();
  if (text === '' || /^(data|blob|javascript|about):/i.test(text)) return null;
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function addressRejected(url: URL): boolean {
  const path = safeDecode(url.pathname);
  if (/\.svgz?$/i.test(path) || /\.(html?|php|js|css|json)$/i.test(path)) return true;
  if (TRACKER_HOSTS.test(url.hostname.toLowerCase())) return true;
  if (hasWord(path, ADDRESS_WORDS)) return true;
  const file = (path.split('/').pop() ?? '').replace(/\.[a-z0-9]+$/i, '');
  const fileWords = words(file, false).filter((w) => !/^\d+$/.test(w));
  return fileWords.every((w) => STAND_IN_NAME_WORDS.has(w)) && fileWords.some((w) => !PLAIN_NAME_WORDS.has(w));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One key for the same picture in other sizes, so a product shown twice is listed once. */
export function pictureKey(url: URL): string {
  let path = url.pathname.toLowerCase();
  path = path.replace(/\/cache\/[0-9a-f]{16,}\//, '/');
  path = path.replace(
    /_(\d+x\d*|x\d+|pico|icon|thumb|small|compact|medium|large|grande|original|master)(_crop_[a-z]+)?(@\dx)?(?=\.[a-z0-9]+$)/,
    '',
  );
  path = path.replace(/-(\d+x\d+|scaled)(?=\.[a-z0-9]+$)/, '');
  path = path.replace(/@\dx(?=\.[a-z0-9]+$)/, '');
  path = path.replace(/\/(\d+)-[a-z]+_default\//, '/$1/');
  // Size folders (".../500x659/...") and image-service steps (".../w_300,h_400,q_80/...").
  path = path
    .split('/')
    .filter((segment) => !/^\d+x\d+$/.test(segment) && !/^[a-z]{1,3}_[a-z0-9.]+(,[a-z]{1,3}_[a-z0-9.]+)*$/.test(segment))
    .join('/');
  const kept = [...url.searchParams]
    .filter(([name]) => !SIZE_PARAMS.has(name.toLowerCase()))
    .map(([name, value]) => `${name}=${value}`)
    .sort();
  return `${url.hostname.toLowerCase()}${path}${kept.length ? `?${kept.join('&')}` : ''}`;
}

// ------------------------------------------------------------ sources --

interface Candidate {
  url: string;
  width: number;
  density: number;
}

/** Parses a srcset the way browsers split it: URL, then descriptors up to a comma. */
export function parseSrcset(srcset: string): Candidate[] {
  const out: Candidate[] = [];
  let i = 0;
  const n = srcset.length;
  while (i < n) {
    while (i < n && (/\s/.test(srcset[i]) || srcset[i] === ',')) i++;
    if (i >= n) break;
    let j = i;
    while (j < n && !/\s/.test(srcset[j])) j++;
    let url = srcset.slice(i, j);
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let k = j;
      let depth = 0;
      while (k < n && (srcset[k] !== ',' || depth > 0)) {
        if (srcset[k] === '(') depth++;
        if (srcset[k] === ')') depth--;
        k++;
      }
      descriptor = srcset.slice(j, k).trim();
      j = k + 1;
    }
    i = j;
    const width = /(\d+)w\b/.exec(descriptor);
    const density = /(\d+(?:\.\d+)?)x\b/.exec(descriptor);
    if (url) out.push({ url, width: width ? Number(width[1]) : 0, density: density ? Number(density[1]) : 1 });
  }
  return out;
}

function largest(candidates: Candidate[]): string[] {
  return [...candidates]
    .sort((a, b) => b.width - a.width || b.density - a.density)
    .map((c) => c.url);
}

const SRCSET_ATTRS = ['data-srcset', 'data-lazy-srcset', 'data-original-set', 'srcset'];
const FULL_SIZE_ATTRS = ['data-large_image', 'data-zoom-image', 'data-full-size-image-url', 'data-zoom', 'data-hi-res', 'data-big'];
const LAZY_ATTRS = ['data-src', 'data-lazy-src', 'data-original', 'data-lazy', 'data-echo', 'data-img', 'data-image', 'data-url', 'data-srcs'];
const BACKGROUND_ATTRS = ['data-bg', 'data-background', 'data-background-image', 'data-bgset'];

function fillWidth(raw: string, el: Element): string {
  if (!raw.includes('{width}')) return raw;
  let widest = 1000;
  try {
    const widths = JSON.parse(el.attribs['data-widths'] ?? '[]') as unknown;
    if (Array.isArray(widths) && widths.length) widest = Math.max(...widths.map(Number).filter(Number.isFinite));
  } catch {
    // keep the default width
  }
  return raw.replaceAll('{width}', String(widest));
}

/** Every address a picture element offers, best first. */
function sourcesOf(el: Element): string[] {
  const sets: Candidate[] = [];
  const pictureSources = el.name === 'picture' ? el.children.filter((c): c is Element => isTag(c) && c.name === 'source') : [];
  const img = el.name === 'picture' ? el.children.find((c): c is Element => isTag(c) && c.name === 'img') : el;
  for (const source of pictureSources) {
    for (const name of SRCSET_ATTRS) {
      const value = source.attribs[name];
      if (value) sets.push(...parseSrcset(fillWidth(value, source)));
    }
  }
  const out: string[] = [];
  if (img) {
    for (const name of SRCSET_ATTRS) {
      const value = img.attribs[name];
      if (value) sets.push(...parseSrcset(fillWidth(value, img)));
    }
    for (const name of FULL_SIZE_ATTRS) if (img.attribs[name]) out.push(img.attribs[name]);
    out.push(...largest(sets));
    for (const name of LAZY_ATTRS) if (img.attribs[name]) out.push(fillWidth(img.attribs[name], img));
    if (img.attribs.src) out.push(img.attribs.src);
  } else {
    out.push(...largest(sets));
  }
  if (el.name === 'meta') out.push(el.attribs.content ?? '');
  if (el.name === 'link') out.push(el.attribs.href ?? '');
  for (const name of BACKGROUND_ATTRS) {
    const value = el.attribs[name];
    if (value) out.push(...largest(parseSrcset(value)));
  }
  const style = /background(?:-image)?\s*:[^;]*url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(el.attribs.style ?? '');
  if (style) out.push(style[2]);
  return out;
}

// ----------------------------------------------------------- pictures --

interface Picture {
  el: Element;
  img: Element;
  url: URL;
  key: string;
  order: number;
}

function dimension(el: Element, name: 'width' | 'height'): number | null {
  const fromAttr = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/.exec(el.attribs[name] ?? '');
  if (fromAttr) return Number(fromAttr[1]);
  const fromStyle = new RegExp(`(?:^|;|\\s)${name}\\s*:\\s*(\\d+(?:\\.\\d+)?)px`, 'i').exec(el.attribs.style ?? '');
  return fromStyle ? Number(fromStyle[1]) : null;
}

function closestLink(el: Element): Element | null {
  for (let node: Element | null = el, depth = 0; node && depth < 8; node = parentElement(node), depth++) {
    if (node.name === 'a' && node.attribs.href) return node;
  }
  return null;
}

function parentElement(el: Element): Element | null {
  const parent = el.parent;
  return parent && isTag(parent) ? parent : null;
}

/** What the picture element says about itself: tracking pixel, icon, badge, banner. */
function elementRejected(el: Element, img: Element): boolean {
  const width = dimension(img, 'width');
  const height = dimension(img, 'height');
  if ((width !== null && width <= 2) || (height !== null && height <= 2)) return true;
  if (width !== null && height !== null) {
    if (width < 40 && height < 40) return true;
    if (width >= 600 && width >= height * 3) return true;
  }
  if (hasWord(img.attribs.alt, ALT_WORDS)) return true;
  if (hasWord(classAndId(img), CLASS_WORDS) || (el !== img && hasWord(classAndId(el), CLASS_WORDS))) return true;
  const link = closestLink(el);
  if (link) {
    try {
      if (BADGE_LINK_HOSTS.test(new URL(link.attribs.href, 'http://x.invalid').hostname)) return true;
    } catch {
      // an unreadable link says nothing
    }
  }
  return false;
}

function isHover(picture: Picture): boolean {
  for (let node: Element | null = picture.img, depth = 0; node && depth < 3; node = parentElement(node), depth++) {
    if (hasWord(classAndId(node), HOVER_WORDS)) return true;
  }
  return false;
}

// -------------------------------------------------------------- cards --

class CardFinder {
  private pictureCount = new Map<Element, number>();
  private listMemo = new Map<Element, boolean>();

  constructor(pictures: Picture[]) {
    for (const picture of pictures) {
      for (let node: Element | null = picture.el, depth = 0; node && depth < CLIMB_LIMIT; node = parentElement(node), depth++) {
        this.pictureCount.set(node, (this.pictureCount.get(node) ?? 0) + 1);
      }
    }
  }

  /** The card holding the picture, or null when it stands alone. */
  cardOf(picture: Picture): { card: Element; list: Element } | null {
    let node = picture.el;
    for (let depth = 0; depth < CLIMB_LIMIT; depth++) {
      const parent = parentElement(node);
      if (!parent) return null;
      if (this.isList(parent)) return { card: node, list: parent };
      node = parent;
    }
    return null;
  }

  private isList(el: Element): boolean {
    const known = this.listMemo.get(el);
    if (known !== undefined) return known;
    const seen = new Set<string>();
    let holders = 0;
    for (const child of el.children) {
      if (!isTag(child) || !this.pictureCount.get(child)) continue;
      holders++;
      const signature = this.signature(child);
      if (signature) seen.add(signature);
      if (seen.size >= 2) break;
    }
    const result = holders >= 2 && seen.size >= 2;
    this.listMemo.set(el, result);
    return result;
  }

  /** Link, text and (without both) alt of a block; empty for bare pictures such as a hover copy. */
  private signature(el: Element): string {
    const href = productLink(el)?.attribs.href ?? '';
    const text = textOf(el, 120);
    if (href || text) return `${href.split('#')[0]}\u0000${text}`;
    for (const node of [el, ...descendants(el, SCAN_BUDGET)]) {
      if (node.name === 'img' && node.attribs.alt?.trim()) return `\u0000\u0000${node.attribs.alt.trim()}`;
    }
    return '';
  }
}

function isProductHref(href: string | undefined): boolean {
  if (!href) return false;
  const text = href.trim();
  if (text === '' || text.startsWith('#') || /^(javascript|mailto|tel|data):/i.test(text)) return false;
  return !/\.(jpe?g|png|gif|webp|avif)(\?|#|$)/i.test(text);
}

function productLink(el: Element): Element | null {
  if (el.name === 'a' && isProductHref(el.attribs.href)) return el;
  for (const node of descendants(el, SCAN_BUDGET)) {
    if (node.name === 'a' && isProductHref(node.attribs.href)) return node;
  }
  return null;
}

// ------------------------------------------------------------- labels --

const isButtonText = (text: string): boolean => BUTTON_TEXTS.has(squash(text.toLowerCase().replace(/[^\p{L}\s]/gu, '')));

function nameText(el: Element): string {
  if (hasWord(classAndId(el), NOT_A_NAME_WORDS)) return '';
  const text = el.name === 'meta' ? squash(el.attribs.content ?? '') : textOf(el, 400);
  return hasLetters(text) ? text : '';
}

function visibleName(card: Element): string {
  const all = [...descendants(card, SCAN_BUDGET)];
  const tries: Array<(el: Element) => boolean> = [
    (el) => el.attribs.itemprop === 'name',
    (el) => /^h[1-6]$/.test(el.name),
    (el) => words(el.attribs.class ?? '').some((w) => NAME_CLASS_WORDS.has(w)),
  ];
  for (const test of tries) {
    for (const el of all) {
      if (!test(el)) continue;
      const text = nameText(el);
      if (text) return text;
    }
  }
  for (const el of [card, ...all]) {
    if (el.name !== 'a' || !isProductHref(el.attribs.href)) continue;
    const text = textOf(el, 400);
    if (hasLetters(text) && !isButtonText(text)) return text;
  }
  return '';
}

const FULL_NAME_ATTRS = ['title', 'alt', 'aria-label', 'content', 'data-full-name', 'data-fullname', 'data-name', 'data-product-name', 'data-title', 'data-product-title'];

/** A name cut short on screen ("Harbor Light La…") often stands whole in an attribute. */
function fullName(card: Element, cut: string): string | null {
  const prefix = squash(cut.replace(/\s*(\u2026|\.\.\.)$/, '')).toLowerCase();
  if (!prefix) return null;
  let best: string | null = null;
  for (const el of [card, ...descendants(card, SCAN_BUDGET)]) {
    const values = FULL_NAME_ATTRS.map((name) => el.attribs[name]).filter((v): v is string => !!v);
    if (el.children.length > 0 && el.children.every(isText)) values.push(textOf(el, 600));
    for (const raw of values) {
      const value = squash(raw);
      if (value.length > prefix.length && !isCut(value) && value.toLowerCase().startsWith(prefix)) {
        if (best === null || value.length < best.length) best = value;
      }
    }
  }
  return best;
}

function usableAlt(img: Element): string {
  const alt = squash(img.attribs.alt ?? '');
  if (!hasLetters(alt) || GENERIC_ALTS.has(alt.toLowerCase()) || /\.(jpe?g|png|gif|webp|avif)$/i.test(alt)) return '';
  return alt;
}

function attributeName(scope: Element, picture: Picture): string {
  const link = productLink(scope) ?? closestLink(picture.el);
  const choices = [
    link?.attribs.title,
    link?.attribs['aria-label'],
    usableAlt(picture.img),
    picture.img.attribs.title,
    scope.attribs['data-product-name'],
    scope.attribs['data-name'],
    scope.attribs['data-title'],
  ];
  for (const choice of choices) {
    const text = squash(choice ?? '');
    if (hasLetters(text)) return text;
  }
  return '';
}

/** Last resorts: a caption, or the card's whole text when it is short enough to be a name. */
function looseText(card: Element): string {
  for (const el of descendants(card, SCAN_BUDGET)) {
    if (el.name === 'figcaption') {
      const caption = textOf(el, 400);
      if (hasLetters(caption)) return caption;
    }
  }
  const text = textOf(card, 81);
  return hasLetters(text) && text.length <= 80 && !isButtonText(text) ? text : '';
}

function cardLabel(card: Element, picture: Picture): string {
  const visible = visibleName(card);
  const label = visible || attributeName(card, picture) || looseText(card);
  return isCut(label) ? fullName(card, label) ?? label : label;
}

function standaloneLabel(picture: Picture): string {
  let figure: Element | null = picture.el;
  for (let depth = 0; figure && figure.name !== 'figure' && depth < 4; depth++) figure = parentElement(figure);
  const caption = figure?.name === 'figure' ? figure.children.find((c): c is Element => isTag(c) && c.name === 'figcaption') : undefined;
  const link = closestLink(picture.el);
  const choices = [
    usableAlt(picture.img),
    picture.img.attribs.title,
    caption ? textOf(caption, 400) : '',
    link?.attribs.title,
    link ? textOf(link, 400) : '',
  ];
  for (const choice of choices) {
    const text = squash(choice ?? '');
    if (hasLetters(text)) return isCut(text) && figure ? fullName(figure, text) ?? text : text;
  }
  return '';
}

// ------------------------------------------------------------ JSON-LD --

interface DataProduct {
  name: string;
  image: string;
  main: boolean;
  /** Found inside an ItemList: the page is a listing. */
  listed: boolean;
}

function parseJsonLoosely(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const cleaned = text
      .replace(/^\s*(<!--|\/\/\s*<!\[CDATA\[)/, '')
      .replace(/(-->|\/\/\s*\]\]>)\s*$/, '')
      .replace(/[\u0000-\u001f]+/g, ' ')
      .replace(/,\s*([}\]])/g, '$1');
    try {
      return JSON.parse(cleaned);
    } catch {
      return undefined;
    }
  }
}

function firstImage(value: unknown, depth = 0): string {
  if (depth > 4 || value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstImage(item, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    return firstImage(obj.url ?? obj.contentUrl ?? obj.thumbnailUrl, depth + 1);
  }
  return '';
}

function typesOf(obj: Record<string, unknown>): string[] {
  const type = obj['@type'];
  const list = Array.isArray(type) ? type : [type];
  return list.filter((t): t is string => typeof t === 'string').map((t) => t.replace(/^.*[/#:]/, ''));
}

function dataProducts(value: unknown): DataProduct[] {
  const out: DataProduct[] = [];
  // Iterative walk; `main` marks products at the top of the data, not inside a list.
  const stack: Array<{ value: unknown; top: boolean; listed: boolean }> = [{ value, top: true, listed: false }];
  let budget = 200_000;
  while (stack.length > 0 && budget-- > 0) {
    const { value: current, top, listed: parentListed } = stack.pop()!;
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push({ value: current[i], top, listed: parentListed });
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    const obj = current as Record<string, unknown>;
    const types = typesOf(obj);
    const isProduct = types.some((t) => PRODUCT_TYPES.has(t));
    const isListItem = types.includes('ListItem');
    const listed = parentListed || isListItem || types.includes('ItemList');
    if (isProduct || isListItem) {
      const image = firstImage(obj.image);
      const name = typeof obj.name === 'string' ? obj.name : '';
      if (image) out.push({ name: squash(name), image, main: isProduct && top, listed });
    }
    const entries = Object.entries(obj);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i];
      if (key === 'image' || key === 'logo' || key === 'brand' || key === 'review' || key === 'author' || key === 'publisher') continue;
      if (child && typeof child === 'object') stack.push({ value: child, top: top && key === '@graph', listed });
    }
  }
  return out;
}

// ---------------------------------------------------------- the page --

interface Entry {
  url: URL;
  key: string;
  label: string;
  order: number;
}

/** Page-wide chrome whose pictures are never products. */
const PAGE_ELEMENTS = new Set(['html', 'body', 'main']);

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
    }

    if (!chrome) {
      const inPicture = parentElement(el)?.name === 'picture';
      if (name === 'picture' || (name === 'img' && !inPicture)) {
        const img = name === 'img' ? el : el.children.find((c): c is Element => isTag(c) && c.name === 'img') ?? el;
        units.push({ el, img, order: index });
      } else if (name === 'link' && el.attribs.itemprop === 'image') {
        units.push({ el, img: el, order: index });
      } else if (!PAGE_ELEMENTS.has(name) && (BACKGROUND_ATTRS.some((a) => el.attribs[a]) || /background(-image)?\s*:[^;]*url\(/i.test(el.attribs.style ?? ''))) {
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
  const productPage =
    (ogType.startsWith('product') && ogType !== 'product.group') ||
    metas.has('product:price:amount') ||
    metas.has('product:price') ||
    !!mainProduct;

  // Group pictures into cards; the card's first picture that is no hover copy stands for it.
  const finder = new CardFinder(pictures);
  const cards = new Map<Element, { list: Element; pictures: Picture[] }>();
  const loose: Picture[] = [];
  for (const picture of pictures) {
    const found = finder.cardOf(picture);
    if (!found) {
      loose.push(picture);
      continue;
    }
    const group = cards.get(found.card);
    if (group) group.pictures.push(picture);
    else cards.set(found.card, { list: found.list, pictures: [picture] });
  }

  const cardEntries: Entry[] = [];
  for (const [card, group] of cards) {
    const primary = group.pictures.find((p) => !isHover(p)) ?? group.pictures[0];
    if (surroundingsRejected(primary.el, card, group.list)) continue;
    if (productPage && !productLink(card)) continue;
    cardEntries.push({ url: primary.url, key: primary.key, label: cardLabel(card, primary), order: group.pictures[0].order });
  }

  const entries: Entry[] = [...cardEntries];

  // Structured data: the page's own product first; listed products join the
  // cards that show them (same picture or, one to one, same name) or stand on their own.
  const claimed = new Set<Entry>();
  for (const product of products) {
    const url = resolve(product.image, base);
    if (!url || addressRejected(url)) continue;
    const key = pictureKey(url);
    if (product.main) {
      entries.push({ url, key, label: product.name, order: -1 });
      continue;
    }
    const lowerName = product.name.toLowerCase();
    const match =
      cardEntries.find((e) => !claimed.has(e) && e.key === key) ??
      (lowerName ? cardEntries.find((e) => !claimed.has(e) && e.label.toLowerCase() === lowerName) : undefined);
    if (match) {
      claimed.add(match);
      if (!match.label) match.label = product.name;
      continue;
    }
    entries.push({ url, key, label: product.name, order: product.order });
  }

  if (productPage && !mainProduct) {
    const og = metas.get('og:image:secure_url') ?? metas.get('og:image') ?? metas.get('og:image:url');
    const url = og ? resolve(og.value, base) : null;
    if (url && !addressRejected(url)) {
      const label = squash(metas.get('og:title')?.value ?? '') || firstH1 || documentTitle;
      entries.push({ url, key: pictureKey(url), label, order: -1 });
    }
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
        entries.push({ url, key: pictureKey(url), label: squash(metas.get('og:title')?.value ?? '') || firstH1 || documentTitle, order: -1 });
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

function textOfScript(el: Element): string {
  return el.children.map((c) => (isText(c) ? c.data : '')).join('');
}

/**
 * Class and id names between the picture and its card, and around the list
 * of cards, that mark badges, logos, banners and the like.
 */
function surroundingsRejected(el: Element, card: Element | null, list: Element | null): boolean {
  let node = parentElement(el);
  for (let depth = 0; node && node !== card && depth < (card ? CLIMB_LIMIT : 4); depth++) {
    if (hasWord(classAndId(node), CLASS_WORDS)) return true;
    node = parentElement(node);
  }
  node = list;
  for (let depth = 0; node && depth < 3 && !PAGE_ELEMENTS.has(node.name); depth++) {
    if (hasWord(classAndId(node), CLASS_WORDS)) return true;
    node = parentElement(node);
  }
  return false;
}
