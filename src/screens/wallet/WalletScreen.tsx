import { useSession } from '../../backend/session-context';
import { CashierWallet } from './CashierWallet';
import { OwnerWallet } from './OwnerWallet';

export function WalletScreen() {
  const { profile } = useSession();
  if (!profile) return null;
  return (
    <>
      {/* The balance panel leads the screen; the heading is there for navigation by headings. */}
      <h1 className="sr-only">Wallet</h1>
      {profile.role === 'owner' ? <OwnerWallet profile={profile} /> : <CashierWallet profile={profile} />}
    </>
  );
}
