import type { Profile } from '../../backend/records';
import { formatMoney } from '../../lib/money';
import { OrderCard, PlaceholderTiles } from '../../statements/OrderCard';
import { BalancePanel, ListHeading } from './BalancePanel';
import { ReadFailed } from '../../ui/ReadFailed';
import { Pager } from './Pager';
import { useWalletPage } from './useWalletPage';

export function CashierWallet({ profile }: { profile: Profile }) {
  const w = useWalletPage(profile.id);
  const pager = <Pager page={w.page} pages={w.pages} count={w.orderCount} onPrev={w.onPrev} onNext={w.onNext} />;
  return (
    <div className="space-y-4">
      <BalancePanel balance={formatMoney(profile.wallet_balance)} caption="Cashier — clears to owner" />
      <ListHeading title="Orders" right={w.countKnown ? `${w.orderCount} total` : ''} />
      {pager}
      {w.failure ? (
        <ReadFailed what="your orders" error={w.failure.error} retrying={w.failure.retrying} onRetry={w.retry} />
      ) : w.loading ? (
        <PlaceholderTiles count={6} className="h-24" />
      ) : w.orders.length === 0 ? (
        <p className="py-8 text-center text-sm text-muted-foreground">No orders yet.</p>
      ) : (
        <div className="space-y-2">
          {w.orders.map((o) => (
            <OrderCard key={o.id} order={o} />
          ))}
        </div>
      )}
      {pager}
    </div>
  );
}
