import { History } from 'lucide-react';

/** Opens the seller's recent sales, where a mistaken one is voided. */
export function RecentSalesButton({ onOpen }: { onOpen(): void }) {
  return (
    <div className="-my-1 flex justify-end">
      <button
        type="button"
        onClick={onOpen}
        className="flex h-11 items-center gap-1.5 rounded-xl px-2 text-sm font-bold text-muted-foreground hover:bg-muted"
      >
        <History className="size-4" aria-hidden />
        Recent sales
      </button>
    </div>
  );
}
