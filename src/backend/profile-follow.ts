// An account's own profile row on a change feed: a held account's notice gives
// way without a reload when the admin decides, and a running register stops at
// the notice as soon as its bar is suspended (a bar's status change touches its
// cashiers' rows too).
import { useMemo } from 'react';
import type { Profile } from './records';
import { useFeed, type FeedBinding } from './use-feed';

type Gated = Pick<Profile, 'id' | 'role' | 'status'> | null;

/**
 * The profile rows whose changes decide what a held account may do. Each id
 * must be a row the account may read (the feed sends only those); another
 * row, such as a cashier's owner, joins this list once it is readable.
 */
export function followedProfileIds(profile: Gated): string[] {
  if (!profile || profile.role === 'admin') return [];
  return [profile.id];
}

export const followChannel = (profileId: string) => `profile-status-${profileId}`;

export function followBindings(ids: readonly string[]): FeedBinding[] {
  return ids.map((id) => ({ event: 'UPDATE', table: 'profiles', filter: `id=eq.${id}` }));
}

/** Reads the profile again whenever a followed row changes. */
export function useProfileFollow(profile: Gated, refreshProfile: () => void): void {
  const ids = followedProfileIds(profile);
  const key = ids.join(',');
  const bindings = useMemo(() => followBindings(key ? key.split(',') : []), [key]);
  useFeed({
    channel: profile && ids.length ? followChannel(profile.id) : null,
    bindings,
    reload: [],
    onChange: refreshProfile,
  });
}
