import { useEffect, useRef } from 'react';
import { formatCents, type Cents } from '../../lib/money';
import { cn } from '../../ui/cn';
import { amountText, quickAmounts } from './quick-amounts';

interface QuickAmountsProps {
  total: Cents;
  notes: readonly Cents[];
  /** The amount text the keypad then holds. */
  onPick(text: string): void;
}

/** "$15" for whole amounts, "$12.50" otherwise. */
const label = (c: Cents) => (c % 100 === 0 ? `$${c / 100}` : formatCents(c));

/** One tap fills the amount received: the exact total, or the next amounts the bar's notes make. */
export function QuickAmounts({ total, notes, onPick }: QuickAmountsProps) {
  const amounts = quickAmounts(total, notes);
  // The step opens with focus on "Exact": the button that led here turns into a
  // disabled "Confirm Sale", which would leave a keyboard's focus nowhere.
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="grid grid-cols-4 gap-2" data-testid="quick-amounts">
      {amounts.map((c, i) => (
        <button
          key={c}
          ref={i === 0 ? first : undefined}
          type="button"
          onClick={() => onPick(amountText(c))}
          className={cn(
            'flex h-11 min-w-11 items-center justify-center rounded-xl px-1 text-sm font-extrabold transition active:scale-[0.97]',
            i === 0 ? 'bg-emerald-500/20 text-emerald-300' : 'bg-muted text-foreground',
          )}
        >
          {i === 0 ? 'Exact' : label(c)}
        </button>
      ))}
    </div>
  );
}
