import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { ACCOUNT_UNREACHABLE, messageOf } from '../../backend/offline-message';
import { useFeed } from '../../backend/use-feed';
import { linesText, reasonLabel, toVoidLines } from '../../backend/voids';
import { formatMoney } from '../../lib/money';
import { openConfirm } from '../../ui/ConfirmDialog';
import { useBusy } from '../../ui/use-busy';
import {
  approveVoid,
  openRequestsQuery,
  voidRequestKeys,
  voidRequestsChannel,
  voidRequestsFeed,
  voidTakesFromOwner,
  type VoidRequest,
} from './void-requests';

interface VoidRequestsProps {
  ownerId: string;
  /** Cashier names by id. */
  names: ReadonlyMap<string, string>;
  /** After an approval: balances moved. */
  onApproved(): void;
}

const time = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** The cashiers' open requests to void a sale, live; nothing shows while there are none. */
export function VoidRequests({ ownerId, names, onApproved }: VoidRequestsProps) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const key = voidRequestKeys.open(ownerId);
  const requests = useQuery(openRequestsQuery(client, ownerId)).data ?? [];
  useFeed({
    channel: voidRequestsChannel(ownerId),
    bindings: useMemo(() => voidRequestsFeed(ownerId), [ownerId]),
    reload: [key],
  });
  const { busy, run } = useBusy();

  const approve = (r: VoidRequest) =>
    run(async () => {
      const who = (r.requested_by && names.get(r.requested_by)) || 'the cashier';
      const fromOwner = (await voidTakesFromOwner(client, r.order_id)).data === true;
      const ok = await openConfirm({
        title: `Void ${formatMoney(r.amount)}?`,
        description: fromOwner
          ? `This sale was already cleared to you: ${formatMoney(r.amount)} comes out of your wallet.`
          : `${formatMoney(r.amount)} comes out of ${who}'s wallet.`,
        confirmLabel: 'Approve',
        destructive: true,
      });
      if (!ok) return;
      const { error, status } = await approveVoid(client, r.id);
      if (error) {
        toast.error(messageOf(error, ACCOUNT_UNREACHABLE, status));
      } else {
        toast.success(`Voided ${formatMoney(r.amount)}.`);
        onApproved();
      }
      void queryClient.invalidateQueries({ queryKey: key });
    });

  if (requests.length === 0) return null;
  return (
    <section
      aria-label="Void requests"
      className="rounded-2xl border border-red-500/40 bg-red-500/10 p-3"
      data-testid="void-requests"
    >
      <h2 className="text-xs font-extrabold uppercase tracking-wider text-red-300">Void requests</h2>
      <ul className="mt-2 space-y-2">
        {requests.map((r) => {
          const who = (r.requested_by && names.get(r.requested_by)) || 'A cashier';
          return (
            <li key={r.id} className="flex items-center gap-2 rounded-xl bg-card/60 py-1 pl-3 pr-1" data-testid="void-request">
              <span className="min-w-0 flex-1 text-sm">
                <span className="block font-bold">
                  {who} · {formatMoney(r.amount)} · {time(r.created_at)}
                </span>
                <span className="block truncate text-xs text-muted-foreground">{linesText(toVoidLines(r.lines))}</span>
                <span className="block text-xs">{reasonLabel(r.reason, r.note)}</span>
              </span>
              <button
                type="button"
                disabled={busy}
                onClick={() => void approve(r)}
                aria-label={`Approve void of ${formatMoney(r.amount)} by ${who}`}
                className="h-11 min-w-11 shrink-0 rounded-xl bg-destructive px-3 text-sm font-bold text-destructive-foreground disabled:opacity-60"
              >
                Approve
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
