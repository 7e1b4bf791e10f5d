import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { ACCOUNT_UNREACHABLE, messageOf } from '../../backend/offline-message';
import { formatCents, type Cents } from '../../lib/money';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';

// The notes and coins a bar is paid with; the checkout's one-tap amounts are made of the chosen ones.
const CHOICES: readonly Cents[] = [25, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
const label = (c: Cents) => (c % 100 === 0 ? `$${c / 100}` : formatCents(c));

const notesKey = ['cashiers', 'cash-notes'] as const;

/** The owner's choice of the bar's notes, as toggles; saved with one tap. */
export function CashNotes() {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const stored = useQuery({
    queryKey: notesKey,
    queryFn: async () => {
      const { data, error } = await client.rpc('bar_cash_notes');
      if (error) throw new Error(error.message);
      return (data ?? []) as Cents[];
    },
  }).data;
  const [picked, setPicked] = useState<Set<Cents> | null>(null);
  const [busy, setBusy] = useState(false);
  const current = picked ?? new Set(stored ?? []);
  const changed = picked !== null && [...picked].sort((a, b) => a - b).join() !== [...(stored ?? [])].join();

  const toggle = (c: Cents) =>
    setPicked(() => {
      const next = new Set(current);
      if (next.has(c)) next.delete(c);
      else next.add(c);
      return next;
    });

  const save = async () => {
    setBusy(true);
    const { data, error, status } = await client.rpc('set_cash_notes', { _notes: [...current] });
    setBusy(false);
    if (error) {
      toast.error(messageOf(error, ACCOUNT_UNREACHABLE, status));
      return;
    }
    queryClient.setQueryData(notesKey, data as Cents[]);
    setPicked(null);
    toast.success('Cash notes saved');
  };

  if (!stored) return null;
  return (
    <section aria-label="Cash notes" className="rounded-2xl border border-border bg-card-gradient p-4">
      <h2 className="text-sm font-extrabold">Cash notes</h2>
      <p className="mt-1 text-xs text-muted-foreground">The checkout offers the amounts these make just above a total.</p>
      <div className="mt-3 grid grid-cols-5 gap-2">
        {CHOICES.map((c) => (
          <button
            key={c}
            type="button"
            aria-pressed={current.has(c)}
            onClick={() => toggle(c)}
            className={cn(
              'h-11 min-w-11 rounded-xl text-sm font-bold',
              current.has(c) ? 'bg-hero text-primary-foreground' : 'bg-muted text-foreground',
            )}
          >
            {label(c)}
          </button>
        ))}
      </div>
      <Button className="mt-3 w-full" disabled={!changed || current.size === 0 || busy} onClick={() => void save()}>
        Save notes
      </Button>
    </section>
  );
}
