import * as RadixDialog from '@radix-ui/react-dialog';
import { CheckCircle2 } from 'lucide-react';
import { formatCents } from '../../lib/money';
import type { SaleResult } from './sale';
import { useReturnFocus } from '../../ui/focus';
import { useDialogToastPlace } from '../../ui/toast-place';

/** Stays until "OK": the seller needs the change figure in front of them. */
export function SaleSuccessDialog({ sale, onDismiss, onVoid }: { sale: SaleResult; onDismiss(): void; onVoid?(): void }) {
  const returnFocus = useReturnFocus();
  const toastPanel = useDialogToastPlace();
  return (
    <RadixDialog.Root open>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/85" />
        <RadixDialog.Content
          ref={toastPanel}
          {...returnFocus}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          className="fixed left-1/2 top-1/2 z-50 w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 rounded-3xl border border-emerald-500/40 bg-gradient-to-b from-emerald-900 to-emerald-950 p-6 text-center text-white shadow-2xl"
        >
          <div className="mx-auto flex size-20 items-center justify-center rounded-full border-4 border-emerald-400/40">
            <CheckCircle2 className="size-12 text-emerald-300" />
          </div>
          <RadixDialog.Title className="mt-4 text-xs font-bold uppercase tracking-wider text-emerald-300">
            Customer Paid
          </RadixDialog.Title>
          <div className="text-3xl font-extrabold" data-testid="success-paid">
            {formatCents(sale.paid)}
          </div>
          {/* What a screen reader says with the dialog: the change to give first of all. */}
          <RadixDialog.Description className="sr-only">
            {`Change to give ${formatCents(sale.change)}. Customer paid ${formatCents(sale.paid)}.`}
          </RadixDialog.Description>
          <hr className="my-4 border-emerald-500/30" />
          <div className="rounded-2xl bg-black/25 p-4">
            <div className="text-xs font-bold uppercase tracking-wider text-emerald-300">Change to Give</div>
            <div className="text-5xl font-extrabold" data-testid="success-change">
              {formatCents(sale.change)}
            </div>
          </div>
          <button
            type="button"
            onClick={onDismiss}
            className="mt-5 h-12 w-full rounded-2xl bg-emerald-500 text-lg font-extrabold text-emerald-950"
          >
            OK
          </button>
          {onVoid && (
            <button
              type="button"
              onClick={onVoid}
              className="mt-2 h-11 w-full rounded-2xl text-sm font-bold text-emerald-200 underline"
            >
              Void this sale
            </button>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
