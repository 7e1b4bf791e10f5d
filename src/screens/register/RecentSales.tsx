import { useQuery } from '@tanstack/react-query';
import { useBackendClient } from '../../backend/backend-context';
import { linesText, toVoidLines, voidable } from '../../backend/voids';
import { formatCents, formatMoney, toCents } from '../../lib/money';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { RECENT_HOURS, recentSalesQuery, type RecentSale } from './void-data';

interface RecentSalesProps {
  sellerId: string;
  /** The owner sees the whole bar's sales. */
  wholeBar: boolean;
  onClose(): void;
  onVoid(sale: RecentSale): void;
}

const time = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** The seller's sales of the last hours, each with what was voided and a way to void more. */
export function RecentSales({ sellerId, wholeBar, onClose, onVoid }: RecentSalesProps) {
  const client = useBackendClient();
  const query = useQuery({ ...recentSalesQuery(client, sellerId, wholeBar), staleTime: 0 });
  const sales = query.data ?? [];
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      closeButton
      title="Recent sales"
      description={`${wholeBar ? "The bar's" : 'Your'} sales of the last ${RECENT_HOURS} hours.`}
    >
      {query.isPending ? (
        <div className="flex justify-center py-8">
          <Spinner className="size-6" />
        </div>
      ) : sales.length === 0 ? (
        <p className="py-8 text-center text-sm text-muted-foreground">No sales yet.</p>
      ) : (
        <ul className="space-y-2">
          {sales.map((s) => {
            const voided = s.voids.reduce((n, v) => n + toCents(v.amount), 0);
            const left = [...voidable(s.order.items, s.voids).values()].some((q) => q > 0);
            return (
              <li
                key={s.order.id}
                className="flex items-center gap-2 rounded-xl bg-muted/60 py-1 pl-3 pr-1"
                data-testid="recent-sale"
              >
                <span className="min-w-0 flex-1">
                  <span className="flex justify-between gap-2 text-sm font-bold">
                    <span>{time(s.order.created_at)}</span>
                    <span>{formatMoney(s.order.total)}</span>
                  </span>
                  <span className="block truncate text-xs text-muted-foreground">{linesText(toVoidLines(s.order.items))}</span>
                  {(voided > 0 || s.pending > 0) && (
                    <span className="block text-xs font-bold text-red-300">
                      {voided > 0 && `Voided ${formatCents(voided)}`}
                      {voided > 0 && s.pending > 0 && ' · '}
                      {s.pending > 0 && 'Void asked for'}
                    </span>
                  )}
                </span>
                {left && (
                  <button
                    type="button"
                    onClick={() => onVoid(s)}
                    aria-label={`Void sale of ${formatMoney(s.order.total)} at ${time(s.order.created_at)}`}
                    className="h-11 min-w-11 shrink-0 rounded-xl bg-destructive/15 px-3 text-sm font-bold text-red-300"
                  >
                    Void
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Dialog>
  );
}
