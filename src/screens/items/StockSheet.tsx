import * as RadixDialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { StockKeypad } from '../../input/StockKeypad';
import { buttonClass } from '../../ui/Button';
import { DialogHeader } from '../../ui/DialogFrame';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { useReturnFocus } from '../../ui/focus';
import { useDialogToastPlace } from '../../ui/toast-place';

interface StockSheetProps {
  stock: number;
  /** Resolves with whether the count was stored; the sheet closes itself only then. */
  onDone(count: number): Promise<boolean>;
  onClose(): void;
}

/** "Set Stock Qty": a card from the bottom edge; its text starts at the count it was opened with. */
export function StockSheet({ stock, onDone, onClose }: StockSheetProps) {
  const [text, setText] = useState(String(stock));
  const { busy, run } = useBusy();
  const done = () =>
    run(async () => {
      if (await onDone(Number(text))) onClose();
    });
  const returnFocus = useReturnFocus();
  const toastPanel = useDialogToastPlace();
  return (
    <RadixDialog.Root open onOpenChange={(open) => !open && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/60 backdrop-blur-sm" />
        <RadixDialog.Content
          ref={toastPanel}
          {...returnFocus}
          className="fixed inset-x-0 bottom-0 z-50 mx-auto w-full max-w-[24rem] rounded-t-3xl border border-b-0 border-border bg-card-gradient p-5 pb-[max(env(safe-area-inset-bottom),1.25rem)] text-foreground shadow-2xl"
          data-testid="stock-sheet"
          aria-describedby={undefined}
        >
          <DialogHeader title={<RadixDialog.Title>Set Stock Qty</RadixDialog.Title>} onClose={onClose} />
          <div
            className="my-4 rounded-2xl border border-border bg-black/40 py-3 text-center text-5xl font-extrabold tabular-nums"
            data-testid="stock-value"
          >
            {text}
          </div>
          <StockKeypad value={text} onChange={setText} />
          <button type="button" className={buttonClass('hero', 'mt-4 h-12 w-full text-base')} disabled={busy} onClick={done}>
            {busy ? <Spinner className="size-5" /> : 'Done'}
          </button>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
