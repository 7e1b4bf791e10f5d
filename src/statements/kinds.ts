// The two statements differ in these points only.
import type { WalletTransaction, WalletTransactionType } from '../backend/records';

export type StatementKind = 'owner' | 'cashier';

/**
 * `username` can be null, so the rules that print it supply a fallback.
 */
export interface StatementPerson {
  id: string;
  username: string | null;
}

export interface StatementRules {
  types: readonly WalletTransactionType[];
  title: string;
  subtitle(person: StatementPerson): string;
  emptyText: string;
  /** The "Cleared" pill on months that hold a movement. */
  clearedBadge: boolean;
  sign(t: Pick<WalletTransaction, 'type'>): '+' | '-';
  pdfHeader(person: StatementPerson, label: string, now: string): string[];
  /** Movement lines of the PDF in green. */
  greenLines: boolean;
}

export const STATEMENT_RULES: Record<StatementKind, StatementRules> = {
  owner: {
    types: ['transfer_in', 'wallet_reset', 'count_in', 'drop_in', 'sale_void'],
    title: 'Owner Statement',
    subtitle: () => 'Your wallet records',
    emptyText: 'No records yet.',
    clearedBadge: false,
    sign: (t) => (t.type === 'wallet_reset' || t.type === 'sale_void' ? '-' : '+'),
    pdfHeader: (_p, label, now) => ['Owner Wallet Statement', `Period: ${label}`, `Generated: ${now}`],
    greenLines: false,
  },
  cashier: {
    types: ['transfer_out', 'drop_out', 'count_out', 'count_shortage', 'count_overage', 'sale_void'],
    title: 'Statement',
    subtitle: (p) => p.username ?? '',
    emptyText: 'No orders yet.',
    clearedBadge: true,
    sign: (t) => (t.type === 'count_overage' ? '+' : '-'),
    pdfHeader: (p, label, now) => ['Cashier Statement', `Cashier: ${p.username ?? ''}`, `Period: ${label}`, `Generated: ${now}`],
    greenLines: true,
  },
};
