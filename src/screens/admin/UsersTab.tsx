import { useMemo, useState } from 'react';
import { Search } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { useWrite } from '../../backend/writes';
import { ReadFailed } from '../../ui/ReadFailed';
import { openConfirm } from '../../ui/ConfirmDialog';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../ui/Tabs';
import { deleteUser, setProfileStatus, type OwnerRow } from './data';
import { OwnerCard, type OwnerAction } from './OwnerCard';
import { filterOwners, groupByStatus, STATUS_TABS, type OwnerStatus } from './owners';

export interface UsersTabProps {
  owners: OwnerRow[];
  loading: boolean;
  /** No answer yet: the groups are not known to be empty. */
  firstLoad: boolean;
  /** The list could never be read. */
  failure: unknown;
  /** Reads the list again; resolves when the read has finished. */
  reload(): Promise<void>;
}

export function UsersTab({ owners, loading, firstLoad, failure, reload }: UsersTabProps) {
  const client = useBackendClient();
  const write = useWrite();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<OwnerStatus>('pending');
  const groups = useMemo(() => groupByStatus(filterOwners(owners, search)), [owners, search]);

  const runAction = async (operation: () => Promise<void>, success: string) => {
    if (!(await write(operation))) return;
    toast.success(success);
    await reload();
  };

  const onStatus = (owner: OwnerRow, action: OwnerAction) =>
    void runAction(() => setProfileStatus(client, owner.id, action.status), action.toast);

  const onDelete = async (owner: OwnerRow) => {
    const yes = await openConfirm({
      title: `Delete ${owner.username}?`,
      description: 'This cannot be undone.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (yes) await runAction(() => deleteUser(client, owner.id), 'Deleted');
  };

  const pendingCount = groups.pending.length;
  return (
    <div className="space-y-3">
      <label className="relative block">
        <Search
          className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden
        />
        <input
          type="text"
          enterKeyHint="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search by username or email…"
          className="h-11 w-full rounded-xl border bg-muted pl-9 pr-3 text-sm outline-none focus:border-primary"
        />
      </label>
      <Tabs value={status} onValueChange={(v) => setStatus(v as OwnerStatus)}>
        <TabsList className="grid-cols-2 sm:grid-cols-4">
          {STATUS_TABS.map((t) => (
            <TabsTrigger key={t.value} value={t.value} className="relative">
              {t.label}
              {t.value === 'pending' && pendingCount > 0 && (
                <span
                  data-testid="pending-badge"
                  // Waiting, not an error: the warm highlight, not the error red.
                  className="ml-1.5 inline-flex h-5 min-w-5 items-center justify-center rounded-full bg-primary px-1 text-[10px] font-bold text-primary-foreground"
                >
                  {pendingCount}
                </span>
              )}
            </TabsTrigger>
          ))}
        </TabsList>
        {loading && <p className="mt-2 text-xs text-muted-foreground">Loading…</p>}
        {STATUS_TABS.map((t) => (
          <TabsContent key={t.value} value={t.value} className="mt-3">
            {failure ? (
              <ReadFailed what="the accounts" error={failure} retrying={loading} onRetry={() => void reload()} />
            ) : firstLoad ? null : groups[t.value].length === 0 ? (
              <p className="py-10 text-center text-sm text-muted-foreground">{`No ${t.value} users`}</p>
            ) : (
              <ul className="space-y-2">
                {groups[t.value].map((o) => (
                  <OwnerCard
                    key={o.id}
                    owner={o}
                    group={t.value}
                    onStatus={onStatus}
                    onDelete={(x) => void onDelete(x)}
                    onPaid={() => void reload()}
                  />
                ))}
              </ul>
            )}
          </TabsContent>
        ))}
      </Tabs>
    </div>
  );
}
