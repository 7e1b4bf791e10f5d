// From pictures to product cards: each picture's card; blocks of a card's
// shape that broken markup left outside its list or nested inside another
// card; lists inside a card that belong to it (colour choices) and blocks
// that hold other products' cards (page sections); cards of another shape in
// a list (an advert tile among products); and the one picture that stands
// for each card.
import type { Element } from 'domhandler';
import { CLIMB_LIMIT, CardFinder, productLink, shapesOf } from './cards.ts';
import { parentElement, readText } from './dom.ts';
import { isHover, type Picture } from './pictures.ts';
import { PRICE } from './words.ts';

export interface CardGroup {
  list: Element;
  pictures: Picture[];
}

/** How far above a stray picture a block of a known card shape is looked for. */
const STRAY_CLIMB = 8;
/** A picture in this many cards or more is no card's own: a placeholder, a cross-sell, a badge. */
const SHARED_BY = 3;

export function groupCards(pictures: Picture[]): { cards: Map<Element, CardGroup>; loose: Picture[] } {
  const finder = new CardFinder(pictures);
  const cards = new Map<Element, CardGroup>();
  const stray: Picture[] = [];
  for (const picture of pictures) {
    const found = finder.cardOf(picture);
    if (!found) {
      stray.push(picture);
      continue;
    }
    const group = cards.get(found.card);
    if (group) group.pictures.push(picture);
    else cards.set(found.card, { list: found.list, pictures: [picture] });
  }

  // Shapes (tag and class) that two or more cards of a list share.
  const shapeCount = new Map<string, { list: Element; count: number }>();
  for (const [card, group] of cards) {
    for (const shape of shapesOf(card)) {
      if (!shape.includes('.')) continue;
      const seen = shapeCount.get(shape);
      if (!seen) shapeCount.set(shape, { list: group.list, count: 1 });
      else if (seen.list === group.list) seen.count++;
    }
  }

  // Unclosed tags can nest a card inside the one before it, out of its list;
  // a block of a card's shape is still a card of that list.
  const loose: Picture[] = [];
  for (const picture of stray) {
    let home: { card: Element; list: Element } | null = null;
    for (
      let node = parentElement(picture.el), depth = 0;
      node && depth < STRAY_CLIMB && !home;
      node = parentElement(node), depth++
    ) {
      for (const shape of shapesOf(node)) {
        const known = shapeCount.get(shape);
        if (known && known.count >= 2 && !contains(node, known.list)) {
          home = { card: node, list: known.list };
          break;
        }
      }
    }
    if (!home) {
      loose.push(picture);
      continue;
    }
    const group = cards.get(home.card);
    if (group) group.pictures.push(picture);
    else cards.set(home.card, { list: home.list, pictures: [picture] });
  }

  splitNested(cards);
  mergeInnerLists(cards);
  dropOffShape(cards);
  return { cards, loose };
}

/**
 * Unclosed blocks can put the next cards inside a card: blocks of the card's
 * own shape inside it, holding pictures of their own, are cards of the same
 * list. Only done when two or more such blocks show it is a nest.
 */
function splitNested(cards: Map<Element, CardGroup>): void {
  for (const [card, group] of [...cards]) {
    if (group.pictures.length < 3) continue;
    const shapes = new Set(shapesOf(card).filter((shape) => shape.includes('.')));
    if (shapes.size === 0) continue;
    const homes = new Map<Picture, Element>();
    for (const picture of group.pictures) {
      for (
        let node = parentElement(picture.el), depth = 0;
        node && node !== card && depth < CLIMB_LIMIT;
        node = parentElement(node), depth++
      ) {
        if (node.name === card.name && shapesOf(node).some((shape) => shapes.has(shape))) {
          homes.set(picture, node);
          break;
        }
      }
    }
    if (new Set(homes.values()).size < 2) continue;
    group.pictures = group.pictures.filter((p) => !homes.has(p));
    for (const [picture, home] of homes) {
      const inner = cards.get(home);
      if (inner) inner.pictures.push(picture);
      else cards.set(home, { list: group.list, pictures: [picture] });
    }
    if (group.pictures.length === 0) cards.delete(card);
  }
}

const page = (href: string | undefined) => (href ?? '').split(/[?#]/)[0];

/**
 * A list inside a card (colour swatches, a strip of views) is part of that
 * card, not a grid of its own, when its items lead nowhere else: no link of
 * their own, or one to the card's product. Items leading to other products
 * are a cross-sell when the card shows a price of its own beside them, and
 * otherwise make the card a section of the page whose own picture is a
 * section's banner.
 */
function mergeInnerLists(cards: Map<Element, CardGroup>): void {
  const others = new Map<Element, { inner: Element[]; lists: Set<Element> }>();
  for (const [card, group] of [...cards]) {
    let outer: Element | null = null;
    for (let node = parentElement(group.list), depth = 0; node && depth < STRAY_CLIMB * 2; node = parentElement(node), depth++) {
      if (cards.has(node)) {
        outer = node;
        break;
      }
    }
    if (!outer) continue;
    const own = page(productLink(outer)?.attribs.href);
    const target = page(productLink(card)?.attribs.href);
    if (target && target !== own) {
      const seen = others.get(outer) ?? { inner: [], lists: new Set<Element>() };
      seen.inner.push(card);
      seen.lists.add(group.list);
      others.set(outer, seen);
      continue;
    }
    cards.get(outer)!.pictures.push(...group.pictures);
    cards.delete(card);
  }
  for (const [outer, { inner, lists }] of others) {
    const ownText = readText(outer, 600, { apart: true, skip: (el) => lists.has(el) });
    if (PRICE.test(ownText)) for (const card of inner) cards.delete(card);
    else cards.delete(outer);
  }
  for (const group of cards.values()) group.pictures.sort((a, b) => a.order - b.order);
}

function contains(outer: Element, inner: Element): boolean {
  for (let node: Element | null = inner, depth = 0; node && depth < CLIMB_LIMIT; node = parentElement(node), depth++) {
    if (node === outer) return true;
  }
  return false;
}

/**
 * In a list where most cards share one shape, a card of another tag or with
 * none of its classes is something else placed in the grid (an advert, a
 * banner tile). Cards without any class say nothing and stay.
 */
function dropOffShape(cards: Map<Element, CardGroup>): void {
  const byList = new Map<Element, Element[]>();
  for (const [card, group] of cards) {
    const members = byList.get(group.list);
    if (members) members.push(card);
    else byList.set(group.list, [card]);
  }
  for (const members of byList.values()) {
    if (members.length < 4) continue;
    const counts = new Map<string, number>();
    for (const card of members) for (const shape of shapesOf(card)) counts.set(shape, (counts.get(shape) ?? 0) + 1);
    let dominant = '';
    let most = 0;
    for (const [shape, count] of counts) {
      if (count > most) [dominant, most] = [shape, count];
    }
    if (most * 2 < members.length) continue;
    const tag = dominant.split('.')[0];
    for (const card of members) {
      const shapes = shapesOf(card);
      const classless = shapes.length === 1 && !shapes[0].includes('.');
      const fits = card.name === tag && (classless || !dominant.includes('.') || shapes.includes(dominant));
      if (!fits) cards.delete(card);
    }
  }
}

/**
 * The picture that stands for a card: not a hover copy, and not one that
 * several cards of its list show (a cross-sell or a shared placeholder).
 * Null when the card shows only such pictures.
 */
export function primaryPicture(group: CardGroup, counts: SharedCounts): Picture | null {
  const own = group.pictures.filter((p) => (counts.get(group.list)?.get(p.key) ?? 0) < SHARED_BY);
  if (own.length === 0) return null;
  return own.find((p) => !isHover(p)) ?? own[0];
}

export type SharedCounts = Map<Element, Map<string, number>>;

/**
 * In how many cards of each list each picture appears. The same product in
 * two lists (a new-in strip and the grid) is no sign of decoration; the same
 * picture in several cards of one list is.
 */
export function sharedCounts(cards: Map<Element, CardGroup>): SharedCounts {
  const counts: SharedCounts = new Map();
  for (const group of cards.values()) {
    let perList = counts.get(group.list);
    if (!perList) counts.set(group.list, (perList = new Map()));
    for (const key of new Set(group.pictures.map((p) => p.key))) perList.set(key, (perList.get(key) ?? 0) + 1);
  }
  return counts;
}
