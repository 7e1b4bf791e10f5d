// Small readers of the parsed page: element tests, visible text, bounded walks.
import { ElementType } from 'htmlparser2';
import type { AnyNode, Element, Text } from 'domhandler';

/** Node visits for one bounded look into a subtree (first link, some text). */
export const SCAN_BUDGET = 3000;

export const isTag = (node: AnyNode): node is Element => ElementType.isTag(node);
export const isText = (node: AnyNode): node is Text => node.type === ElementType.Text;

export const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();
export const hasLetters = (text: string): boolean => /\p{L}{2,}/u.test(text);
export const isCut = (text: string): boolean => /(\u2026|\.\.\.)$/.test(text);

/**
 * Visible text of a subtree, stopping after `limit` characters of squashed
 * text (indentation does not count) or the scan budget. `apart` puts a blank
 * at every element, so pieces in separate inline elements stay apart.
 */
export function textOf(node: AnyNode, limit = Infinity, apart = false): string {
  return readText(node, limit, { apart });
}

export interface ReadOptions {
  /** A blank at every element but inline formatting. */
  apart?: boolean;
  /** Elements whose text is not read (a price inside a name link). */
  skip?: (el: Element) => boolean;
}

/** Formatting inside a word or phrase ("Caf<b>é</b>"): no blank at it. */
const INLINE = new Set(['b', 'i', 'em', 'strong', 'u', 'small', 'sup', 'sub', 'mark', 'abbr', 'wbr']);
const UNREAD = new Set(['script', 'style', 'template', 'noscript']);

export function readText(node: AnyNode, limit: number, options: ReadOptions = {}): string {
  let out = '';
  let blank = false;
  let budget = SCAN_BUDGET * 10;
  const stack: AnyNode[] = [node];
  while (stack.length > 0 && out.length < limit && budget-- > 0) {
    const current = stack.pop()!;
    if (isText(current)) {
      for (const piece of current.data.split(/(\s+)/)) {
        if (piece === '') continue;
        if (/^\s/.test(piece)) blank = true;
        else {
          out += (blank && out ? ' ' : '') + piece;
          blank = false;
        }
      }
    } else if (isTag(current)) {
      const name = current.name;
      if (UNREAD.has(name)) continue;
      if (current !== node && options.skip?.(current)) {
        blank = true;
        continue;
      }
      if ((options.apart && !INLINE.has(name)) || name === 'br' || name === 'p' || name === 'div' || name === 'li') blank = true;
      for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
    }
  }
  return out;
}

export function* descendants(root: Element, budget = Infinity): Generator<Element> {
  const stack: AnyNode[] = [...root.children].reverse();
  while (stack.length > 0 && budget-- > 0) {
    const node = stack.pop()!;
    if (!isTag(node)) continue;
    yield node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

export const classAndId = (el: Element): string => `${el.attribs.class ?? ''} ${el.attribs.id ?? ''}`;

export function closestLink(el: Element): Element | null {
  for (let node: Element | null = el, depth = 0; node && depth < 8; node = parentElement(node), depth++) {
    if (node.name === 'a' && node.attribs.href) return node;
  }
  return null;
}

export function parentElement(el: Element): Element | null {
  const parent = el.parent;
  return parent && isTag(parent) ? parent : null;
}
