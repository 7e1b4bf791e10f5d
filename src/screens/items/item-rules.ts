// Rules of the items screen and the add-item form that need no React.
import { centsToDecimal, toCents } from '../../lib/money';

/** What the backend stores at most (its checks give the same limits). */
export const NAME_MAX = 200;
const PRICE_WHOLE_DIGITS = 10; // numeric(12,2)

/** The count an item shows here: a missing stock reads as 0. */
export function stockShown(stockQty: number | null | undefined): number {
  return stockQty ?? 0;
}

/** One ±1 step: never below 0, so minus at 0 writes 0 again. */
export function steppedStock(shown: number, step: 1 | -1): number {
  return Math.max(0, shown + step);
}

/** The part of a file's name after its last "."; "jpg" when there is none or it ends the name. */
export function pictureExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'jpg';
  return fileName.slice(dot + 1);
}

/** Where an uploaded picture is stored: the owner's own folder, a fresh name. */
export function picturePath(profileId: string, uuid: string, fileName: string): string {
  return `${profileId}/${uuid}.${pictureExtension(fileName)}`;
}

/** The price a keypad text stands for, as decimal text; null when it reads as no number (a lone "."). */
export function priceDecimal(text: string): string | null {
  if (!/^\d*\.?\d{0,2}$/.test(text) || !/\d/.test(text)) return null;
  return centsToDecimal(toCents(text));
}

/** Why the form cannot be saved yet, in words; null when it can. Empty fields need no words. */
export function saveProblem(name: string, priceText: string): string | null {
  if (name.trim().length > NAME_MAX) return `Names can be at most ${NAME_MAX} characters.`;
  if (priceText === '') return null;
  if (priceDecimal(priceText) === null) return 'Type a price with at least one digit.';
  const whole = priceText.split('.')[0].replace(/^0+/, '');
  if (whole.length > PRICE_WHOLE_DIGITS) return 'Prices go up to $9999999999.99.';
  return null;
}

/** Whether "Save Item" may be pressed: a name (blanks count), a price that reads as a number, nothing unstorable. */
export function canSave(name: string, priceText: string): boolean {
  return name !== '' && priceText !== '' && saveProblem(name, priceText) === null;
}

/** A picture's size after scaling its longest side down to `max`; smaller pictures keep theirs. */
export function scaledSize(width: number, height: number, max = 1200): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const f = max / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The search filter of the template chooser: trimmed, lower-cased, within the label. */
export function matchesSearch(label: string, search: string): boolean {
  const q = search.trim().toLowerCase();
  return q === '' || label.toLowerCase().includes(q);
}
