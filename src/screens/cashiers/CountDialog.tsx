import { useState } from 'react';
import { toast } from 'sonner';
import { useBackend } from '../../backend/backend-context';
import { formatCents, formatTyped, toCents } from '../../lib/money';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { countFigures, hasAmount } from './cash-up';
import { CashKeypad, Figure } from './CashUpFrame';
import { STALE_COUNT, countCash } from './cash-data';
import type { CashierRow } from './data';

interface CountDialogProps {
  /** The cashier as the screen's list has it now: its balance follows the feed. */
  cashier: CashierRow;
  onClose(): void;
  /** The count went through. */
  onCounted(): void;
  /** The backend refused a stale count: the list should read again. */
  onStale(): void;
}

/**
 * The owner counts the cashier's cash against the balance seen when the count
 * began. A sale landing meanwhile changes the live balance; the dialog then
 * asks for a recount instead of confirming against the old figure.
 */
export function CountDialog({ cashier, onClose, onCounted, onStale }: CountDialogProps) {
  const { client } = useBackend();
  const live = toCents(cashier.wallet_balance);
  const [expected, setExpected] = useState(live);
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const { busy, run } = useBusy();
  const stale = refused || live !== expected;
  const typed = hasAmount(text);
  const f = countFigures(expected, text);
  const tone = f.difference < 0 ? 'short' : f.difference > 0 ? 'over' : 'exact';

  const recount = () => {
    setExpected(live);
    setText('');
    setRefused(false);
  };

  const confirm = () =>
    void run(async () => {
      const { error } = await countCash(client, cashier.id, f.counted, expected);
      if (error) {
        if (error.code === STALE_COUNT) {
          setRefused(true);
          onStale();
        }
        toast.error(error.message);
        return;
      }
      toast.success(`Counted ${formatCents(f.counted)} from ${cashier.username}: ${f.verdict}`);
      onCounted();
    });

  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && onClose()}
      title={`Count ${cashier.username}`}
      description="Type the cash you counted."
      closeButton
      footer={
        <>
          <Button variant="outline" className="flex-1 px-2! whitespace-nowrap" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          {stale ? (
            <Button className="flex-1 px-2! whitespace-nowrap" onClick={recount}>
              Recount
            </Button>
          ) : (
            <Button className="flex-1 px-2! whitespace-nowrap" disabled={!typed || busy} onClick={confirm}>
              {busy ? <Spinner className="size-5 text-primary-foreground" /> : 'Confirm Count'}
            </Button>
          )}
        </>
      }
    >
      <div className="grid grid-cols-2 gap-2">
        <Figure label="Expected" value={formatCents(expected)} testId="count-expected" />
        <Figure label="Counted" value={formatTyped(text)} testId="count-counted" tone="typed" />
      </div>
      {stale ? (
        <p role="alert" className="mt-2 rounded-2xl border border-red-500/40 bg-red-500/10 p-3 text-center text-sm font-bold">
          A sale changed the cash while you counted: {cashier.username} now holds {formatCents(live)}. Count again.
        </p>
      ) : (
        <div className="mt-2" aria-live="polite">
          <Figure label="Difference" value={f.verdict} testId="count-verdict" tone={tone} dimmed={!typed} />
        </div>
      )}
      <CashKeypad value={text} onChange={setText} />
    </Dialog>
  );
}
