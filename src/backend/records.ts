// The rows of the backend tables, under their own column names. Decimals may
// arrive as numbers or numeric text: read them with toCents before any use.

import { formatMoney } from '../lib/money';
import type { Json, Tables } from './database.types';

export type Id = string;
/** A decimal as the backend sends it. */
export type Decimal = number | string | null;

export type Role = 'admin' | 'owner' | 'cashier' | (string & {});
export type AccountStatus = 'pending' | 'approved' | 'suspended' | 'expelled' | (string & {});
export type ItemCategory = 'beers' | 'liquor' | 'drinks' | 'snacks';
export type WalletTransactionType =
  | 'transfer_in'
  | 'transfer_out'
  | 'wallet_reset'
  | 'sale_void'
  | 'count_out'
  | 'count_in'
  | 'count_shortage'
  | 'count_overage'
  | 'drop_out'
  | 'drop_in';

/**
 * A profile row; `email` only in the rows of admin_list_profiles. The bar's
 * day settings only where a read asks for them; `cash_notes`, the bar's
 * checkout setting, is read through `bar_cash_notes`.
 */
export type Profile = Omit<Tables<'profiles'>, 'day_start_hour' | 'time_zone' | 'cash_notes'> &
  Partial<Pick<Tables<'profiles'>, 'day_start_hour' | 'time_zone' | 'cash_notes'>> & { email?: string };

export type Product = Tables<'products'>;

// A type, not an interface: it is stored as JSON and must fit the Json type.
export type OrderLine = {
  id: Id;
  name: string;
  /** The product's price exactly as it was read. */
  price: Decimal;
  qty: number;
};

/** An order row with its lines read out of the stored JSON (`stock_in_sale` is for the backend only). */
export type Order = Omit<Tables<'orders'>, 'items' | 'stock_in_sale'> & { items: OrderLine[] };

/** `counted` and `expected` are set on the rows of a count only; the other wallet on clears, counts and drops. */
export type WalletTransaction = Omit<
  Tables<'wallet_transactions'>,
  'type' | 'counted' | 'expected' | 'counterparty_id' | 'counterparty_name'
> & {
  type: WalletTransactionType;
  counted?: Decimal;
  expected?: Decimal;
  counterparty_id?: Id | null;
  counterparty_name?: string | null;
};

export type TemplateImage = Tables<'template_images'>;

export type SubscriptionPayment = Tables<'subscription_payments'>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One stored line; anything that is not a line object is left out. */
function toOrderLine(v: Json): OrderLine | null {
  if (!isRecord(v)) return null;
  const price = typeof v.price === 'number' || typeof v.price === 'string' ? v.price : null;
  return {
    id: typeof v.id === 'string' ? v.id : '',
    name: typeof v.name === 'string' ? v.name : '',
    price,
    qty: typeof v.qty === 'number' ? v.qty : Number(v.qty) || 0,
  };
}

export function toOrder(row: Tables<'orders'>): Order {
  const items = Array.isArray(row.items) ? row.items.map(toOrderLine).filter((l): l is OrderLine => l !== null) : [];
  return { ...row, items };
}

const TRANSACTION_TYPES: readonly string[] = [
  'transfer_in',
  'transfer_out',
  'wallet_reset',
  'sale_void',
  'count_out',
  'count_in',
  'count_shortage',
  'count_overage',
  'drop_out',
  'drop_in',
];

export function isTransactionType(t: string): t is WalletTransactionType {
  return TRANSACTION_TYPES.includes(t);
}

/** A movement row; a type this app does not know yet reads as a reset (the backend's checks allow none). */
export function toWalletTransaction(row: Tables<'wallet_transactions'>): WalletTransaction {
  return { ...row, type: isTransactionType(row.type) ? row.type : 'wallet_reset' };
}

export interface CategoryInfo {
  value: ItemCategory;
  label: string;
  emoji: string;
}

/** Every category row and picker, in this order; the first is the default. */
export const CATEGORIES: readonly CategoryInfo[] = [
  { value: 'beers', label: 'Beers', emoji: '🍺' },
  { value: 'liquor', label: 'Liquor', emoji: '🥃' },
  { value: 'drinks', label: 'Drinks', emoji: '🥤' },
  { value: 'snacks', label: 'Snacks', emoji: '🍟' },
];

/** The tab an item appears under: a missing or empty category counts as beers. */
export function effectiveCategory(p: Pick<Product, 'category'>): string {
  return p.category ? p.category : 'beers';
}

/** The emoji shown in place of a missing picture. */
export function categoryEmoji(category: string | null | undefined): string {
  return category === 'snacks' ? '🍟' : '🍹';
}

export const TRANSACTION_LABELS: Record<WalletTransactionType, string> = {
  transfer_in: 'Cleared from cashier',
  transfer_out: 'Cleared to owner',
  wallet_reset: 'Wallet reset',
  sale_void: 'Sale voided',
  count_out: 'Counted to owner',
  count_in: 'Counted from cashier',
  count_shortage: 'Cash short at count',
  count_overage: 'Cash over at count',
  drop_out: 'Cash drop to owner',
  drop_in: 'Cash drop from cashier',
};

/** The note of a wallet movement, or its type's default label; a count's rows name what was counted against what. */
export function transactionLabel(t: Pick<WalletTransaction, 'type' | 'note' | 'counted' | 'expected'>): string {
  if (t.note !== null && t.note !== undefined) return t.note;
  const label = TRANSACTION_LABELS[t.type] ?? t.type;
  if (t.counted === null || t.counted === undefined || t.expected === null || t.expected === undefined) return label;
  return `${label}: counted ${formatMoney(t.counted)}, expected ${formatMoney(t.expected)}`;
}

/** The owner whose items a register sells: an owner's own id, a cashier's parent. */
export function sellingOwnerId(profile: Pick<Profile, 'id' | 'role' | 'parent_id'> | null): Id | null {
  if (!profile) return null;
  return profile.role === 'owner' ? profile.id : profile.parent_id;
}

/** Lines of an order; a missing array reads as none. */
export function orderLines(order: { items: OrderLine[] | null | undefined }): OrderLine[] {
  return Array.isArray(order.items) ? order.items : [];
}
