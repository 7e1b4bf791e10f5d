/*
 * Carries the session, its profile and the actions on them from a provider down to the components
 * that read them.
 */
import { createContext, useContext } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { Profile } from './records';

export interface SessionValue {
  session: Session | null;
  profile: Profile | null;
  loading: boolean;
  signOut(): Promise<void>;
  refreshProfile(): void;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  // The context defaults to null, so a missing provider throws here.
  if (!value) throw new Error('useSession needs a SessionProvider around it.');
  return value;
}
