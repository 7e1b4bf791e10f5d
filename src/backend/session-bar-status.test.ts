/*
 * Signs a cashier in after its owner's row was given a status and checks that the published
 * profile carries that status, then that re-approving the owner reaches the same running session.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCashier, createOwner, serviceClient, signIn } from '../../test/app/backend';
import { createSessionController, type SessionState } from './session-controller';

describe("a cashier's session carries its bar's status", () => {
  it.each([
    ['suspended', 'suspended'],
    ['expelled', 'expelled'],
    ['approved', 'approved'],
  ])('an owner %s: the cashier is %s, and re-activation lets it back in', async (ownerStatus, shown) => {
    const owner = await createOwner({ approved: true });
    const cashier = await createCashier(owner.id);
    // Set before the sign-in, so the session's first profile read already meets it.
    await serviceClient().from('profiles').update({ status: ownerStatus }).eq('id', owner.id);
    const { client } = await signIn(cashier.username, cashier.password);
    let state: SessionState | null = null;
    const controller = createSessionController(client, (s) => (state = s));
    const stop = controller.start();
    await vi.waitFor(() => expect(state?.profile?.status).toBe(shown));

    // A changed owner row raises no auth event, so the refresh makes the controller read again.
    await serviceClient().from('profiles').update({ status: 'approved' }).eq('id', owner.id);
    controller.refreshProfile();
    await vi.waitFor(() => expect(state?.profile?.status).toBe('approved'));
    stop();
  });
});
