import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { BackendClient } from './client';
import type { Profile } from './records';

export interface SessionState {
  session: Session | null;
  profile: Profile | null;
  loading: boolean;
}

export const INITIAL_STATE: SessionState = { session: null, profile: null, loading: true };

type Read = { ok: true; profile: Profile | null } | { ok: false; unreachable: boolean };

/** Pauses before reading a profile again after a failed read; the last repeats. */
const RETRY_MS = [1000, 2000, 5000, 10000];

async function readProfile(client: BackendClient, userId: string): Promise<Read> {
  const { data, error, status } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
  // Status 0: the request never got an answer.
  if (error) return { ok: false, unreachable: !status || status >= 500 };
  const profile = (data as Profile | null) ?? null;
  return { ok: true, profile: profile && (await withBarStatus(client, profile)) };
}

/**
 * A cashier is held by its bar's status. It may not read its owner's row, so
 * the backend tells; the session's profile carries the status that rules it.
 */
async function withBarStatus(client: BackendClient, profile: Profile): Promise<Profile> {
  if (!profile.parent_id || profile.status !== 'approved') return profile;
  const { data, error } = await client.rpc('my_bar_status');
  return error || typeof data !== 'string' ? profile : { ...profile, status: data };
}

/**
 * The library's sign-out asks the backend first in every scope, `local`
 * included, and keeps the stored session when the backend cannot be reached.
 * Its own removal step ends the session here and in the other tabs without
 * the backend, and stops a renewal under way from storing it again.
 */
async function endSessionOnDevice(client: BackendClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession === 'function') await auth._removeSession();
  else await client.auth.signOut({ scope: 'local' });
}

/**
 * Follows the client's auth events and publishes session and profile together:
 * a new session is published only once its profile read has answered, so
 * readers never see a session beside a profile that is merely still loading.
 */
export function createSessionController(client: BackendClient, publish: (s: SessionState) => void) {
  let state: SessionState = INITIAL_STATE;
  // Bumped by every change of account; a profile read that answers after a
  // newer change is dropped.
  let generation = 0;
  let signingOut = false;

  const set = (next: SessionState) => {
    state = next;
    publish(next);
  };

  const sameUser = (s: Session | null) => !!s && !!state.session && s.user.id === state.session.user.id;

  async function loadFor(session: Session) {
    const mine = ++generation;
    for (let attempt = 0; ; attempt++) {
      const read = await readProfile(client, session.user.id);
      if (mine !== generation || signingOut) return;
      if (read.ok || !read.unreachable) {
        // A refused read (the token turned down) counts as no profile row;
        // the layout then signs out.
        set({ session, profile: read.ok ? read.profile : null, loading: false });
        return;
      }
      // An unanswered read says nothing about the row: published as "no
      // profile", the layout would sign the account out. Ask again instead.
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
      if (mine !== generation || signingOut) return;
    }
  }

  async function reload() {
    const session = state.session;
    if (!session) return;
    const mine = generation;
    const read = await readProfile(client, session.user.id);
    if (mine !== generation || signingOut || !read.ok || !state.session) return;
    set({ ...state, profile: read.profile ? { ...read.profile } : null });
  }

  function onAuth(event: AuthChangeEvent, session: Session | null) {
    if (signingOut) return;
    if (!session || event === 'SIGNED_OUT') {
      generation++;
      set({ session: null, profile: null, loading: false });
      return;
    }
    if (sameUser(session) && state.profile) {
      // Token renewal or a repeated sign-in of the same account: keep the
      // profile shown and read it again in the background.
      set({ ...state, session });
      if (event === 'TOKEN_REFRESHED') void reload();
      return;
    }
    if (state.session) {
      // Another account took over (a sign-in in another tab): the old account,
      // and every screen drawn for it, goes at once; nothing is decided until
      // the new profile is in.
      set({ session: null, profile: null, loading: true });
    }
    void loadFor(session);
  }

  return {
    start(): () => void {
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // The client holds its auth lock while it calls back; backend calls made
        // from inside the callback would wait on it forever.
        setTimeout(() => onAuth(event, session), 0);
      });
      return () => {
        data.subscription.unsubscribe();
        generation++;
      };
    },
    async signOut(): Promise<void> {
      generation++;
      signingOut = true;
      set({ session: null, profile: null, loading: false });
      try {
        const { error } = await client.auth.signOut();
        // Offline, the sign-out fails and keeps the stored session; end it on
        // this device at least, so a reload does not bring it back.
        if (error) await endSessionOnDevice(client);
      } finally {
        signingOut = false;
      }
    },
    refreshProfile(): void {
      void reload();
    },
  };
}
