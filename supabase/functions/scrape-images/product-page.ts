// A single product page that says nothing about itself in metadata: the
// product is the largest picture beside its h1, where a price shows too.
import type { Element } from 'domhandler';
import { CLIMB_LIMIT } from './cards.ts';
import { parentElement, textOf } from './dom.ts';
import { dimension, parseSrcset, type Picture } from './pictures.ts';
import { PRICE } from './words.ts';

/** Levels above the h1 looked at: the product's own block, not the whole page. */
const CLIMB = 6;

function area(picture: Picture): number {
  const width = dimension(picture.img, 'width');
  const height = dimension(picture.img, 'height');
  if (width !== null) return width * (height ?? width);
  const widest = Math.max(
    0,
    ...parseSrcset(picture.img.attribs.srcset ?? picture.img.attribs['data-srcset'] ?? '').map((c) => c.width),
  );
  return widest * widest;
}

/**
 * The main picture of a product page: among the pictures outside any card
 * in the nearest block around the h1 that holds some, the largest. None when
 * that block also holds cards leading to other products (a listing's
 * heading beside its banner) or shows no price.
 */
export function pictureBesideHeading(h1: Element, loose: Picture[], linkedCards: Element[]): Picture | null {
  const inside = (outer: Element, el: Element) => {
    for (let node: Element | null = el, depth = 0; node && depth < CLIMB_LIMIT; node = parentElement(node), depth++) {
      if (node === outer) return true;
    }
    return false;
  };
  let block: Element | null = h1;
  for (let depth = 0; block && depth < CLIMB; depth++, block = parentElement(block)) {
    const near = loose.filter((p) => inside(block!, p.el));
    if (near.length === 0) continue;
    if (linkedCards.filter((card) => inside(block!, card)).length >= 2) return null;
    if (!PRICE.test(textOf(block, 3000, true))) return null;
    return near.reduce((best, p) => (area(p) > area(best) ? p : best));
  }
  return null;
}
