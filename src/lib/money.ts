// Money in the app is integer cents: parse every decimal once at the edge,
// compute in cents, format with exactly two decimals.

export type Cents = number;

/** The largest amount the backend stores (numeric(12,2)): 9,999,999,999.99. */
export const MAX_CENTS: Cents = 999_999_999_999;
/** Digits before the point of the largest storable amount. */
export const MAX_WHOLE_DIGITS = 10;

/** Decimal text or number (or null) to integer cents, without float drift. */
export function toCents(value: number | string | null | undefined): Cents {
  if (value === null || value === undefined) return 0;
  const text = typeof value === 'number' ? numberText(value) : value.trim();
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    const n = Number(text);
    return Number.isFinite(n) ? Math.round(n * 100) : 0;
  }
  const sign = m[1] === '-' ? -1n : 1n;
  const frac = (m[3] ?? '').padEnd(3, '0');
  // Whole digits in BigInt: a long text never passes through a float on its way to cents.
  // Third decimal rounds half away from zero; stored amounts never have one.
  const cents = BigInt(m[2] || '0') * 100n + BigInt(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1n : 0n);
  return Number(sign * cents) || 0;
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return '0';
  // Shortest round-trip text, so 0.1 reads "0.1"; exponents go through Number.
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(2) : s;
}

/** "12.50" for 1250; integer arithmetic in BigInt, so no size shows an exponent. */
function decimalText(cents: Cents): string {
  const n = Number.isFinite(cents) ? BigInt(Math.round(cents)) : 0n;
  const abs = n < 0n ? -n : n;
  return `${n < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** "$12.50", negatives as "$-5.00". */
export function formatCents(cents: Cents): string {
  return `$${decimalText(cents)}`;
}

/** Any stored or computed amount shown as money. */
export function formatMoney(value: number | string | null | undefined): string {
  return formatCents(toCents(value));
}

/** Cents as the decimal text sent to the backend, e.g. 1250 → "12.50". */
export function centsToDecimal(cents: Cents): string {
  return decimalText(cents);
}

/** An amount being typed: "$" and the text as typed, "$0.00" while empty. */
export function formatTyped(text: string): string {
  return text === '' ? '$0.00' : `$${text}`;
}
