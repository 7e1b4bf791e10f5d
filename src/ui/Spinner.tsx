/*
 * Draws the turning loading icon, inline or centred on a page, announced to screen readers as
 * Loading.
 */
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className }: { className?: string }) {
  // A className replaces the default size-6, so it should carry a size.
  return <Loader2 role="status" aria-label="Loading" className={cn('animate-spin text-primary', className ?? 'size-6')} />;
}

/** A spinner centred on a full-height page. */
export function FullPageSpinner() {
  return (
    <div className="flex min-h-dvh items-center justify-center">
      <Spinner className="size-8" />
    </div>
  );
}
