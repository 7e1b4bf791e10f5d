// The owner's count and drop of a cashier's cash: what the dialogs show and
// when they may confirm. Amounts in cents.
import { formatCents, toCents, type Cents } from '../../lib/money';

/** Nothing typed yet, or a lone ".", is no amount. */
export const hasAmount = (text: string) => /\d/.test(text);

/** The amount typed on the money keypad. */
export const typedCents = (text: string): Cents => (hasAmount(text) ? toCents(text) : 0);

export interface CountFigures {
  counted: Cents;
  /** counted − expected: below 0 the cashier is short. */
  difference: Cents;
  /** "Short by $2.50", "Over by $1.00" or "Exact". */
  verdict: string;
}

export function countFigures(expected: Cents, countedText: string): CountFigures {
  const counted = typedCents(countedText);
  const difference = counted - expected;
  const verdict =
    difference < 0 ? `Short by ${formatCents(-difference)}` : difference > 0 ? `Over by ${formatCents(difference)}` : 'Exact';
  return { counted, difference, verdict };
}

export interface DropCheck {
  amount: Cents;
  /** Why the drop cannot go ahead, or null when it can. */
  problem: string | null;
}

export function dropCheck(balance: Cents, amountText: string): DropCheck {
  const amount = typedCents(amountText);
  if (amount <= 0) return { amount, problem: hasAmount(amountText) ? 'Type an amount above $0.00.' : null };
  if (amount > balance) return { amount, problem: `The cashier holds only ${formatCents(balance)}.` };
  return { amount, problem: null };
}
