// Entry rules of the keypads and keyboards: pure text-in, text-out.
import { MAX_WHOLE_DIGITS } from '../lib/money';

export const ERASE = '⌫';
export const SPACE = 'SPACE';
export const CLEAR = 'C';

const isDigit = (k: string) => k.length === 1 && k >= '0' && k <= '9';

/**
 * Money text: digits, at most one point, at most two decimals; no sign. It stops
 * at the largest amount the backend stores, so what is typed can always be saved.
 */
export function moneyEntry(text: string, key: string): string {
  if (key === ERASE) return text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : text + '.';
  if (!isDigit(key)) return text;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 >= 2) return text;
  if (text === '0') return key;
  if (point < 0 && text.length >= MAX_WHOLE_DIGITS) return text;
  return text + key;
}

export const STOCK_MAX = 9999;

/** Stock text: a whole count 0–9999, never empty. */
export function stockEntry(text: string, key: string): string {
  if (key === ERASE) return text.length > 1 ? text.slice(0, -1) : '0';
  if (key === CLEAR) return '0';
  if (!isDigit(key)) return text;
  const candidate = text === '0' ? key : text + key;
  return Number(candidate) > STOCK_MAX ? text : candidate;
}

/** A search text edited by key codes; it never holds upper-case letters. */
export function searchText(text: string, key: string): string {
  if (key === ERASE) return text.slice(0, -1);
  if (key === SPACE) return text + ' ';
  return text + key.toLowerCase();
}
