// Structured data (JSON-LD): the products a page describes about itself.
import { squash } from './dom.ts';
import { PRODUCT_TYPES } from './words.ts';

export interface DataProduct {
  name: string;
  /** Empty when the data gives only a name and an address (an ItemList of links). */
  image: string;
  /** The product's own page, when the data gives it. */
  url: string;
  main: boolean;
  /** Found inside an ItemList: the page is a listing. */
  listed: boolean;
}

/**
 * Returns undefined, not an error, when even the repaired text fails; null stays a valid result,
 * since `null` is legal JSON.
 */
export function parseJsonLoosely(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Runs only after the strict parse failed, so valid text is never altered. Control characters
    // become spaces because JSON.parse rejects raw line breaks inside strings, and `[1,2,]`
    // becomes `[1,2]`.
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

/**
 * An empty string means no picture. The depth limit ends deep nesting: `[{url: ['a.jpg']}]`
 * reaches its string at depth 3 and is found.
 */
export function firstImage(value: unknown, depth = 0): string {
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

/** A product's page as the data gives it: a string, or an object's url or @id; never a "#fragment" id. */
function pageOf(value: unknown): string {
  const page = (text: unknown) => (typeof text === 'string' && text.trim() && !text.startsWith('#') ? text : '');
  if (typeof value === 'string') return page(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    return page(obj.url) || page(obj['@id']);
  }
  return '';
}

export function typesOf(obj: Record<string, unknown>): string[] {
  const type = obj['@type'];
  const list = Array.isArray(type) ? type : [type];
  return list.filter((t): t is string => typeof t === 'string').map((t) => t.replace(/^.*[/#:]/, ''));
}

export function dataProducts(value: unknown): DataProduct[] {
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
      const name = typeof obj.name === 'string' ? squash(obj.name) : '';
      const url = pageOf(obj.url) || pageOf(obj.item) || pageOf(obj['@id']);
      if (image || (name && url)) out.push({ name, image, url, main: isProduct && top && !!image, listed });
    }
    const entries = Object.entries(obj);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i];
      if (key === 'image' || key === 'logo' || key === 'brand' || key === 'review' || key === 'author' || key === 'publisher')
        continue;
      if (child && typeof child === 'object') stack.push({ value: child, top: top && key === '@graph', listed });
    }
  }
  return out;
}
