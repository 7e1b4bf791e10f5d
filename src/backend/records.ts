// The rows of the backend tables, under their own column names. Decimals may
// arrive as numbers or numeric text: read them with toCents before any use.

export type Id = string;
/** A decimal as the backend sends it. */
export type Decimal = number | string | null;

export type Role = 'admin' | 'owner' | (string & {});
export type AccountStatus = 'pending' | 'approved' | 'suspended' | 'expelled' | (string & {});
export type ItemCategory = 'beers' | 'liquor' | 'drinks' | 'snacks';
export type WalletTransactionType = 'transfer_in' | 'transfer_out' | 'wallet_reset';

export interface Profile {
  id: Id;
  username: string;
  role: Role;
  status: AccountStatus;
  parent_id: Id | null;
  wallet_balance: Decimal;
  created_at: string;
  /** Only in the rows of admin_list_profiles. */
  email?: string;
}

export interface Product {
  id: Id;
  owner_id: Id;
  name: string;
  price: Decimal;
  category: string | null;
  image_url: string | null;
  stock_qty: number | null;
  created_at?: string;
}

export interface OrderLine {
  id: Id;
  name: string;
  /** The product's price exactly as it was read. */
  price: Decimal;
  qty: number;
}

export interface Order {
  id: Id;
  owner_id: Id;
  cashier_id: Id;
  items: OrderLine[] | null;
  total: Decimal;
  paid: Decimal;
  change_given: Decimal;
  created_at: string;
}

export interface WalletTransaction {
  id: Id;
  profile_id: Id;
  type: WalletTransactionType;
  amount: Decimal;
  note: string | null;
  created_at: string;
}

export interface TemplateImage {
  id: Id;
  url: string;
  label: string;
  category: ItemCategory;
  source_url: string;
  created_at: string;
}

export interface SubscriptionPayment {
  id: Id;
  owner_id: Id;
  paid_at: string;
  due_date: string;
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
};

/** The note of a wallet movement, or its type's default label. */
export function transactionLabel(t: Pick<WalletTransaction, 'type' | 'note'>): string {
  return t.note ?? TRANSACTION_LABELS[t.type] ?? t.type;
}

/** The owner whose items a register sells: an owner's own id, a cashier's parent. */
export function sellingOwnerId(profile: Pick<Profile, 'id' | 'role' | 'parent_id'> | null): Id | null {
  if (!profile) return null;
  return profile.role === 'owner' ? profile.id : profile.parent_id;
}

/** Lines of an order; a missing array reads as none. */
export function orderLines(order: Pick<Order, 'items'>): OrderLine[] {
  return Array.isArray(order.items) ? order.items : [];
}
