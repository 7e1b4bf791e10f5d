/*
 * Ties the session controller to React: the states it publishes become component state, which goes
 * out through the context together with the controller's actions.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useBackendClient } from './backend-context';
import { SessionContext, type SessionValue } from './session-context';
import { useProfileFollow } from './profile-follow';
import { createSessionController, INITIAL_STATE, type SessionState } from './session-controller';

export { useSession, SessionContext } from './session-context';
export type { SessionValue } from './session-context';

export function SessionProvider({ children }: { children: ReactNode }) {
  const client = useBackendClient();
  const [state, setState] = useState<SessionState>(INITIAL_STATE);
  // Rebuilt only for a new client; a controller made on each render would subscribe again and lose
  // its state.
  const controller = useMemo(() => createSessionController(client, setState), [client]);

  // start returns its own stop function, which React runs as the cleanup.
  useEffect(() => controller.start(), [controller]);
  useProfileFollow(state.profile, controller.refreshProfile);

  const value = useMemo<SessionValue>(
    () => ({ ...state, signOut: controller.signOut, refreshProfile: controller.refreshProfile }),
    [state, controller],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
