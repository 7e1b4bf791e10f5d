import { useEffect, useRef, type ReactNode } from 'react';
import { MoneyKeypad } from '../../input/MoneyKeypad';
import { ERASE, moneyEntry } from '../../input/rules';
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

/** The on-screen keypad, and a hardware keyboard's digits, point and backspace while the dialog is open. */
export function CashKeypad({ value, onChange }: { value: string; onChange(next: string): void }) {
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const key = e.key === 'Backspace' ? ERASE : e.key === ',' ? '.' : e.key;
      if (!/^[0-9.]$/.test(key) && key !== ERASE) return;
      e.preventDefault();
      // Keys can come faster than renders: the next key builds on this one's text.
      const next = moneyEntry(latest.current.value, key);
      latest.current.value = next;
      latest.current.onChange(next);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="mt-3">
      <MoneyKeypad value={value} onChange={onChange} keyHeight={48} />
    </div>
  );
}
