import { Fragment } from 'react';
import { Receipt } from 'lucide-react';
import { orderLines, type Order } from '../backend/records';
import { formatDateTime } from '../lib/format';
import { formatMoney } from '../lib/money';
import { cn } from '../ui/cn';

/**
 * The items of an order as the cards show them, "2× Lager · 1× Nachos", each
 * name isolated in its own direction so one cannot reorder the others.
 */
function OrderItems({ order }: { order: Order }) {
  return orderLines(order).map((l, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      {`${l.qty}× `}
      <bdi>{l.name}</bdi>
    </Fragment>
  ));
}

/** One sale in three lines; `compact` is the statement's smaller type, with the time never cut off. */
export function OrderCard({ order, compact = false }: { order: Order; compact?: boolean }) {
  return (
    <div
      data-testid="order-card"
      className={cn(compact ? 'py-2 text-xs' : 'rounded-2xl border border-border bg-card-gradient p-3 text-sm')}
    >
      <div className="flex items-center gap-2">
        <Receipt className={cn('shrink-0 text-primary', compact ? 'size-3.5' : 'size-4')} aria-hidden />
        <span className={cn('min-w-0 flex-1 text-muted-foreground', !compact && 'truncate')}>
          {formatDateTime(order.created_at)}
        </span>
        <span className={cn('font-extrabold', compact ? 'text-sm' : 'text-xl')}>{formatMoney(order.total)}</span>
      </div>
      <p className="mt-1 line-clamp-2 min-h-[1lh] break-words">
        <OrderItems order={order} />
      </p>
      <p className="mt-1 text-muted-foreground">
        Paid {formatMoney(order.paid)} · Change {formatMoney(order.change_given)}
      </p>
    </div>
  );
}

/** Grey pulsing stand-ins while a list loads. */
export function PlaceholderTiles({ count, className }: { count: number; className: string }) {
  return (
    <div className="space-y-2" aria-busy="true" data-testid="placeholders">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={cn('animate-pulse rounded-2xl bg-muted', className)} />
      ))}
    </div>
  );
}
