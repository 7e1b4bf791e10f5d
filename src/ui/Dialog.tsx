import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { cn } from './cn';
import { DialogBody, DialogFooter, DialogHeader, overlayClass, panelClass } from './DialogFrame';
import { useReturnFocus } from './focus';

export interface DialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** The row of buttons under the body. */
  footer?: ReactNode;
  /** Shows the round X in the header. */
  closeButton?: boolean;
  className?: string;
  /** Taps outside the panel that must not close it (e.g. an on-screen keyboard drawn beside it). */
  onInteractOutside?: (e: Event) => void;
}

/** A modal panel in the card gradient, centred over a dark backdrop. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  closeButton,
  className,
  onInteractOutside,
}: DialogProps) {
  const returnFocus = useReturnFocus();
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={cn(overlayClass, 'z-50')} />
        <RadixDialog.Content
          {...returnFocus}
          onInteractOutside={onInteractOutside}
          className={cn(panelClass, 'z-50 max-h-[92dvh] max-w-md overflow-y-auto', className)}
        >
          <DialogHeader
            title={<RadixDialog.Title>{title}</RadixDialog.Title>}
            onClose={closeButton ? () => onOpenChange(false) : undefined}
          />
          {description ? (
            <RadixDialog.Description className="mt-1 text-sm text-muted-foreground">{description}</RadixDialog.Description>
          ) : (
            <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
          )}
          {children !== undefined && <DialogBody>{children}</DialogBody>}
          {footer !== undefined && <DialogFooter>{footer}</DialogFooter>}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
