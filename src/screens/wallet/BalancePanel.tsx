import { Wallet } from 'lucide-react';
import type { ReactNode } from 'react';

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
      {/* Every amount the backend stores shows whole: the type shrinks on a narrow screen and wraps as a last resort. */}
      <p
        data-testid="wallet-balance"
        className="mt-2 text-[clamp(2rem,10vw,3rem)] leading-tight font-black tracking-tight tabular-nums [overflow-wrap:anywhere]"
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
