import type { Session } from '@supabase/supabase-js';
import type { AccountStatus, Profile } from '../backend/records';

export interface LayoutInputs {
  loading: boolean;
  session: Session | null;
  profile: Pick<Profile, 'role' | 'status'> | null;
}

export type GuardAction = { kind: 'stay' } | { kind: 'go'; to: '/login' | '/admin' | '/register' } | { kind: 'sign-out' };

const underAdmin = (path: string) => path.startsWith('/admin');

/** The four guards of the signed-in layout, first match wins. */
export function guardAction({ loading, session, profile }: LayoutInputs, path: string): GuardAction {
  if (loading) return { kind: 'stay' };
  if (!session) return { kind: 'go', to: '/login' };
  if (!profile) return { kind: 'sign-out' };
  if (profile.role === 'admin' && !underAdmin(path)) return { kind: 'go', to: '/admin' };
  if (profile.role !== 'admin' && underAdmin(path)) return { kind: 'go', to: '/register' };
  return { kind: 'stay' };
}

export type GatedStatus = 'expelled' | 'suspended' | 'pending';
export type LayoutView = { kind: 'spinner' } | { kind: 'notice'; status: GatedStatus } | { kind: 'frame' };

const GATED: readonly AccountStatus[] = ['expelled', 'suspended', 'pending'];

/** What the layout draws. An admin is never stopped by its status. */
export function layoutView({ loading, session, profile }: LayoutInputs): LayoutView {
  if (loading || !session || !profile) return { kind: 'spinner' };
  if (profile.role !== 'admin' && GATED.includes(profile.status)) {
    return { kind: 'notice', status: profile.status as GatedStatus };
  }
  return { kind: 'frame' };
}

/** The active menu entry is the one whose path is a prefix of the current path. */
export function isActivePath(entryPath: string, currentPath: string): boolean {
  return currentPath.startsWith(entryPath);
}
