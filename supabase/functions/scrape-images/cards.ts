// Card grouping: the repeated block around a picture, found without knowing
// the shop's class names, and the product name the card shows.
import type { Element } from 'domhandler';
import {
  classAndId,
  closestLink,
  descendants,
  hasLetters,
  isCut,
  isTag,
  isText,
  parentElement,
  readText,
  squash,
  textOf,
} from './dom.ts';
import type { Picture } from './pictures.ts';
import {
  BUTTON_TEXTS,
  CONTAINER_WORDS,
  GENERIC_ALTS,
  NAME_CLASS_WORDS,
  NOT_A_NAME_WORDS,
  PRICE,
  PRICE_CLASS_WORDS,
  hasWord,
  isSlug,
  words,
} from './words.ts';

/** Cards and their wrappers are never this deep; broken pages can be. */
export const CLIMB_LIMIT = 200;
/** Elements of a card looked through for its link, name or price: a card is small; a block holding a whole nest of them is not. */
const NAME_SCAN = 400;
/** Page-wide chrome whose pictures are never products. */
export const PAGE_ELEMENTS = new Set(['html', 'body', 'main']);

export class CardFinder {
  private pictureCount = new Map<Element, number>();
  private listMemo = new Map<Element, boolean>();

  constructor(pictures: Picture[]) {
    for (const picture of pictures) {
      // The picture's own element is counted too, so a nonzero count means that the picture is the
      // node itself or lies inside it.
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

  // A list is a run of same-shaped siblings showing different products: two
  // blocks that merely sit side by side (a picture and its cross-sell, a
  // gallery beside its thumbnails) are not cards of one list.
  private isList(el: Element): boolean {
    const known = this.listMemo.get(el);
    if (known !== undefined) return known;
    const buckets = new Map<string, string>();
    let result = false;
    for (const child of el.children) {
      if (result) break;
      if (!isTag(child) || !this.pictureCount.get(child)) continue;
      const signature = this.signature(child);
      if (!signature) continue;
      for (const shape of shapesOf(child)) {
        const first = buckets.get(shape);
        if (first === undefined) buckets.set(shape, signature);
        else if (first !== signature) result = true;
      }
    }
    this.listMemo.set(el, result);
    return result;
  }

  /** Link, text and (without both) alt of a block; empty for bare pictures such as a hover copy. */
  private signature(el: Element): string {
    const href = productLink(el)?.attribs.href ?? '';
    const text = textOf(el, 120);
    if (href || text) return `${href.split('#')[0]}\u0000${text}`;
    for (const node of [el, ...descendants(el, NAME_SCAN)]) {
      if ((node.name === 'img' || node.name === 'amp-img') && node.attribs.alt?.trim())
        return `\u0000\u0000${node.attribs.alt.trim()}`;
    }
    return '';
  }
}

/** Class names that tell a block's place or state, not what it is. */
const STATE_CLASS = /first|last|^(odd|even|active|current|selected|hover|open|hidden|visible|clearfix|lazyloaded|loaded)$/;

/**
 * The shapes a block shares with its siblings: its tag with each class it
 * carries (or with none). Numbers in class names are left out, so
 * "product-item-12" and "product-item-13" are one shape.
 */
export function shapesOf(el: Element): string[] {
  const classes = (el.attribs.class ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter((c) => c && !STATE_CLASS.test(c))
    .map((c) => c.replace(/\d+/g, '#'));
  return classes.length ? classes.slice(0, 16).map((c) => `${el.name}.${c}`) : [el.name];
}

/**
 * Tells whether a link may lead to a product page. Links straight to an image file do not:
 * /a.jpg?w=2 is turned down because the extension ends at the question mark, while /a.jpg/view
 * passes.
 */
export function isProductHref(href: string | undefined): boolean {
  if (!href) return false;
  const text = href.trim();
  if (text === '' || text.startsWith('#') || /^(javascript|mailto|tel|data):/i.test(text)) return false;
  return !/\.(jpe?g|png|gif|webp|avif)(\?|#|$)/i.test(text);
}

export function productLink(el: Element): Element | null {
  if (el.name === 'a' && isProductHref(el.attribs.href)) return el;
  for (const node of descendants(el, NAME_SCAN)) {
    if (node.name === 'a' && isProductHref(node.attribs.href)) return node;
  }
  return null;
}

// ------------------------------------------------------------- labels --

export const isButtonText = (text: string): boolean => BUTTON_TEXTS.has(squash(text.toLowerCase().replace(/[^\p{L}\s]/gu, '')));

/** Parts of a card that are no part of its name, even inside the name's link. */
const notNameMemo = new WeakMap<Element, boolean>();
function notName(el: Element): boolean {
  let known = notNameMemo.get(el);
  if (known === undefined) {
    known = el.name === 'button' || el.name === 'select' || el.name === 'svg' || hasWord(classAndId(el), NOT_A_NAME_WORDS);
    notNameMemo.set(el, known);
  }
  return known;
}

const BRAND_WORDS = new Set(['brand', 'vendor', 'manufacturer', 'maker']);

/** "12 reviews", "3 colours", "+2 more": a count, not a name. */
const isCount = (text: string): boolean =>
  /^[+(]?\d+\)?\s*(reviews?|ratings?|comments?|colou?rs?|sizes?|styles?|options?|variants?|flavou?rs?|items?|more)$/i.test(text);

/** The name an element shows: its text without prices, badges and buttons, or '' when that is no name. */
export function nameText(el: Element, card?: Element): string {
  // Inside the name a brand is part of it ("<span class=brand>Harbor</span> Lager"); a price or badge is not.
  const skip = (part: Element) => notName(part) && !hasWord(classAndId(part), BRAND_WORDS);
  // A heading inside a badge or price block is none; a wide block named for brand and name together may hold the name.
  for (let node: Element | null = el, depth = 0; node && node !== card && depth < 12; node = parentElement(node), depth++) {
    if (depth < 2 ? notName(node) : skip(node)) return '';
  }
  const raw = el.name === 'meta' ? squash(el.attribs.content ?? '') : readText(el, 400, { apart: true, skip });
  const text = squash(raw.replace(PRICE_AT_END, '').replace(PRICE_AT_START, ''));
  return hasLetters(text) && !isButtonText(text) && !isCount(text) ? text : '';
}

const PRICE_AT_END = new RegExp(`(\\s*(${PRICE.source}))+\\s*$`, 'u');
const PRICE_AT_START = new RegExp(`^\\s*(${PRICE.source})\\s*`, 'u');

export function visibleName(card: Element): string {
  return visibleNameOf(card)?.text ?? '';
}

/** The card's visible name and the element showing it. */
function visibleNameOf(card: Element): { text: string; el: Element } | null {
  const all = [...descendants(card, NAME_SCAN)];
  const tries: Array<(el: Element) => boolean> = [
    (el) => el.attribs.itemprop === 'name',
    (el) => /^h[1-6]$/.test(el.name),
    (el) => words(el.attribs.class ?? '').some((w) => NAME_CLASS_WORDS.has(w)),
  ];
  for (const test of tries) {
    for (const el of all) {
      if (!test(el)) continue;
      const text = nameText(el, card);
      if (text) return { text, el };
    }
  }
  // Links to the product page itself come before links to a part of it ("#reviews").
  const links = [card, ...all].filter((el) => el.name === 'a' && isProductHref(el.attribs.href));
  const ordered = [...links.filter((a) => !a.attribs.href.includes('#')), ...links.filter((a) => a.attribs.href.includes('#'))];
  for (const el of ordered) {
    const text = nameText(el, card);
    if (text) return { text, el };
  }
  return null;
}

/**
 * A brand shown on a line of its own above the name ("Harbor" over "Light
 * Lager") is the first part of what a person reads, unless the name holds it.
 */
function withBrand(card: Element, name: { text: string; el: Element }): string {
  for (const el of descendants(card, NAME_SCAN)) {
    if (el === name.el) break;
    if (!hasWord(el.attribs.class, BRAND_WORDS) || contains(el, name.el)) continue;
    const brand = textOf(el, 41);
    if (!hasLetters(brand) || brand.length > 40 || brand.split(' ').length > 4) continue;
    return name.text.toLowerCase().includes(brand.toLowerCase()) ? name.text : `${brand} ${name.text}`;
  }
  return name.text;
}

function contains(outer: Element, inner: Element): boolean {
  for (let node: Element | null = inner, depth = 0; node && depth < 40; node = parentElement(node), depth++) {
    if (node === outer) return true;
  }
  return false;
}

export const FULL_NAME_ATTRS = [
  'title',
  'alt',
  'aria-label',
  'content',
  'data-full-name',
  'data-fullname',
  'data-name',
  'data-product-name',
  'data-title',
  'data-product-title',
];

/** A name cut short on screen ("Harbor Light La…") often stands whole in an attribute. */
export function fullName(card: Element, cut: string): string | null {
  const prefix = squash(cut.replace(/\s*(\u2026|\.\.\.)$/, '')).toLowerCase();
  if (!prefix) return null;
  let best: string | null = null;
  for (const el of [card, ...descendants(card, NAME_SCAN)]) {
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

/**
 * Returns an empty string for an alt that names nothing: no two letters in a row, a generic word,
 * or a file name such as photo.jpg.
 */
export function usableAlt(img: Element): string {
  const alt = squash(img.attribs.alt ?? '');
  if (!hasLetters(alt) || GENERIC_ALTS.has(alt.toLowerCase()) || /\.(jpe?g|png|gif|webp|avif)$/i.test(alt)) return '';
  return alt;
}

/**
 * Reads names from attributes, the link's first. When the scope holds no product link, a link
 * around the picture is used. Slugs are skipped, so a later choice can still give a readable name.
 */
export function attributeName(scope: Element, picture: Picture): string {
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
    if (hasLetters(text) && !isSlug(text)) return text;
  }
  return '';
}

/** Whether the card shows a price: product cards do, category and brand tiles do not. */
export function showsPrice(card: Element): boolean {
  if (PRICE.test(textOf(card, 600, true))) return true;
  // A currency the pattern does not know still sits in a block called a price.
  for (const el of descendants(card, NAME_SCAN)) {
    if (el.attribs.itemprop === 'price' || el.attribs.itemprop === 'lowPrice') return true;
    if (hasWord(el.attribs.class, PRICE_CLASS_WORDS) && /\d/.test(textOf(el, 60))) return true;
  }
  return false;
}

/** Last resorts: a caption, or the card's whole text when it is short enough to be a name. */
export function looseText(card: Element): string {
  for (const el of descendants(card, NAME_SCAN)) {
    if (el.name === 'figcaption') {
      const caption = textOf(el, 400);
      if (hasLetters(caption)) return caption;
    }
  }
  const text = textOf(card, 81);
  return hasLetters(text) && text.length <= 80 && !isButtonText(text) ? text : '';
}

export function cardLabel(card: Element, picture: Picture): string {
  const named = visibleNameOf(card);
  const visible = named ? withBrand(card, named) : '';
  const label = visible || attributeName(card, picture) || looseText(card);
  return isCut(label) ? (fullName(card, label) ?? label) : label;
}

export function standaloneLabel(picture: Picture): string {
  let figure: Element | null = picture.el;
  for (let depth = 0; figure && figure.name !== 'figure' && depth < 4; depth++) figure = parentElement(figure);
  const caption =
    figure?.name === 'figure' ? figure.children.find((c): c is Element => isTag(c) && c.name === 'figcaption') : undefined;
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
    if (hasLetters(text) && !isSlug(text)) return isCut(text) && figure ? (fullName(figure, text) ?? text) : text;
  }
  // A card that markup left unclosed holds the next cards too; its own heading still comes first.
  let block = parentElement(picture.el);
  for (let depth = 0; block && depth < 3 && !PAGE_ELEMENTS.has(block.name); depth++, block = parentElement(block)) {
    const name = visibleName(block);
    if (name) return name;
  }
  return '';
}

/**
 * Class and id names between the picture and its card, and around the list
 * of cards, that mark badges, logos, banners and the like.
 */
export function surroundingsRejected(el: Element, card: Element | null, list: Element | null): boolean {
  let node = parentElement(el);
  for (let depth = 0; node && node !== card && depth < (card ? CLIMB_LIMIT : 4); depth++) {
    if (hasWord(classAndId(node), CONTAINER_WORDS)) return true;
    node = parentElement(node);
  }
  node = list;
  for (let depth = 0; node && depth < 3 && !PAGE_ELEMENTS.has(node.name); depth++) {
    if (hasWord(classAndId(node), CONTAINER_WORDS)) return true;
    node = parentElement(node);
  }
  return false;
}
