import { RotateCw } from 'lucide-react';
import { failureMessage } from '../backend/results';
import { Button } from './Button';
import { Spinner } from './Spinner';

export interface ReadFailedProps {
  /** What could not be read, as the sentence names it: "the items". */
  what: string;
  error: unknown;
  retrying?: boolean;
  onRetry(): void;
}

/** Says that a list could not be read, in place of the list: an empty list would be a lie. */
export function ReadFailed({ what, error, retrying = false, onRetry }: ReadFailedProps) {
  return (
    <div role="alert" className="flex flex-col items-center gap-2 py-10 text-center" data-testid="read-failed">
      <p className="text-sm font-semibold">Could not load {what}.</p>
      <p className="max-w-xs break-words text-xs text-muted-foreground">{failureMessage(error)}</p>
      <Button variant="outline" className="mt-2" onClick={onRetry} disabled={retrying}>
        {retrying ? <Spinner className="size-4" /> : <RotateCw className="size-4" aria-hidden />}
        Retry
      </Button>
    </div>
  );
}

/** A read that never answered with data: its failure is all there is to show. */
export function firstReadFailed(q: { isError: boolean; data: unknown }): boolean {
  return q.isError && q.data === undefined;
}
