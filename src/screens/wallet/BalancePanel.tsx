import { Wallet } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../ui/cn';

/** The hero panel with a wallet's balance in very large type. */
export function BalancePanel({
  balance,
  caption,
  action,
  children,
}: {
  balance: string;
  caption: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="rounded-3xl bg-hero p-5 text-primary-foreground shadow-lg shadow-primary/20">
      <div className="flex items-center gap-2 text-sm font-semibold">
        <Wallet className="size-4" aria-hidden />
        <span>Wallet Balance</span>
        {action && <span className="ml-auto">{action}</span>}
      </div>
      {/* Every amount the backend stores shows whole: a long one in type that fits a phone's width, wrapping only as a last resort. */}
      <p
        data-testid="wallet-balance"
        className={cn(
          'mt-2 leading-tight font-black tracking-tight tabular-nums [overflow-wrap:anywhere]',
          balance.length > 10 ? 'text-[clamp(1.5rem,8.5vw,3rem)]' : 'text-5xl',
        )}
      >
        {balance}
      </p>
      <p className="mt-1 text-sm opacity-80">{caption}</p>
      {children}
    </section>
  );
}

export function ListHeading({ title, right }: { title: string; right: string }) {
  return (
    <div className="flex items-baseline justify-between">
      <h2 className="text-lg font-extrabold">{title}</h2>
      <span className="text-sm text-muted-foreground">{right}</span>
    </div>
  );
}
