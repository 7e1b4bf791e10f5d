import type { Cents } from '../../lib/money';

/** A dollar bar's notes, in cents, when the bar has set none. */
export const DEFAULT_NOTES: readonly Cents[] = [100, 500, 1000, 2000, 5000, 10000];

export const QUICK_AMOUNTS_MAX = 4;

/**
 * The one-tap amounts for a total: the exact total first, then the next
 * amounts the bar's notes make above it, rising, at most four in all. An
 * amount "made" by a note is the smallest multiple of it above the total (or,
 * when those are too few, the multiple after that);
 * the smallest note is left out when there are others, since rounding up to
 * it only saves the customer a few coins of change and nobody hands it over
 * ($13.50 gives Exact, $15, $20, $50 with the default notes).
 */
export function quickAmounts(total: Cents, notes: readonly Cents[] = DEFAULT_NOTES): Cents[] {
  const usable = [...new Set(notes.filter((n) => Number.isInteger(n) && n > 0))].sort((a, b) => a - b);
  const rounding = usable.length > 1 ? usable.slice(1) : usable;
  const above = new Set<Cents>();
  // Just below a big note every note rounds to it ($99.99): then the note on top of that.
  for (let k = 1; k <= QUICK_AMOUNTS_MAX && above.size < QUICK_AMOUNTS_MAX - 1; k++)
    for (const n of rounding) above.add((Math.floor(total / n) + k) * n);
  const next = [...above].sort((a, b) => a - b).slice(0, QUICK_AMOUNTS_MAX - 1);
  return [total, ...next];
}

/** Cents as the keypad's amount text: "13.5" for 1350, "15" for 1500. */
export function amountText(cents: Cents): string {
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  if (rest === 0) return String(whole);
  return rest % 10 === 0 ? `${whole}.${rest / 10}` : `${whole}.${String(rest).padStart(2, '0')}`;
}
