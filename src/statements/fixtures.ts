// Small records for the statement tests: only what the layout reads.
import type { Order, OrderLine, WalletTransaction, WalletTransactionType } from '../backend/records';

/**
 * Shared by both makers, so default ids differ across orders and movements: o1, then t2.
 */
let seq = 0;

/**
 * `over` is spread last and wins over every default, the id included. Nothing is recalculated:
 * other items still leave the total at 5.
 */
export function order(created_at: string, over: Partial<Order> = {}): Order {
  const items: OrderLine[] = over.items ?? [{ id: 'p1', name: 'Lager', price: '2.50', qty: 2 }];
  return {
    id: `o${++seq}`,
    owner_id: 'bar',
    cashier_id: 'seller',
    items,
    total: 5,
    paid: 10,
    change_given: 5,
    created_at,
    ...over,
  };
}

export function tx(
  created_at: string,
  type: WalletTransactionType,
  amount: number | string,
  note: string | null = null,
): WalletTransaction {
  return {
    id: `t${++seq}`,
    profile_id: 'seller',
    type,
    amount,
    note,
    created_at,
    counterparty_id: null,
    counterparty_name: null,
  };
}
