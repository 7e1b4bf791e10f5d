// The Users tab's search and status groups.
import type { AccountStatus } from '../../backend/records';

export type OwnerStatus = 'pending' | 'approved' | 'suspended' | 'expelled';

export const STATUS_TABS: ReadonlyArray<{ value: OwnerStatus; label: string }> = [
  { value: 'pending', label: 'Pending' },
  { value: 'approved', label: 'Approved' },
  { value: 'suspended', label: 'Suspended' },
  { value: 'expelled', label: 'Expelled' },
];

interface Searchable {
  username: string;
  email: string;
  status: AccountStatus;
}

/** Plain substring search on username and e-mail, letters in any case; blank finds all. */
export function filterOwners<T extends Searchable>(owners: readonly T[], search: string): T[] {
  const text = search.trim().toLowerCase();
  if (!text) return [...owners];
  return owners.filter((o) => o.username.toLowerCase().includes(text) || o.email.toLowerCase().includes(text));
}

/** One group per status, in list order; an unknown status belongs to none. */
export function groupByStatus<T extends Searchable>(owners: readonly T[]): Record<OwnerStatus, T[]> {
  const groups: Record<OwnerStatus, T[]> = { pending: [], approved: [], suspended: [], expelled: [] };
  for (const o of owners) if (o.status in groups) groups[o.status as OwnerStatus].push(o);
  return groups;
}
