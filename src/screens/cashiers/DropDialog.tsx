import { useState } from 'react';
import { toast } from 'sonner';
import { useBackend } from '../../backend/backend-context';
import { formatCents, formatTyped, toCents } from '../../lib/money';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { dropCheck } from './cash-up';
import { CashKeypad, Figure } from './CashUpFrame';
import { dropCash } from './cash-data';
import type { CashierRow } from './data';

interface DropDialogProps {
  cashier: CashierRow;
  onClose(): void;
  onDropped(): void;
}

/** Take part of a cashier's cash into the owner's wallet; the cashier keeps selling. */
export function DropDialog({ cashier, onClose, onDropped }: DropDialogProps) {
  const { client } = useBackend();
  const balance = toCents(cashier.wallet_balance);
  const [text, setText] = useState('');
  const { busy, run } = useBusy();
  const { amount, problem } = dropCheck(balance, text);

  const confirm = () =>
    void run(async () => {
      const { error } = await dropCash(client, cashier.id, amount);
      if (error) {
        toast.error(error.message);
        return;
      }
      toast.success(`Took ${formatCents(amount)} from ${cashier.username}`);
      onDropped();
    });

  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && onClose()}
      title={`Drop from ${cashier.username}`}
      description="Take part of the cash into your wallet; the cashier keeps selling."
      closeButton
      footer={
        <>
          <Button variant="outline" className="flex-1 px-2! whitespace-nowrap" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button className="flex-1 px-2! whitespace-nowrap" disabled={amount <= 0 || problem !== null || busy} onClick={confirm}>
            {busy ? <Spinner className="size-5 text-primary-foreground" /> : 'Confirm Drop'}
          </Button>
        </>
      }
    >
      <div className="grid grid-cols-2 gap-2">
        <Figure label="Holds" value={formatCents(balance)} testId="drop-holds" />
        <Figure label="Take" value={formatTyped(text)} testId="drop-amount" tone="typed" />
      </div>
      <div className="mt-2" aria-live="polite">
        {problem ? (
          <p className="rounded-2xl border border-red-500/40 bg-red-500/10 p-3 text-center text-sm font-bold">{problem}</p>
        ) : (
          <Figure label="Leaves" value={formatCents(balance - amount)} testId="drop-leaves" dimmed={amount === 0} />
        )}
      </div>
      <CashKeypad value={text} onChange={setText} />
    </Dialog>
  );
}
