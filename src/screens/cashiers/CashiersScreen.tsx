import { useMemo, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2, UserRound } from 'lucide-react';
import { toast } from 'sonner';
import { useBackend } from '../../backend/backend-context';
import { Field } from '../../backend/Field';
import { useSession } from '../../backend/session-context';
import { useFeed } from '../../backend/use-feed';
import { formatMoney, toCents } from '../../lib/money';
import { CashierStatement } from '../../statements/Statement';
import { Button } from '../../ui/Button';
import { openConfirm } from '../../ui/ConfirmDialog';
import { VoidRequests } from './VoidRequests';
import { CashNotes } from './CashNotes';
import { firstReadFailed, ReadFailed } from '../../ui/ReadFailed';
import { Spinner } from '../../ui/Spinner';
import { useWrite } from '../../backend/writes';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../ui/Tabs';
import { useBusy } from '../../ui/use-busy';
import { CountDialog } from './CountDialog';
import { DropDialog } from './DropDialog';
import {
  cashierKeys,
  cashiersChannel,
  cashiersFeed,
  cashiersQuery,
  clearCashier,
  createCashier,
  deleteCashier,
  type CashierRow,
} from './data';

/**
 * The gate is a component of its own because hooks cannot be skipped inside one: as long as the
 * manager is not rendered, neither its list query nor its feed starts.
 */
export function CashiersScreen() {
  const { profile } = useSession();
  // A missing profile fails this test as well, so the refusal also shows while there is no profile
  // to judge by.
  if (profile?.role !== 'owner') {
    return <p className="py-16 text-center text-muted-foreground">Only owners can manage cashiers.</p>;
  }
  return <CashiersManager ownerId={profile.id} />;
}

function CashiersManager({ ownerId }: { ownerId: string }) {
  const { client, settings } = useBackend();
  const { session, refreshProfile } = useSession();
  const queryClient = useQueryClient();
  const [tab, setTab] = useState<'add' | 'manage'>('add');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [statementOf, setStatementOf] = useState<CashierRow | null>(null);
  const [cashUp, setCashUp] = useState<{ kind: 'count' | 'drop'; id: string } | null>(null);
  const { busy: creating, run } = useBusy();
  const write = useWrite();

  const list = useQuery(cashiersQuery(client, ownerId));
  const cashiers = list.data ?? [];
  const listKey = cashierKeys.list(ownerId);
  const names = useMemo(() => new Map(cashiers.map((c) => [c.id, c.username])), [cashiers]);
  useFeed({ channel: cashiersChannel(ownerId), bindings: useMemo(() => cashiersFeed(ownerId), [ownerId]), reload: [listKey] });
  const reload = () => void queryClient.invalidateQueries({ queryKey: listKey }, { cancelRefetch: true });
  // The dialog follows the cashier's row in the list, so a sale landing shows in it.
  const cashUpOf = cashUp && cashiers.find((c) => c.id === cashUp.id);
  const cashUpDone = () => {
    setCashUp(null);
    reload();
    refreshProfile();
  };

  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (!e.currentTarget.checkValidity()) return;
    if (!session?.access_token) {
      toast.error('Not authenticated');
      return;
    }
    void run(async () => {
      if (!(await write(() => createCashier(client, settings, username, password)))) return;
      toast.success(`Cashier "${username}" created`);
      setUsername('');
      setPassword('');
      setTab('manage');
      reload();
    });
  };

  const clear = async (c: CashierRow) => {
    if (!(await write(() => clearCashier(client, c.id)))) return;
    toast.success(`Cleared ${formatMoney(c.wallet_balance)} from ${c.username}`);
    reload();
    refreshProfile();
  };

  const remove = async (c: CashierRow) => {
    const yes = await openConfirm({
      title: `Delete ${c.username}?`,
      description: 'Any wallet balance will be transferred to your account first, then the account is removed permanently.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    if (!yes) return;
    if (!session?.access_token) {
      toast.error('Not authenticated');
      return;
    }
    if (!(await write(() => deleteCashier(client, settings, c.id)))) return;
    toast.success(`Removed ${c.username}`);
    reload();
    refreshProfile();
  };

  return (
    <div className="space-y-4">
      <h1 className="text-2xl font-black tracking-tight">Cashiers</h1>
      <VoidRequests
        ownerId={ownerId}
        names={names}
        onApproved={() => {
          reload();
          refreshProfile();
        }}
      />
      <Tabs value={tab} onValueChange={(v) => setTab(v as 'add' | 'manage')}>
        <TabsList className="w-full">
          <TabsTrigger value="add">Add Cashier</TabsTrigger>
          <TabsTrigger value="manage">{list.data ? `Manage (${cashiers.length})` : 'Manage'}</TabsTrigger>
        </TabsList>
        <TabsContent value="add" className="mt-4">
          <form onSubmit={submit} className="space-y-4 rounded-2xl border border-border bg-card-gradient p-4">
            <Field
              id="cashier-username"
              label="Username"
              hint="Lowercase letters, numbers, underscore."
              placeholder="cashier1"
              required
              minLength={3}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
            <Field
              id="cashier-password"
              label="Password"
              type="password"
              required
              minLength={6}
              autoComplete="new-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button type="submit" className="w-full" disabled={creating}>
              {creating ? (
                <>
                  <Spinner className="size-4 text-primary-foreground" />
                  Creating...
                </>
              ) : (
                'Create Cashier'
              )}
            </Button>
          </form>
        </TabsContent>
        <TabsContent value="manage" className="mt-4">
          {list.isPending ? (
            <div className="flex justify-center py-8">
              <Spinner className="size-6" />
            </div>
          ) : firstReadFailed(list) ? (
            <ReadFailed what="the cashiers" error={list.error} retrying={list.isFetching} onRetry={() => void list.refetch()} />
          ) : cashiers.length === 0 ? (
            <p className="py-8 text-center text-sm text-muted-foreground">No cashiers yet.</p>
          ) : (
            <ul className="space-y-2">
              {cashiers.map((c) => (
                <li key={c.id} data-testid="cashier-card" className="rounded-2xl border border-border bg-card-gradient p-4">
                  <div className="flex items-center gap-3">
                    <span className="flex size-10 items-center justify-center rounded-full bg-muted text-primary">
                      <UserRound className="size-5" aria-hidden />
                    </span>
                    <div className="min-w-0">
                      <p dir="auto" className="truncate font-bold">
                        {c.username}
                      </p>
                      <p className="text-sm text-muted-foreground">Balance: {formatMoney(c.wallet_balance)}</p>
                    </div>
                  </div>
                  {/* Two rows, so every button keeps 44 px and its whole word on a small phone. */}
                  <div className="mt-3 grid grid-cols-[1fr_1fr_1fr_2.75rem] gap-2">
                    <Button variant="outline" className="col-span-3 h-11!" onClick={() => setStatementOf(c)}>
                      Statement
                    </Button>
                    <Button
                      variant="destructive"
                      className="h-11! w-11! px-0!"
                      aria-label={`Delete ${c.username}`}
                      onClick={() => void remove(c)}
                    >
                      <Trash2 className="size-5 shrink-0" aria-hidden />
                    </Button>
                    <Button
                      variant="outline"
                      className="h-11! px-2!"
                      disabled={toCents(c.wallet_balance) <= 0}
                      onClick={() => setCashUp({ kind: 'drop', id: c.id })}
                    >
                      Drop
                    </Button>
                    <Button variant="outline" className="h-11! px-2!" onClick={() => setCashUp({ kind: 'count', id: c.id })}>
                      Count
                    </Button>
                    <Button className="col-span-2 h-11!" disabled={toCents(c.wallet_balance) === 0} onClick={() => void clear(c)}>
                      Clear
                    </Button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </TabsContent>
      </Tabs>
      <CashNotes />
      {statementOf && <CashierStatement cashier={statementOf} onClose={() => setStatementOf(null)} />}
      {cashUpOf && cashUp?.kind === 'count' && (
        <CountDialog cashier={cashUpOf} onClose={() => setCashUp(null)} onCounted={cashUpDone} onStale={reload} />
      )}
      {cashUpOf && cashUp?.kind === 'drop' && (
        <DropDialog cashier={cashUpOf} onClose={() => setCashUp(null)} onDropped={cashUpDone} />
      )}
    </div>
  );
}
