import * as RadixDialog from '@radix-ui/react-dialog';
import { Minus, Plus, Trash2, X } from 'lucide-react';
import { useState } from 'react';
import { categoryEmoji } from '../../backend/records';
import { MoneyKeypad } from '../../input/MoneyKeypad';
import { formatCents, formatMoney, formatTyped, type Cents } from '../../lib/money';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { Picture } from '../../ui/Picture';
import { DialogBody, DialogFooter, DialogHeader, overlayClass } from '../../ui/DialogFrame';
import { Spinner } from '../../ui/Spinner';
import { lineTotalCents, type Cart, type CartLine } from './cart';
import { tender } from './checkout';
import { useReturnFocus } from '../../ui/focus';
import { QuickAmounts } from './QuickAmounts';
import { DEFAULT_NOTES } from './quick-amounts';
import { useDialogToastPlace } from '../../ui/toast-place';

interface CheckoutDialogProps {
  total: Cents;
  lines: Cart;
  busy: boolean;
  onAdd(line: CartLine): void;
  onDecrement(id: string): void;
  onRemove(id: string): void;
  onClear(): void;
  onClose(): void;
  onConfirm(amountText: string): void;
  /** The bar's notes, in cents, for the one-tap amounts. */
  notes?: readonly Cents[];
}

/** Review the lines, then take the cash and show the change. */
export function CheckoutDialog(props: CheckoutDialogProps) {
  const { total, busy, onClose } = props;
  const [step, setStep] = useState<1 | 2>(1);
  const [amountText, setAmountText] = useState('');

  const returnFocus = useReturnFocus();
  const toastPanel = useDialogToastPlace();
  return (
    <RadixDialog.Root open onOpenChange={(open) => !open && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={cn(overlayClass, 'z-40 backdrop-blur-sm')} />
        <RadixDialog.Content
          ref={toastPanel}
          {...returnFocus}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          aria-describedby={undefined}
          className="fixed left-1/2 top-1/2 z-40 flex max-h-[90dvh] w-[calc(100%-1.5rem)] max-w-md -translate-x-1/2 -translate-y-1/2 flex-col rounded-2xl border border-border bg-card-gradient text-foreground shadow-2xl"
        >
          <div className="border-b border-border px-5 py-3">
            <DialogHeader title={<RadixDialog.Title>Cash Order</RadixDialog.Title>} onClose={onClose} />
          </div>
          <div className="flex-1 overflow-y-auto px-3 pb-4">
            <DialogBody>
              {step === 1 ? (
                <ReviewStep {...props} />
              ) : (
                <AmountStep total={total} amountText={amountText} onAmount={setAmountText} notes={props.notes ?? DEFAULT_NOTES} />
              )}
            </DialogBody>
          </div>
          <DialogFooter className="!mt-0 flex-wrap border-t border-border px-5 py-3 [&>button]:min-w-[7rem]">
            {step === 1 ? (
              <>
                <Button variant="outline" className="flex-1" onClick={onClose}>
                  Cancel
                </Button>
                <Button
                  className="flex-1"
                  onClick={() => {
                    setAmountText('');
                    setStep(2);
                  }}
                >
                  Proceed
                </Button>
              </>
            ) : (
              <>
                <Button
                  variant="outline"
                  className="flex-1"
                  onClick={() => {
                    setAmountText('');
                    setStep(1);
                  }}
                >
                  Back
                </Button>
                <Button
                  className="flex-1"
                  disabled={!tender(total, amountText).enough || busy}
                  onClick={() => props.onConfirm(amountText)}
                >
                  {busy ? <Spinner className="size-5 text-primary-foreground" /> : 'Confirm Sale'}
                </Button>
              </>
            )}
          </DialogFooter>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * Shared by the minus, plus and remove buttons of a line. shrink-0 keeps them at full size in a
 * narrow row, so a long name is cut short instead.
 */
const HIT = 'flex size-11 shrink-0 items-center justify-center';

function ReviewStep({ total, lines, onAdd, onDecrement, onRemove, onClear }: CheckoutDialogProps) {
  return (
    <>
      <div className="rounded-2xl bg-hero p-4 text-center text-primary-foreground">
        <div className="text-xs font-bold uppercase tracking-wider opacity-80">Total Due</div>
        <div className="text-4xl font-extrabold [overflow-wrap:anywhere]" data-testid="total-due">
          {formatCents(total)}
        </div>
      </div>
      <div className="mt-4 flex items-center justify-between">
        <h3 className="text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Order</h3>
        {/* A 44 px tall hit area around the small red pill. */}
        <button
          type="button"
          onClick={onClear}
          className="-my-2 -mr-1 flex h-11 items-center px-1 text-xs font-bold text-red-400"
        >
          <span className="flex items-center gap-1 rounded-lg bg-red-500/10 px-2 py-1">
            <Trash2 className="size-3.5" /> Clear
          </span>
        </button>
      </div>
      <ul className="mt-2 space-y-2">
        {lines.map((line) => (
          // The name gets the whole width and two lines; the controls stand on a row of their own below it.
          <li key={line.id} className="rounded-xl bg-muted/60 py-0.5 pl-2" data-testid="checkout-line">
            <div className="flex items-center gap-2">
              <span className="flex size-9 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-card text-lg">
                {line.image_url ? (
                  <Picture
                    src={line.image_url}
                    alt=""
                    loading="eager"
                    className="size-full object-cover"
                    fallback={categoryEmoji(line.category)}
                  />
                ) : (
                  categoryEmoji(line.category)
                )}
              </span>
              <span dir="auto" className="line-clamp-2 min-w-0 flex-1 break-words text-sm font-bold" data-testid="line-name">
                {line.name}
              </span>
              <button
                type="button"
                aria-label={`Remove ${line.name}`}
                onClick={() => onRemove(line.id)}
                className={cn(HIT, 'text-red-400')}
              >
                <X className="size-4" aria-hidden />
              </button>
            </div>
            {/* Every control has a 44 px square hit area around a small drawn circle. */}
            <div className="flex items-center gap-1">
              <span className="min-w-0 flex-1 whitespace-nowrap pl-11 text-xs text-muted-foreground">
                {formatMoney(line.price)} × {line.qty}
              </span>
              <button type="button" aria-label={`One less ${line.name}`} onClick={() => onDecrement(line.id)} className={HIT}>
                <span className="flex size-7 items-center justify-center rounded-full bg-card">
                  <Minus className="size-3.5" aria-hidden />
                </span>
              </button>
              <span className="min-w-5 text-center text-sm font-bold tabular-nums">{line.qty}</span>
              <button type="button" aria-label={`One more ${line.name}`} onClick={() => onAdd(line)} className={HIT}>
                <span className="flex size-7 items-center justify-center rounded-full bg-card">
                  <Plus className="size-3.5" aria-hidden />
                </span>
              </button>
              <span className="min-w-14 shrink-0 pr-3 text-right text-sm font-extrabold tabular-nums">
                {formatCents(lineTotalCents(line))}
              </span>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

interface AmountStepProps {
  total: Cents;
  amountText: string;
  onAmount(t: string): void;
  notes: readonly Cents[];
}

function AmountStep({ total, amountText, onAmount, notes }: AmountStepProps) {
  const t = tender(total, amountText);
  const dimmed = t.amount === 0;
  return (
    <>
      <div className="rounded-2xl border border-emerald-500/40 bg-emerald-500/10 p-3 text-center">
        <div className="text-xs font-bold uppercase tracking-wider text-emerald-400">Amount Received</div>
        <div className="text-3xl font-extrabold text-emerald-300" data-testid="amount-received" aria-live="polite">
          {formatTyped(amountText)}
        </div>
      </div>
      <div
        data-testid="change-box"
        aria-live="polite"
        aria-atomic="true"
        className={cn(
          'mt-2 rounded-2xl border p-3 text-center',
          t.enough ? 'border-emerald-500/40 bg-emerald-500/10' : 'border-red-500/40 bg-red-500/10',
          dimmed && 'opacity-40',
        )}
      >
        <div className={cn('text-xs font-bold uppercase tracking-wider', t.enough ? 'text-emerald-400' : 'text-red-400')}>
          {t.enough ? 'Change to Give' : 'Short by'}
        </div>
        <div className="text-2xl font-extrabold" data-testid="change-amount">
          {dimmed ? '$0.00' : formatCents(t.enough ? t.change : t.shortfall)}
        </div>
      </div>
      <div className="mt-3">
        <QuickAmounts total={total} notes={notes} onPick={onAmount} />
      </div>
      <div className="mt-2">
        <MoneyKeypad value={amountText} onChange={onAmount} keyHeight={56} typing />
      </div>
    </>
  );
}
