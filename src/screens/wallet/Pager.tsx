import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../../ui/Button';

export interface PagerProps {
  /**
   * Counts from 0: with 3 pages, page 2 reads "Page 3 of 3" and disables Next.
   */
  page: number;
  pages: number;
  /**
   * The total over all pages, not the rows on this one.
   */
  count: number;
  onPrev(): void;
  onNext(): void;
}

/** The page bar above and below a wallet's list; nothing at all for a single page. */
export function Pager({ page, pages, count, onPrev, onNext }: PagerProps) {
  if (pages <= 1) return null;
  return (
    <div className="flex items-center justify-between gap-2" data-testid="pager">
      <Button variant="outline" className="px-3! text-xs!" onClick={onPrev} disabled={page <= 0}>
        <ChevronLeft className="size-4" aria-hidden />
        Prev
      </Button>
      <span className="text-xs text-muted-foreground">
        Page {page + 1} of {pages} · {count} records
      </span>
      <Button variant="outline" className="px-3! text-xs!" onClick={onNext} disabled={page >= pages - 1}>
        Next
        <ChevronRight className="size-4" aria-hidden />
      </Button>
    </div>
  );
}
