// Money in the app is integer cents: parse every decimal once at the edge,
// compute in cents, format with exactly two decimals.

export type Cents = number;

/** Decimal text or number (or null) to integer cents, without float drift. */
export function toCents(value: number | string | null | undefined): Cents {
  if (value === null || value === undefined) return 0;
  const text = typeof value === 'number' ? numberText(value) : value.trim();
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    const n = Number(text);
    return Number.isFinite(n) ? Math.round(n * 100) : 0;
  }
  const sign = m[1] === '-' ? -1 : 1;
  const whole = m[2] === '' ? 0 : Number(m[2]);
  const frac = (m[3] ?? '').padEnd(3, '0');
  // Third decimal rounds half away from zero; stored amounts never have one.
  const cents = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  return sign * cents || 0;
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return '0';
  // Shortest round-trip text, so 0.1 reads "0.1"; exponents go through Number.
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(2) : s;
}

/** "$12.50", negatives as "$-5.00". */
export function formatCents(cents: Cents): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `$${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Any stored or computed amount shown as money. */
export function formatMoney(value: number | string | null | undefined): string {
  return formatCents(toCents(value));
}

/** Cents as the decimal text sent to the backend, e.g. 1250 → "12.50". */
export function centsToDecimal(cents: Cents): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount being typed: "$" and the text as typed, "$0.00" while empty. */
export function formatTyped(text: string): string {
  return text === '' ? '$0.00' : `$${text}`;
}
