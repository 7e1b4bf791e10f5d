// The money and time texts every screen shows, in one place.
import { formatCents, toCents } from './money';

type Amount = number | string | null | undefined;

/** A movement with the sign its screen gives it and its magnitude: "-$5.00", "+$5.00". */
export function signedMoney(sign: '+' | '-', value: Amount): string {
  return `${sign}${formatCents(Math.abs(toCents(value)))}`;
}

/** A timestamp in the device's own date-time format and time zone. */
export function formatDateTime(value: string | number | Date): string {
  return new Date(value).toLocaleString();
}

/** English month names, January first: the statements' own labels. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The month a timestamp falls in on this device, always in US English: "May 2025". */
export function monthLabel(value: string | number | Date): string {
  const d = new Date(value);
  return `${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}`;
}

/** A count with its noun in the right number: "1 item", "3 items". */
export function plural(count: number, noun: string, nouns = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : nouns}`;
}
