import { useEffect, useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowDownLeft, FileText, MoonStar } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { transactionLabel, type Profile, type WalletTransaction } from '../../backend/records';
import { useSession } from '../../backend/session-context';
import { formatDateTime, signedMoney } from '../../lib/format';
import { useWrite } from '../../backend/writes';
import { firstReadFailed, ReadFailed } from '../../ui/ReadFailed';
import { formatCents, formatMoney, toCents } from '../../lib/money';
import { mergeEntries } from '../../statements/entries';
import { RESET_ICON } from '../../statements/icons';
import { OrderCard, PlaceholderTiles } from '../../statements/OrderCard';
import { OwnerStatement } from '../../statements/Statement';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { BalancePanel, ListHeading } from './BalancePanel';
import { ownerTransactionsQuery, resetWallet, walletKeys } from './data';
import { NightReport } from './NightReport';
import { Pager } from './Pager';
import { useWalletPage } from './useWalletPage';

export function OwnerWallet({ profile }: { profile: Profile }) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const { refreshProfile } = useSession();
  const w = useWalletPage(profile.id);
  const txs = useQuery(ownerTransactionsQuery(client, profile.id));
  const [balance, setBalance] = useState(() => toCents(profile.wallet_balance));
  const [statementOpen, setStatementOpen] = useState(false);
  const [nightOpen, setNightOpen] = useState(false);
  const { busy: resetting, run } = useBusy();
  const write = useWrite();
  const txFailed = firstReadFailed(txs);
  const failure = w.failure ?? (txFailed ? { error: txs.error, retrying: txs.isFetching } : null);
  const retry = () => {
    w.retry();
    void txs.refetch();
  };

  // The shown balance follows the profile whenever the profile's balance changes.
  useEffect(() => setBalance(toCents(profile.wallet_balance)), [profile.wallet_balance]);

  const entries = useMemo(() => mergeEntries(w.orders, txs.data ?? []), [w.orders, txs.data]);

  const reset = () =>
    run(async () => {
      if (balance === 0) {
        toast.error('Balance is already $0.00');
        return;
      }
      if (!(await write(() => resetWallet(client, profile.id, balance / 100)))) return;
      setBalance(0);
      toast.success('Wallet reset to $0.00');
      refreshProfile();
      void queryClient.invalidateQueries({ queryKey: walletKeys.all(profile.id) });
    });

  const pager = <Pager page={w.page} pages={w.pages} count={w.orderCount} onPrev={w.onPrev} onNext={w.onNext} />;
  return (
    <div className="space-y-4">
      <BalancePanel
        balance={formatCents(balance)}
        caption="Owner account"
        action={
          <Button
            variant="muted"
            className="px-3! text-xs!"
            title="Reset wallet balance to $0.00"
            onClick={reset}
            disabled={resetting || balance === 0}
          >
            {resetting ? <Spinner className="size-3.5" /> : <RESET_ICON className="size-3.5" aria-hidden />}
            Reset
          </Button>
        }
      >
        <Button variant="muted" className="mt-4 w-full" onClick={() => setStatementOpen(true)}>
          <FileText className="size-4" aria-hidden />
          View Statement
        </Button>
        <Button variant="muted" className="mt-2 w-full" onClick={() => setNightOpen(true)}>
          <MoonStar className="size-4" aria-hidden />
          Tonight
        </Button>
      </BalancePanel>
      <ListHeading title="Records" right={w.countKnown ? `${w.orderCount} orders` : ''} />
      {pager}
      {failure ? (
        <ReadFailed what="your records" error={failure.error} retrying={failure.retrying} onRetry={retry} />
      ) : w.loading ? (
        <PlaceholderTiles count={4} className="h-16" />
      ) : entries.length === 0 ? (
        <p className="py-8 text-center text-sm text-muted-foreground">No records yet.</p>
      ) : (
        <div className="space-y-2">
          {entries.map((e) =>
            e.kind === 'order' ? (
              <OrderCard key={`o-${e.data.id}`} order={e.data} />
            ) : (
              <TransactionRow key={`t-${e.data.id}`} tx={e.data} />
            ),
          )}
        </div>
      )}
      {pager}
      {statementOpen && <OwnerStatement profile={profile} onClose={() => setStatementOpen(false)} />}
      {nightOpen && <NightReport profile={profile} onClose={() => setNightOpen(false)} />}
    </div>
  );
}

/** A reset in orange, a clear from a cashier in green. */
function TransactionRow({ tx }: { tx: WalletTransaction }) {
  // A void of a sale takes money out of the wallet, as a reset does.
  const reset = tx.type === 'wallet_reset' || tx.type === 'sale_void';
  const Icon = tx.type === 'wallet_reset' ? RESET_ICON : ArrowDownLeft;
  return (
    <div
      data-testid="transaction-row"
      className={cn(
        'flex items-center gap-3 rounded-2xl border p-3',
        reset ? 'border-orange-500/40 bg-orange-500/10' : 'border-green-500/40 bg-green-500/10',
      )}
    >
      <span
        className={cn(
          'flex size-9 shrink-0 items-center justify-center rounded-full',
          reset ? 'bg-orange-500 text-white' : 'bg-green-500 text-white',
        )}
      >
        <Icon className="size-4" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-xs text-muted-foreground">{formatDateTime(tx.created_at)}</p>
        <p className="truncate text-sm font-semibold">{transactionLabel(tx)}</p>
      </div>
      {/* A clear shows its amount as stored; a reset or a void its magnitude. */}
      <span className="text-xl font-extrabold">{reset ? signedMoney('-', tx.amount) : `+${formatMoney(tx.amount)}`}</span>
    </div>
  );
}
