import { Banknote } from 'lucide-react';
import { formatCents, type Cents } from '../../lib/money';

interface CashBarProps {
  count: number;
  total: Cents;
  /**
   * Distance from the window's lower edge, in pixels since React adds the unit to a bare number.
   * It goes in as an inline style, and a change slides the bar over 300 ms.
   */
  bottom: number;
  onOpen(): void;
}

/** Floats above the keyboard (and above the search bar while it shows). */
export function CashBar({ count, total, bottom, onOpen }: CashBarProps) {
  return (
    <button
      type="button"
      onClick={onOpen}
      style={{ bottom }}
      className="fixed inset-x-3 z-30 mx-auto flex min-h-14 max-w-2xl items-center gap-3 rounded-2xl bg-hero px-4 text-primary-foreground shadow-xl shadow-black/50 transition-[bottom] duration-300"
      data-testid="cash-bar"
    >
      <span className="flex h-8 min-w-8 shrink-0 items-center justify-center rounded-full bg-black/25 px-1 text-sm font-extrabold">
        {count}
      </span>
      <Banknote className="size-5" />
      <span className="min-w-0 truncate font-extrabold tracking-wider">CASH</span>
      <span className="ml-auto shrink-0 text-lg font-extrabold whitespace-nowrap">{formatCents(total)}</span>
    </button>
  );
}
