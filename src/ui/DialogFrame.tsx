import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';

// The one frame every dialog is drawn in: a header row with the title (and a
// close button where the dialog has one), a body, and a footer row of buttons.

export const overlayClass = 'fixed inset-0 bg-black/70';

export const panelClass =
  'fixed left-1/2 top-1/2 w-[calc(100%-1.5rem)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-card-gradient p-5 text-foreground shadow-2xl';

export function DialogHeader({
  title,
  onClose,
  closeLabel = 'Close',
}: {
  title: ReactNode;
  onClose?: () => void;
  closeLabel?: string;
}) {
  return (
    <div className="flex items-start justify-between gap-3">
      <div className="min-w-0 flex-1 text-lg font-extrabold">{title}</div>
      {onClose && (
        <button
          type="button"
          aria-label={closeLabel}
          onClick={onClose}
          className="-m-2 flex size-11 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-muted"
        >
          <X className="size-4" />
        </button>
      )}
    </div>
  );
}

export function DialogBody({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('mt-3', className)}>{children}</div>;
}

export function DialogFooter({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('mt-5 flex justify-end gap-2', className)}>{children}</div>;
}
