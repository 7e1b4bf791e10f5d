import { useQuery } from '@tanstack/react-query';
import { Minus, Plus } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { messageOf, ACCOUNT_UNREACHABLE } from '../../backend/offline-message';
import { chosenCents, VOID_REASONS, voidable, type VoidReason } from '../../backend/voids';
import { formatCents, formatMoney } from '../../lib/money';
import { uuidv4 } from '../../lib/uuid';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { sendVoid, voidTakesFromOwner, type RecentSale } from './void-data';

interface VoidDialogProps {
  sale: Pick<RecentSale, 'order' | 'voids'>;
  /** The owner voids at once; a cashier asks the owner. */
  asOwner: boolean;
  onClose(): void;
  onDone(): void;
}

const HIT = 'flex size-11 shrink-0 items-center justify-center';

/** Choose the units to take back and the reason; the owner voids, a cashier asks. */
export function VoidDialog({ sale, asOwner, onClose, onDone }: VoidDialogProps) {
  const client = useBackendClient();
  const { order } = sale;
  const left = voidable(order.items, sale.voids);
  const [chosen, setChosen] = useState<Map<string, number>>(() => new Map());
  const [reason, setReason] = useState<VoidReason | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // One id per choice, so a retry after a lost answer is the same void.
  const idRef = useRef<{ key: string; id: string } | null>(null);
  const fromOwner = useQuery({
    queryKey: ['register', 'void-wallet', order.id],
    queryFn: async () => (await voidTakesFromOwner(client, order.id)).data === true,
  }).data;

  const lines = order.items.filter((l, i) => order.items.findIndex((m) => m.id === l.id) === i);
  const amount = chosenCents(order.items, chosen);
  const units = [...chosen.values()].reduce((n, q) => n + q, 0);
  const ready = units > 0 && reason !== null && (reason !== 'other' || note.trim() !== '') && !busy;

  const step = (id: string, by: number) =>
    setChosen((c) => {
      const next = new Map(c);
      const q = Math.min(left.get(id) ?? 0, Math.max(0, (c.get(id) ?? 0) + by));
      if (q === 0) next.delete(id);
      else next.set(id, q);
      return next;
    });
  const all = () => setChosen(new Map([...left].filter(([, q]) => q > 0)));

  const confirm = async () => {
    if (!ready || !reason) return;
    const picked = [...chosen].map(([id, qty]) => ({ id, qty }));
    const key = JSON.stringify([picked, reason, note.trim()]);
    if (idRef.current?.key !== key) idRef.current = { key, id: uuidv4() };
    setBusy(true);
    const { error, status } = await sendVoid(
      client,
      { id: idRef.current.id, orderId: order.id, lines: picked, reason, note: reason === 'other' ? note.trim() : undefined },
      asOwner,
    );
    setBusy(false);
    if (error) {
      toast.error(messageOf(error, ACCOUNT_UNREACHABLE, status));
      return;
    }
    toast.success(asOwner ? `Voided ${formatCents(amount)}.` : 'Void asked for. The owner approves it on the Cashiers screen.');
    onDone();
  };

  const ownSale = order.cashier_id === order.owner_id;
  const wallet = asOwner
    ? fromOwner === false
      ? `${formatCents(amount)} comes out of the cashier's wallet.`
      : fromOwner && !ownSale
        ? `This sale was already cleared to you: ${formatCents(amount)} comes out of your wallet.`
        : `${formatCents(amount)} comes out of your wallet.`
    : fromOwner
      ? `This sale was already cleared to the owner: ${formatCents(amount)} will come out of the owner's wallet.`
      : `Once the owner approves, ${formatCents(amount)} comes out of your wallet.`;

  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      closeButton
      title={asOwner ? 'Void sale' : 'Ask to void'}
      description={`Sale of ${formatMoney(order.total)} at ${new Date(order.created_at).toLocaleTimeString()}`}
      footer={
        <>
          <Button variant="outline" className="flex-1" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="destructive" className="flex-1" disabled={!ready} onClick={() => void confirm()}>
            {busy ? <Spinner className="size-5" /> : asOwner ? 'Void sale' : 'Ask to void'}
          </Button>
        </>
      }
    >
      <div className="flex items-center justify-between">
        <h3 className="text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Items to take back</h3>
        <button type="button" onClick={all} className="-my-2 h-11 px-2 text-xs font-bold text-primary">
          Whole sale
        </button>
      </div>
      <ul className="mt-1 space-y-1">
        {lines.map((l) => {
          const q = chosen.get(l.id) ?? 0;
          const max = left.get(l.id) ?? 0;
          return (
            <li key={l.id} className="flex items-center gap-1 rounded-xl bg-muted/60 py-0.5 pl-3" data-testid="void-line">
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-bold">{l.name}</span>
                <span className="block text-xs text-muted-foreground">
                  {formatMoney(l.price)} · {max} of {order.items.filter((m) => m.id === l.id).reduce((n, m) => n + m.qty, 0)} left
                </span>
              </span>
              <button
                type="button"
                aria-label={`One less ${l.name}`}
                disabled={q === 0}
                onClick={() => step(l.id, -1)}
                className={HIT}
              >
                <span className="flex size-7 items-center justify-center rounded-full bg-card">
                  <Minus className="size-3.5" />
                </span>
              </button>
              <span className="min-w-5 text-center text-sm font-bold" data-testid="void-qty">
                {q}
              </span>
              <button
                type="button"
                aria-label={`One more ${l.name}`}
                disabled={q >= max}
                onClick={() => step(l.id, 1)}
                className={HIT}
              >
                <span className="flex size-7 items-center justify-center rounded-full bg-card">
                  <Plus className="size-3.5" />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <h3 className="mt-3 text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Reason</h3>
      <div className="mt-1 grid grid-cols-2 gap-2" role="radiogroup" aria-label="Reason">
        {VOID_REASONS.map((r) => (
          <button
            key={r.value}
            type="button"
            role="radio"
            aria-checked={reason === r.value}
            onClick={() => setReason(r.value)}
            className={cn(
              'min-h-11 rounded-xl px-2 text-sm font-bold',
              reason === r.value ? 'bg-hero text-primary-foreground' : 'bg-muted text-foreground',
            )}
          >
            {r.label}
          </button>
        ))}
      </div>
      {reason === 'other' && (
        <input
          aria-label="Why"
          placeholder="Why"
          value={note}
          maxLength={200}
          onChange={(e) => setNote(e.target.value)}
          className="mt-2 h-11 w-full rounded-xl border border-border bg-background px-3 text-sm"
        />
      )}
      {reason === 'spilled' && (
        <p className="mt-2 text-xs text-muted-foreground">Spilled units are recorded as waste and stay out of stock.</p>
      )}
      {units > 0 && (
        <p className="mt-3 rounded-xl bg-destructive/10 p-2 text-sm font-bold text-red-300" data-testid="void-amount">
          {wallet}
        </p>
      )}
    </Dialog>
  );
}
