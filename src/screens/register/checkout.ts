import { toCents, type Cents } from '../../lib/money';

/** The amount typed on the keypad; empty or a lone "." reads as 0. */
export function amountCents(text: string): Cents {
  return /\d/.test(text) ? toCents(text) : 0;
}

export interface Tender {
  amount: Cents;
  enough: boolean;
  change: Cents;
  shortfall: Cents;
}

export function tender(totalCents: Cents, amountText: string): Tender {
  const amount = amountCents(amountText);
  const enough = amount >= totalCents;
  return { amount, enough, change: enough ? amount - totalCents : 0, shortfall: totalCents - amount };
}
