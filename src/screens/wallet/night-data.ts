// The night's report reads the bar's orders and its cashiers' movements of
// the night, and what each cashier held at its end.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import { MAX_ROWS, readAll } from '../../backend/read-all';
import {
  toOrder,
  toWalletTransaction,
  type Order,
  type WalletTransaction,
  type WalletTransactionType,
} from '../../backend/records';
import { unwrap } from '../../backend/results';
import { toCents } from '../../lib/money';
import type { NightVoid, Seller } from './night';

/** The movements that take cash from a cashier's wallet or book a count's difference. */
export const CASHIER_MOVEMENTS: readonly WalletTransactionType[] = [
  'transfer_out',
  'drop_out',
  'count_out',
  'count_shortage',
  'count_overage',
];

type Row = { id: string; created_at: string };

/** Rows after this one in the order oldest first, then id. */
const newerThan = (row: Row) => `created_at.gt."${row.created_at}",and(created_at.eq."${row.created_at}",id.gt.${row.id})`;

export interface NightData {
  orders: Order[];
  movements: WalletTransaction[];
  sellers: Seller[];
  voids: NightVoid[];
}

export const nightKeys = {
  all: (ownerId: string) => ['night', ownerId] as const,
  of: (ownerId: string, start: number, end: number) => ['night', ownerId, start, end] as const,
};

export function nightDataQuery(client: BackendClient, owner: { id: string; username: string }, start: number, end: number) {
  const since = new Date(start).toISOString();
  const until = new Date(end).toISOString();
  return queryOptions({
    queryKey: nightKeys.of(owner.id, start, end),
    queryFn: async ({ signal }): Promise<NightData> => {
      const [orders, movements, cashiers, voids] = await Promise.all([
        readAll((_f, _t, after: Row | null) => {
          const q = client.from('orders').select('*').eq('owner_id', owner.id).gte('created_at', since).lt('created_at', until);
          return (after ? q.or(newerThan(after)) : q)
            .order('created_at', { ascending: true })
            .order('id', { ascending: true })
            .limit(MAX_ROWS)
            .abortSignal(signal);
        }),
        // The access rules give the owner its own rows and its cashiers'.
        readAll((_f, _t, after: Row | null) => {
          const q = client
            .from('wallet_transactions')
            .select('*')
            .in('type', [...CASHIER_MOVEMENTS])
            .gte('created_at', since)
            .lt('created_at', until);
          return (after ? q.or(newerThan(after)) : q)
            .order('created_at', { ascending: true })
            .order('id', { ascending: true })
            .limit(MAX_ROWS)
            .abortSignal(signal);
        }),
        client
          .rpc('cashier_balances_at', { _at: until })
          .abortSignal(signal)
          .then((a) => unwrap(a) ?? []),
        // A void comes after its sale: those of the night's sales are all made since its start.
        readAll((_f, _t, after: Row | null) => {
          const q = client
            .from('order_voids')
            .select('id,created_at,order_id,amount,lines')
            .eq('owner_id', owner.id)
            .gte('created_at', since);
          return (after ? q.or(newerThan(after)) : q)
            .order('created_at', { ascending: true })
            .order('id', { ascending: true })
            .limit(MAX_ROWS)
            .abortSignal(signal);
        }),
      ]);
      return {
        orders: orders.map(toOrder),
        movements: movements.map(toWalletTransaction),
        sellers: [
          ...cashiers.map((c) => ({ id: c.id, username: c.username, balance: toCents(c.balance_at) })),
          { id: owner.id, username: owner.username },
        ],
        voids: voids.map((v) => ({
          order_id: v.order_id,
          amount: v.amount,
          lines: (Array.isArray(v.lines) ? v.lines : []).flatMap((l) =>
            l && typeof l === 'object' && !Array.isArray(l)
              ? [{ name: String(l.name ?? ''), price: (l.price as string | number | null) ?? null, qty: Number(l.qty) || 0 }]
              : [],
          ),
        })),
      };
    },
  });
}

export function setBarDay(client: BackendClient, startHour: number, zone: string | null) {
  return client.rpc('set_bar_day', { _day_start_hour: startHour, ...(zone ? { _time_zone: zone } : {}) });
}
