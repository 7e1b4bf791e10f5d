/*
 * Covers which profile rows an account follows, and then the whole path from a status change in
 * the database to the rendered page. For the latter, a real signed-in client runs under the app's
 * providers while a second, service client plays the admin. Nothing in the test asks for a reload,
 * so a new status on the page must have come through the feed.
 */
import { render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { backendInfo, channelJoined, createOwner, serviceClient, signIn } from '../../test/app/backend';
import { createAppQueryClient } from '../app/query-client';
import { BackendProvider } from './backend-context';
import { followChannel, followedProfileIds } from './profile-follow';
import { SessionProvider, useSession } from './session';

/**
 * Puts the session's profile status on the page, so the test can wait for it as text.
 */
function Status() {
  const { profile } = useSession();
  return <p data-testid="status">{profile?.status ?? 'none'}</p>;
}

describe('an account follows its own profile row', () => {
  // Owners and cashiers follow their own row in each status listed; an admin follows none, even
  // when pending.
  it.each([
    [{ id: 'o', role: 'owner', status: 'pending' }, ['o']],
    [{ id: 'o', role: 'owner', status: 'suspended' }, ['o']],
    [{ id: 'c', role: 'cashier', status: 'expelled' }, ['c']],
    [{ id: 'o', role: 'owner', status: 'approved' }, ['o']],
    [{ id: 'c', role: 'cashier', status: 'approved' }, ['c']],
    [{ id: 'a', role: 'admin', status: 'pending' }, []],
  ])('%j follows %j', (profile, ids) => {
    expect(followedProfileIds(profile)).toEqual(ids);
  });

  it('a pending owner sees the approval without a reload', async () => {
    const owner = await createOwner();
    const who = await signIn(owner.email, owner.password);
    const view = render(
      <QueryClientProvider client={createAppQueryClient()}>
        <BackendProvider
          backend={{ client: who.client, settings: { BACKEND_URL: backendInfo().url, BACKEND_ANON_KEY: backendInfo().anonKey } }}
        >
          <SessionProvider>
            <Status />
          </SessionProvider>
        </BackendProvider>
      </QueryClientProvider>,
    );
    await expect(screen.findByText('pending')).resolves.toBeTruthy();
    // The change must wait until the channel has joined, because an update made before that would
    // not be delivered and the page would stay on 'pending'.
    await channelJoined(who.client, followChannel(owner.id));
    await serviceClient().from('profiles').update({ status: 'approved' }).eq('id', owner.id);
    await expect(screen.findByText('approved', undefined, { timeout: 10_000 })).resolves.toBeTruthy();
    // A suspension later reaches the running session the same way.
    await serviceClient().from('profiles').update({ status: 'suspended' }).eq('id', owner.id);
    await expect(screen.findByText('suspended', undefined, { timeout: 10_000 })).resolves.toBeTruthy();
    view.unmount();
    await who.client.removeAllChannels();
  });
});
