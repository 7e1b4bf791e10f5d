import * as RadixAlert from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import { buttonClass } from './Button';
import { cn } from './cn';
import { DialogFooter, DialogHeader, overlayClass, panelClass } from './DialogFrame';
import { useReturnFocus } from './focus';

export interface AlertDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  onConfirm(): void;
}

/** A yes/no question that has to be answered before anything else. */
export function AlertDialog(props: AlertDialogProps) {
  const { open, onOpenChange, title, description, confirmLabel, cancelLabel = 'Cancel', destructive, onConfirm } = props;
  const returnFocus = useReturnFocus();
  return (
    <RadixAlert.Root open={open} onOpenChange={onOpenChange}>
      <RadixAlert.Portal>
        <RadixAlert.Overlay className={cn(overlayClass, 'z-50')} />
        <RadixAlert.Content {...returnFocus} className={cn(panelClass, 'z-50 max-w-lg')}>
          <DialogHeader title={<RadixAlert.Title>{title}</RadixAlert.Title>} />
          <RadixAlert.Description className="mt-2 text-sm text-muted-foreground">{description}</RadixAlert.Description>
          {/* Stacked on a phone with the answer on top; side by side at the right, answer last, where there is room. */}
          <DialogFooter className="flex-col-reverse sm:flex-row sm:justify-end">
            <RadixAlert.Cancel className={buttonClass('outline')}>{cancelLabel}</RadixAlert.Cancel>
            <RadixAlert.Action className={buttonClass(destructive ? 'destructive' : 'hero')} onClick={onConfirm}>
              {confirmLabel}
            </RadixAlert.Action>
          </DialogFooter>
        </RadixAlert.Content>
      </RadixAlert.Portal>
    </RadixAlert.Root>
  );
}
