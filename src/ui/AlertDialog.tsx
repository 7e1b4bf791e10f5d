import * as RadixAlert from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import { buttonClass } from './Button';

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
  return (
    <RadixAlert.Root open={open} onOpenChange={onOpenChange}>
      <RadixAlert.Portal>
        <RadixAlert.Overlay className="fixed inset-0 z-50 bg-black/70" />
        <RadixAlert.Content className="fixed left-1/2 top-1/2 z-50 w-[calc(100%-1.5rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-card-gradient p-5 text-foreground shadow-2xl">
          <RadixAlert.Title className="text-lg font-extrabold">{title}</RadixAlert.Title>
          <RadixAlert.Description className="mt-2 text-sm text-muted-foreground">{description}</RadixAlert.Description>
          <div className="mt-5 flex justify-end gap-2">
            <RadixAlert.Cancel className={buttonClass('outline')}>{cancelLabel}</RadixAlert.Cancel>
            <RadixAlert.Action className={buttonClass(destructive ? 'destructive' : 'hero')} onClick={onConfirm}>
              {confirmLabel}
            </RadixAlert.Action>
          </div>
        </RadixAlert.Content>
      </RadixAlert.Portal>
    </RadixAlert.Root>
  );
}
