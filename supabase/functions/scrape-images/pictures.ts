// Picture candidates: the addresses an element offers, best first, and what
// an address or an element says about itself (tracking pixel, icon, banner).
import type { Element } from 'domhandler';
import { classAndId, closestLink, isTag, parentElement } from './dom.ts';
import {
  ADDRESS_WORDS,
  ALT_WORDS,
  BADGE_ALTS,
  BADGE_LINK_HOSTS,
  BADGE_NAME_WORDS,
  CLASS_WORDS,
  HOVER_WORDS,
  PLAIN_NAME_WORDS,
  SIZE_PARAMS,
  STAND_IN_NAME_WORDS,
  TRACKER_HOSTS,
  hasWord,
  words,
} from './words.ts';

/**
 * Gives an absolute http or https URL, or null for a missing, blank, inline or unparsable address,
 * so callers test for null and need no try of their own. Relative addresses are read against base,
 * which a base element in the page may have moved.
 */
export function resolve(raw: string | undefined, base: URL): URL | null {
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

export function addressRejected(url: URL): boolean {
  const path = safeDecode(url.pathname);
  if (/\.svgz?$/i.test(path) || /\.(html?|php|js|css|json)$/i.test(path)) return true;
  if (TRACKER_HOSTS.test(url.hostname.toLowerCase())) return true;
  if (hasWord(path, ADDRESS_WORDS)) return true;
  const file = (path.split('/').pop() ?? '').replace(/\.[a-z0-9]+$/i, '');
  const fileWords = words(file, false).filter((w) => !/^\d+(x\d+)?$/.test(w));
  if (fileWords.length > 0 && fileWords.every((w) => BADGE_NAME_WORDS.has(w))) return true;
  return fileWords.every((w) => STAND_IN_NAME_WORDS.has(w)) && fileWords.some((w) => !PLAIN_NAME_WORDS.has(w));
}

export function safeDecode(text: string): string {
  try {
    // decodeURIComponent throws on a malformed escape such as "100%.jpg"; the raw text is then
    // used for the word checks.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Folders that hold the same files resized ("image/cache/…", "product/resized/…"). */
const SIZE_FOLDERS = new Set(['cache', 'resized', 'resize', 'thumbs', 'thumb', 'thumbnails']);
/** One image-service step ("w_300,h_400,q_80", "c_fill,w_300"): short names with values, a width or height among them. */
const SERVICE_STEP = /^[a-z]{1,3}_[a-z0-9.]+(,[a-z]{1,3}_[a-z0-9.]+)*$/;
const SERVICE_SIZE = /(^|,)[wh]_\d+/;

/**
 * One key for the same file in other sizes, so a product shown twice is
 * listed once. Only size marks are folded: "p_absolut.jpg" and
 * "p_baileys.jpg" stay two files, "x_300x300.jpg" and "x_600x600.jpg" one.
 */
export function pictureKey(url: URL): string {
  // Upper-case size letters ("…_L.jpg", "…_S.jpg") are told from ordinary names by their case.
  let path = url.pathname.replace(/_(XS|S|M|L|XL|XXL)(?=\.[A-Za-z0-9]+$)/, '').toLowerCase();
  path = path.replace(/\/cache\/[0-9a-f]{16,}\//, '/');
  path = path.replace(/\/cache\/\d+\/[a-z_]+\/(\d+x\d*\/)?[0-9a-f]{16,}\//, '/');
  path = path.replace(
    /_(\d+x\d*|x\d+|pico|icon|thumb|small|compact|medium|large|grande|original|master)(_crop_[a-z]+)?(@\dx)?(?=\.[a-z0-9]+$)/,
    '',
  );
  path = path.replace(/-(\d+x\d+|scaled)(@\dx)?(?=\.[a-z0-9]+$)/, '');
  path = path.replace(/@\dx(?=\.[a-z0-9]+$)/, '');
  path = path.replace(/\/(\d+)-[a-z]+_default\//, '/$1/');
  path = path.replace(/^(.*\/\d+)-[a-z]+_default(?=\.[a-z0-9]+$)/, '$1');
  // Size folders (".../500x659/...", ".../1280w/..."), resize folders and image-service steps; never the file itself.
  const segments = path.split('/');
  const file = segments.pop() ?? '';
  const folders = segments.filter(
    (segment) =>
      !/^\d+(x\d+|w)$/.test(segment) &&
      !SIZE_FOLDERS.has(segment) &&
      !/^v\d+$/.test(segment) &&
      !(SERVICE_STEP.test(segment) && SERVICE_SIZE.test(segment)),
  );
  path = [...folders, file].join('/');
  const kept = [...url.searchParams]
    .filter(([name]) => !SIZE_PARAMS.has(name.toLowerCase()))
    .map(([name, value]) => `${name}=${value}`)
    .sort();
  return `${url.hostname.toLowerCase()}${path}${kept.length ? `?${kept.join('&')}` : ''}`;
}

// ------------------------------------------------------------ sources --

export interface Candidate {
  url: string;
  /**
   * 0 when the entry has no "w" descriptor, which ranks it behind entries with a positive width.
   */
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
    // The address runs to the next whitespace, not the next comma, so "/w_300,h_400/a.jpg" stays
    // whole.
    while (j < n && !/\s/.test(srcset[j])) j++;
    let url = srcset.slice(i, j);
    let descriptor = '';
    // A comma at the end of the address closes an entry that has no descriptor.
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let k = j;
      let depth = 0;
      // Commas inside parentheses don't end the descriptor. For "a.jpg 300w, b.jpg 600w", k stops
      // at index 10, the descriptor is "300w" and scanning resumes at 11.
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

export function largest(candidates: Candidate[]): string[] {
  // Sorts a copy, by width and then density. The sort is stable, so ties keep the order in which
  // sourcesOf collected them.
  return [...candidates].sort((a, b) => b.width - a.width || b.density - a.density).map((c) => c.url);
}

export const SRCSET_ATTRS = ['data-srcset', 'data-lazy-srcset', 'data-original-set', 'srcset'];
export const FULL_SIZE_ATTRS = [
  'data-large_image',
  'data-zoom-image',
  'data-full-size-image-url',
  'data-zoom',
  'data-hi-res',
  'data-big',
];
export const LAZY_ATTRS = [
  'data-src',
  'data-lazy-src',
  'data-original',
  'data-lazy',
  'data-echo',
  'data-img',
  'data-image',
  'data-url',
  'data-srcs',
];
/**
 * findProductImages also uses this list to decide which elements count as pictures, so a name
 * added here widens that search too.
 */
export const BACKGROUND_ATTRS = ['data-bg', 'data-background', 'data-background-image', 'data-bgset'];

/**
 * Fills a "{width}" placeholder with the largest number in data-widths: "[180, 360, 720]" gives
 * 720. A missing, empty or unparsable list gives 1000.
 */
export function fillWidth(raw: string, el: Element): string {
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
export function sourcesOf(el: Element): string[] {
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
    // The order of these pushes is the ranking, since findProductImages keeps the first address
    // that resolves and passes addressRejected. The plain src comes after the lazy attributes
    // because lazy-loading pages often put a placeholder there.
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
  // The backreference demands the same closing quote as the opening one, or none; group 2 is the
  // bare address.
  const style = /background(?:-image)?\s*:[^;]*url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(el.attribs.style ?? '');
  if (style) out.push(style[2]);
  return out;
}

// ----------------------------------------------------------- pictures --

export interface Picture {
  /**
   * The element found in the page, which may be a picture wrapper; img is the img inside it, or
   * the same element when there is none.
   */
  el: Element;
  img: Element;
  url: URL;
  key: string;
  order: number;
}

/**
 * Null means the size is unknown, not zero. Values such as "50%" or "auto" fail the attribute
 * pattern, and the inline style is tried next.
 */
export function dimension(el: Element, name: 'width' | 'height'): number | null {
  const fromAttr = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/.exec(el.attribs[name] ?? '');
  if (fromAttr) return Number(fromAttr[1]);
  const fromStyle = new RegExp(`(?:^|;|\\s)${name}\\s*:\\s*(\\d+(?:\\.\\d+)?)px`, 'i').exec(el.attribs.style ?? '');
  return fromStyle ? Number(fromStyle[1]) : null;
}

export function elementRejected(el: Element, img: Element): boolean {
  const width = dimension(img, 'width');
  const height = dimension(img, 'height');
  if ((width !== null && width <= 2) || (height !== null && height <= 2)) return true;
  if (width !== null && height !== null) {
    if (width < 40 && height < 40) return true;
    if (width >= 600 && width >= height * 3) return true;
  }
  if (hasWord(img.attribs.alt, ALT_WORDS) || BADGE_ALTS.has((img.attribs.alt ?? '').trim().toLowerCase())) return true;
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

export function isHover(picture: Picture): boolean {
  // Looks at the img and at most two ancestors, as the hover class often sits on a wrapper.
  for (let node: Element | null = picture.img, depth = 0; node && depth < 3; node = parentElement(node), depth++) {
    if (hasWord(classAndId(node), HOVER_WORDS)) return true;
  }
  return false;
}
