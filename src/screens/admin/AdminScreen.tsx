import { useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { ShieldCheck } from 'lucide-react';
import { useBackendClient } from '../../backend/backend-context';
import { useSession } from '../../backend/session-context';
import { useFeed } from '../../backend/use-feed';
import { firstReadFailed } from '../../ui/ReadFailed';
import { FullPageSpinner } from '../../ui/Spinner';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../ui/Tabs';
import { adminKeys, OWNERS_RELOAD_MS, ownersQuery, PROFILES_CHANNEL, PROFILES_FEED } from './data';
import { AddFromFiles } from './AddFromFiles';
import { TemplateImporter } from './TemplateImporter';
import { TemplateLibrary } from './TemplateLibrary';
import { UsersTab } from './UsersTab';

/**
 * Navigation is a side effect, so it runs after this has rendered nothing instead of during the
 * render of the screen.
 */
function LeaveForRegister() {
  const navigate = useNavigate();
  // `void` drops the promise from navigate, because React would take a returned value for a
  // cleanup function.
  useEffect(() => void navigate({ to: '/register' }), [navigate]);
  return null;
}

export function AdminScreen() {
  const { loading, profile } = useSession();
  // A missing profile waits like a loading one, so the role below is read only from a real
  // profile.
  if (loading || !profile) return <FullPageSpinner />;
  // The console is a component of its own, so its query and feed start only once the role is known
  // to be admin.
  if (profile.role !== 'admin') return <LeaveForRegister />;
  return <AdminConsole />;
}

function AdminConsole() {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  // The list follows every change of any profile, and a timer besides.
  // Every failed load says so, the timed ones too; the last list stays.
  const owners = useQuery({ ...ownersQuery(client), refetchInterval: OWNERS_RELOAD_MS, meta: { announceFailure: true } });
  useFeed({ channel: PROFILES_CHANNEL, bindings: PROFILES_FEED, reload: [adminKeys.owners] });

  const reload = () => queryClient.refetchQueries({ queryKey: adminKeys.owners });

  return (
    <div className="space-y-4">
      <h1 className="flex items-center gap-2 text-2xl font-black tracking-tight">
        <ShieldCheck className="size-6 text-primary" aria-hidden />
        Admin
      </h1>
      <Tabs defaultValue="users">
        <TabsList>
          <TabsTrigger value="users">Users</TabsTrigger>
          <TabsTrigger value="import">Import</TabsTrigger>
          <TabsTrigger value="templates">Templates</TabsTrigger>
        </TabsList>
        <TabsContent value="users" className="mt-4">
          <UsersTab
            owners={owners.data ?? []}
            loading={owners.isFetching}
            firstLoad={owners.isPending}
            failure={firstReadFailed(owners) ? owners.error : null}
            reload={reload}
          />
        </TabsContent>
        <TabsContent value="import" className="mt-4 space-y-4">
          <TemplateImporter />
          <AddFromFiles />
        </TabsContent>
        <TabsContent value="templates" className="mt-4">
          <TemplateLibrary />
        </TabsContent>
      </Tabs>
    </div>
  );
}
