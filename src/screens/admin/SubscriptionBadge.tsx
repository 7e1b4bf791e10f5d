import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertTriangle, CalendarClock } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { useWrite } from '../../backend/writes';
import { formatShortDate } from '../../lib/due-date';
import { cn } from '../../ui/cn';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { adminKeys, latestPaymentQuery, recordPayment, type LatestPayment } from './data';
import { dueLine, dueMoment, nextPayment, type DueTone } from './subscription';

/**
 * Keyed by the tone from dueLine, so a new tone fails type checking until it has colours here.
 */
const TONES: Record<DueTone, string> = {
  overdue: 'border-destructive/40 bg-destructive/15 text-red-400',
  soon: 'border-orange-500/40 bg-orange-500/15 text-orange-400',
  calm: 'border-border bg-muted text-muted-foreground',
};

export interface SubscriptionBadgeProps {
  ownerId: string;
  joinedAt: string;
  /**
   * Called only after a payment has been recorded, not after a failed attempt.
   */
  onPaid(): void;
}

/** The owner's next due date, and "Mark Paid" to record a year's payment. */
export function SubscriptionBadge({ ownerId, joinedAt, onPaid }: SubscriptionBadgeProps) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const latest = useQuery(latestPaymentQuery(client, ownerId));
  const { busy, run } = useBusy();
  const write = useWrite();
  if (latest.isPending) return null;

  const due = dueMoment(latest.data?.due_date ?? null, joinedAt);
  const line = dueLine(due, new Date());
  const Icon = line.tone === 'overdue' ? AlertTriangle : CalendarClock;

  const markPaid = () =>
    run(async () => {
      const payment = nextPayment(due, new Date());
      if (
        !(await write(() => recordPayment(client, { owner_id: ownerId, paid_at: payment.paid_at, due_date: payment.due_date })))
      )
        return;
      // The new date shows at once, without reading the payment back.
      queryClient.setQueryData<LatestPayment | null>(adminKeys.latestPayment(ownerId), {
        id: '',
        owner_id: ownerId,
        paid_at: new Date().toISOString(),
        due_date: payment.due_date,
      });
      toast.success(`Marked paid — next due ${formatShortDate(payment.next)}`);
      onPaid();
    });

  return (
    <div
      data-testid="subscription-line"
      data-tone={line.tone}
      className={cn('mt-3 flex items-center gap-2 rounded-xl border px-3 py-2 text-xs font-bold', TONES[line.tone])}
    >
      <Icon className="size-4 shrink-0" aria-hidden />
      <span className="min-w-0 flex-1">{line.text}</span>
      <button
        type="button"
        disabled={busy}
        onClick={() => void markPaid()}
        className="inline-flex h-11 min-w-[5.5rem] items-center justify-center rounded-lg bg-green-700 px-3 text-xs font-extrabold text-white disabled:bg-neutral-800 disabled:text-neutral-400"
      >
        {busy ? <Spinner className="size-4 text-white" /> : 'Mark Paid'}
      </button>
    </div>
  );
}
