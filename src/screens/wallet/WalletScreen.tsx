/*
 * Chooses the wallet by the session profile's role: 'owner' gets the owner's, any other role the
 * cashier's.
 */
import { useSession } from '../../backend/session-context';
import { CashierWallet } from './CashierWallet';
import { OwnerWallet } from './OwnerWallet';

export function WalletScreen() {
  const { profile } = useSession();
  if (!profile) return null;
  return profile.role === 'owner' ? <OwnerWallet profile={profile} /> : <CashierWallet profile={profile} />;
}
