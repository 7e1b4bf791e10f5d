import type { ReactNode } from 'react';
import { MoneyKeypad } from '../../input/MoneyKeypad';
import { cn } from '../../ui/cn';

/** One labelled figure of the count and drop dialogs. */
export function Figure({
  label,
  value,
  testId,
  tone = 'plain',
  dimmed,
}: {
  label: string;
  value: ReactNode;
  testId?: string;
  tone?: 'plain' | 'typed' | 'short' | 'over' | 'exact';
  dimmed?: boolean;
}) {
  const tones = {
    plain: 'border-border bg-muted/40',
    typed: 'border-emerald-500/40 bg-emerald-500/10 text-emerald-300',
    short: 'border-red-500/40 bg-red-500/10 text-red-300',
    over: 'border-amber-500/40 bg-amber-500/10 text-amber-300',
    exact: 'border-emerald-500/40 bg-emerald-500/10 text-emerald-300',
  };
  return (
    <div className={cn('rounded-2xl border p-2 text-center', tones[tone], dimmed && 'opacity-40')}>
      <div className="text-[0.7rem] font-bold uppercase tracking-wider opacity-80">{label}</div>
      <div className="text-2xl font-extrabold" data-testid={testId}>
        {value}
      </div>
    </div>
  );
}

export function CashKeypad({ value, onChange }: { value: string; onChange(next: string): void }) {
  return (
    <div className="mt-3">
      <MoneyKeypad value={value} onChange={onChange} keyHeight={48} />
    </div>
  );
}
