import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { buttonClass } from './Button';
import { cn } from './cn';
import { DialogFooter, DialogHeader, panelClass } from './DialogFrame';
import { returnFocus } from './focus';
import { useDialogToastPlace } from './toast-place';

export interface ConfirmOptions {
  /** A user-typed name in it goes in a <bdi>, so its direction cannot reorder the question. */
  title: ReactNode;
  /**
   * Left out, the title is repeated as a description for screen readers only.
   */
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  onResult(answer: boolean): void;
}

/** A yes/no question over everything else; only its backdrop, its X and its two buttons answer it. */
export function ConfirmDialog({
  title,
  description,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  destructive,
  onResult,
}: ConfirmDialogProps) {
  const toastPanel = useDialogToastPlace();
  return (
    <RadixDialog.Root open onOpenChange={(open) => !open && onResult(false)}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-[100] bg-black/60 backdrop-blur-sm" />
        <RadixDialog.Content
          ref={toastPanel}
          role="alertdialog"
          // openConfirm gives focus back once the answer is in.
          onCloseAutoFocus={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          className={cn(panelClass, 'z-[100] max-w-sm')}
        >
          <DialogHeader title={<RadixDialog.Title>{title}</RadixDialog.Title>} onClose={() => onResult(false)} />
          {description ? (
            <RadixDialog.Description className="mt-2 text-sm text-muted-foreground">{description}</RadixDialog.Description>
          ) : (
            <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
          )}
          <DialogFooter className="grid grid-cols-2">
            <button type="button" className={buttonClass('outline')} onClick={() => onResult(false)}>
              {cancelLabel}
            </button>
            <button
              type="button"
              className={buttonClass(destructive ? 'destructive' : 'hero', 'font-extrabold')}
              onClick={() => onResult(true)}
            >
              {confirmLabel}
            </button>
          </DialogFooter>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * Asks and completes with the answer. The dialog is a tree of its own at the
 * end of the page, so any screen (or plain code) can ask without providers.
 */
export function openConfirm(options: ConfirmOptions): Promise<boolean> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    let answered = false;
    const onResult = (answer: boolean) => {
      if (answered) return;
      answered = true;
      root.unmount();
      container.remove();
      returnFocus(opener);
      resolve(answer);
    };
    root.render(<ConfirmDialog {...options} onResult={onResult} />);
  });
}
