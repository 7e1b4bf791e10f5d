// The owner's count and drop of a cashier's cash on the backend.
import type { BackendClient } from '../../backend/client';
import { centsToDecimal, type Cents } from '../../lib/money';

/** The backend's code when the balance counted against has changed meanwhile. */
export const STALE_COUNT = 'PT409';

export function countCash(client: BackendClient, cashierId: string, counted: Cents, expected: Cents) {
  return client.rpc('count_cashier_cash', {
    _cashier_id: cashierId,
    _counted: centsToDecimal(counted),
    _expected: centsToDecimal(expected),
  });
}

export function dropCash(client: BackendClient, cashierId: string, amount: Cents) {
  return client.rpc('drop_cashier_cash', { _cashier_id: cashierId, _amount: centsToDecimal(amount) });
}
