import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ArrowRightLeft, ChevronRight, FileDown, FileSpreadsheet } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../backend/backend-context';
import { transactionLabel, type WalletTransaction } from '../backend/records';
import { failureMessage } from '../backend/results';
import { useSession } from '../backend/session-context';
import { formatDateTime, signedMoney } from '../lib/format';
import { formatCents } from '../lib/money';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/Dialog';
import { firstReadFailed, ReadFailed } from '../ui/ReadFailed';
import { Spinner } from '../ui/Spinner';
import { useBusy } from '../ui/use-busy';
import { statementMonthQuery, statementMonthsQuery, type MonthSummary } from './data';
import { countDifferences } from './entries';
import { STATEMENT_RULES, type StatementKind, type StatementPerson } from './kinds';
import { OrderCard, PlaceholderTiles } from './OrderCard';
import { RESET_ICON } from './icons';
import { clearCashier, fromCashier } from './statement-document';

interface StatementProps {
  person: StatementPerson;
  /**
   * The parent must stop rendering the statement here: the dialog is passed a fixed `open` and has
   * no closed state of its own.
   */
  onClose(): void;
}

export function OwnerStatement({ profile, onClose }: { profile: StatementPerson; onClose(): void }) {
  return <StatementDialog kind="owner" person={profile} onClose={onClose} />;
}

export function CashierStatement({ cashier, onClose }: { cashier: StatementPerson; onClose(): void }) {
  return <StatementDialog kind="cashier" person={cashier} onClose={onClose} />;
}

function StatementDialog({ kind, person, onClose }: StatementProps & { kind: StatementKind }) {
  const rules = STATEMENT_RULES[kind];
  const client = useBackendClient();
  const months = useQuery(statementMonthsQuery(client, person.id, rules.types));
  const [open, setOpen] = useState<string | null>(null);
  const failed = [months].find(firstReadFailed);
  const loading = months.isPending;
  const groups = months.data ?? [];

  return (
    <Dialog
      open
      onOpenChange={(o) => !o && onClose()}
      title={rules.title}
      description={rules.subtitle(person)}
      closeButton
      className="top-4! max-w-lg translate-y-0!"
    >
      {failed ? (
        <ReadFailed
          what="this statement"
          error={failed.error}
          retrying={months.isFetching}
          onRetry={() => void months.refetch()}
        />
      ) : loading ? (
        <PlaceholderTiles count={4} className="h-12" />
      ) : groups.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{rules.emptyText}</p>
      ) : (
        <div className="space-y-2">
          {groups.map((g) => (
            <MonthBlock
              key={g.label}
              kind={kind}
              person={person}
              group={g}
              open={open === g.label}
              onToggle={() => setOpen((cur) => (cur === g.label ? null : g.label))}
            />
          ))}
        </div>
      )}
    </Dialog>
  );
}

function MonthBlock({
  kind,
  person,
  group,
  open,
  onToggle,
}: {
  kind: StatementKind;
  person: StatementPerson;
  group: MonthSummary;
  open: boolean;
  onToggle(): void;
}) {
  const rules = STATEMENT_RULES[kind];
  const client = useBackendClient();
  const { profile } = useSession();
  // The bar is its owner: on a cashier's statement, the owner who opened it.
  const bar = (kind === 'owner' ? person.username : profile?.username) ?? '';
  const pdf = useBusy();
  const csv = useBusy();
  // The month's entries are read when it opens, not with the list of months.
  const entries = useQuery({ ...statementMonthQuery(client, person.id, rules.types, group.label), enabled: open });
  const exportAs = (format: 'pdf' | 'csv') =>
    (format === 'pdf' ? pdf : csv).run(async () => {
      try {
        const { exportStatement } = await import('./pdf');
        // The sheet's dates and times in the bar's zone once the owner has set one.
        await exportStatement(client, format, {
          kind,
          person,
          bar,
          label: group.label,
          timeZone: profile?.time_zone ?? undefined,
        });
      } catch (e) {
        // A share sheet the user dismissed is no failure.
        if (!/cancel/i.test(failureMessage(e))) toast.error(failureMessage(e));
      }
    });

  return (
    <section data-testid="statement-month" className="rounded-xl border border-border bg-card-gradient">
      {/* The two exports stand under the month: beside it they would cover its total on a phone. */}
      <div className="flex flex-wrap items-center gap-x-1.5 gap-y-1 px-3 py-1">
        <button
          type="button"
          aria-expanded={open}
          onClick={onToggle}
          className="flex min-h-11 min-w-0 basis-full items-center gap-2 text-left"
        >
          <span className="min-w-0 font-bold">{group.label}</span>
          {rules.clearedBadge && group.cleared && (
            <span className="shrink-0 rounded-full bg-green-500/15 px-2 py-0.5 text-[10px] font-bold text-green-400 ring-1 ring-green-500/30">
              Cleared
            </span>
          )}
          <span className="ml-auto shrink-0 font-extrabold">{formatCents(group.orderTotal)}</span>
          <ChevronRight
            className={cn('size-4 shrink-0 text-muted-foreground transition-transform', open && 'rotate-90')}
            aria-hidden
          />
        </button>
        <div className="ml-auto flex gap-1.5">
          {(['pdf', 'csv'] as const).map((format) => {
            const { busy } = format === 'pdf' ? pdf : csv;
            const Icon = format === 'pdf' ? FileDown : FileSpreadsheet;
            return (
              <Button
                key={format}
                variant="outline"
                className="h-11! min-w-11 gap-1! px-1.5! text-xs!"
                onClick={() => exportAs(format)}
                disabled={busy}
                aria-busy={busy}
              >
                {busy ? <Spinner className="size-3.5" /> : <Icon className="size-3.5" aria-hidden />}
                {format.toUpperCase()}
              </Button>
            );
          })}
        </div>
      </div>
      {countDifferences(group) && (
        <p data-testid="statement-count-differences" className="-mt-1 px-3 pb-2 text-xs font-bold text-red-300">
          Counts: {countDifferences(group)}
        </p>
      )}
      {open && (
        <div className="divide-y divide-border border-t border-border px-3">
          {entries.isError ? (
            <ReadFailed
              what="this month"
              error={entries.error}
              retrying={entries.isFetching}
              onRetry={() => void entries.refetch()}
            />
          ) : entries.isPending ? (
            <PlaceholderTiles count={2} className="my-2 h-10" />
          ) : null}
          {(entries.data ?? []).map((e) =>
            e.kind === 'order' ? (
              <OrderCard key={`o-${e.data.id}`} order={e.data} compact />
            ) : (
              <StatementTxLine key={`t-${e.data.id}`} kind={kind} tx={e.data} />
            ),
          )}
        </div>
      )}
    </section>
  );
}

function StatementTxLine({ kind, tx }: { kind: StatementKind; tx: WalletTransaction }) {
  const rules = STATEMENT_RULES[kind];
  const reset = kind === 'owner' && tx.type === 'wallet_reset';
  const Icon = reset ? RESET_ICON : ArrowRightLeft;
  return (
    <div
      data-testid="statement-tx"
      className={cn(
        '-mx-3 flex items-center gap-2 px-3 py-2 text-xs',
        reset ? 'bg-orange-500/10 text-orange-300' : 'bg-green-500/10 text-green-300',
      )}
    >
      <Icon className="size-3.5 shrink-0" aria-hidden />
      <span className="min-w-0 flex-1">
        {fromCashier(kind, tx) ? `${transactionLabel(tx)} · ${clearCashier(tx)}` : transactionLabel(tx)} ·{' '}
        {formatDateTime(tx.created_at)}
      </span>
      <span className="font-bold">{signedMoney(rules.sign(tx), tx.amount)}</span>
    </div>
  );
}
