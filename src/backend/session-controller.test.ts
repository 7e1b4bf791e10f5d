/*
 * Drives the session controller through a fake client: a test emits an auth event, which leads to
 * a profile read queued in `reads`, and answers that read when it chooses. Holding the answer back
 * exposes the states between event and profile, and each published state is recorded in order. The
 * helpers run fake timers after each step, since the controller defers auth events and pauses
 * between failed reads. One test uses a real client over a failing fetch instead, to see what
 * happens to the stored session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClient, type AuthChangeEvent, type Session } from '@supabase/supabase-js';
import type { BackendClient } from './client';
import { createSessionController, type SessionState } from './session-controller';

/**
 * An error without a status is treated like status 0, as a request that got no answer.
 */
type Answer = { data: unknown; error: unknown; status?: number };

/** A client whose auth events and profile reads the test drives by hand. */
function fakeClient() {
  let listener: (e: AuthChangeEvent, s: Session | null) => void = () => {};
  // Reads wait here in the order they were made; each stays pending until its answer is called.
  const reads: Array<{ id: string; answer(a: Answer): void }> = [];
  const signOut = vi.fn(async () => ({ error: null }));
  const client = {
    auth: {
      onAuthStateChange(cb: typeof listener) {
        listener = cb;
        return { data: { subscription: { unsubscribe() {} } } };
      },
      signOut,
    },
    from: () => ({
      select: () => ({
        eq: (_col: string, id: string) => ({
          // Ends the same call chain the controller builds, so the id recorded is the one it
          // filtered by.
          maybeSingle: () => new Promise<Answer>((resolve) => reads.push({ id, answer: resolve })),
        }),
      }),
    }),
  } as unknown as BackendClient;
  // The arrow looks the listener up at each call; returning the variable itself would hand out the
  // empty function set before the controller subscribed.
  return { client, reads, signOut, emit: (e: AuthChangeEvent, s: Session | null) => listener(e, s) };
}

const session = (id: string, token = `t-${id}`) => ({ access_token: token, user: { id } }) as Session;
/**
 * Without a parent_id the controller takes the row as it is and makes no bar status call, which
 * this fake client does not offer.
 */
const row = (id: string, extra: object = {}) => ({ id, username: id, role: 'owner', status: 'approved', ...extra });

async function setup() {
  // Must come before the controller starts, so its timeouts land on the fake clock.
  vi.useFakeTimers();
  const fake = fakeClient();
  const published: SessionState[] = [];
  const controller = createSessionController(fake.client, (s) => published.push(s));
  controller.start();
  const emit = async (e: AuthChangeEvent, s: Session | null) => {
    fake.emit(e, s);
    // The controller handles an event in a zero timeout; running it here means the profile read is
    // queued when emit returns.
    await vi.runAllTimersAsync();
  };
  const answer = async (a: Answer) => {
    // Takes the oldest pending read and fails if there is none, so each answer also proves that a
    // read was made.
    fake.reads.shift()!.answer(a);
    await vi.runAllTimersAsync();
  };
  const last = () => published[published.length - 1];
  return { ...fake, controller, published, emit, answer, last };
}

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('session controller', () => {
  it('publishes a restored session only together with its profile', async () => {
    const t = await setup();
    await t.emit('INITIAL_SESSION', session('u1'));
    // Nothing is published while the read is pending, so the initial loading state still stands.
    expect(t.published).toEqual([]);
    await t.answer({ data: row('u1'), error: null });
    expect(t.last()).toMatchObject({ loading: false, session: { user: { id: 'u1' } }, profile: { id: 'u1' } });
  });

  it('ends loading with nobody signed in', async () => {
    const t = await setup();
    await t.emit('INITIAL_SESSION', null);
    expect(t.last()).toEqual({ session: null, profile: null, loading: false });
  });

  it('keeps the profile through a token renewal and re-reads it in the background', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    await t.answer({ data: row('u1'), error: null });
    await t.emit('TOKEN_REFRESHED', session('u1', 'renewed'));
    // Checks every state published so far, not just the last, so a brief session without its
    // profile would be caught.
    for (const s of t.published) if (s.session) expect(s.profile).not.toBeNull();
    expect(t.last().session?.access_token).toBe('renewed');
    await t.answer({ data: row('u1', { status: 'suspended' }), error: null });
    expect(t.last().profile?.status).toBe('suspended');
    // The background read must change the profile alone and not bring back the token from before
    // the renewal.
    expect(t.last().session?.access_token).toBe('renewed');
  });

  it('reports a missing profile row as a session with a null profile', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    await t.answer({ data: null, error: null });
    expect(t.last()).toMatchObject({ loading: false, profile: null, session: { user: { id: 'u1' } } });
  });

  it('clears at once on sign-out and drops a profile read that answers afterwards', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    // Not awaited: the cleared state is published before the backend call is waited for, and the
    // profile read is still pending.
    const signing = t.controller.signOut();
    expect(t.last()).toEqual({ session: null, profile: null, loading: false });
    await t.answer({ data: row('u1'), error: null });
    await signing;
    expect(t.last()).toEqual({ session: null, profile: null, loading: false });
    expect(t.signOut).toHaveBeenCalledTimes(1);
  });

  it('ends the stored session on this device when the backend cannot be reached', async () => {
    // This test skips setup, because the real client needs the real clock.
    vi.useRealTimers();
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const key = 'sb-127-auth-token';
    const now = Math.round(Date.now() / 1000);
    localStorage.setItem(
      key,
      JSON.stringify({ ...session('u1'), refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600 }),
    );
    const client = createClient('http://127.0.0.1:9', 'anon', { global: { fetch }, auth: { autoRefreshToken: false } });
    const controller = createSessionController(client, () => {});
    await controller.signOut();
    // Shows that the backend was asked and failed, so the removal checked below happened without
    // its help.
    expect(fetch).toHaveBeenCalled();
    expect(localStorage.getItem(key)).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('refreshProfile publishes a new profile object, and keeps the old one when the read fails', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    await t.answer({ data: row('u1', { wallet_balance: '1.00' }), error: null });
    const before = t.last().profile;
    t.controller.refreshProfile();
    await t.answer({ data: row('u1', { wallet_balance: '1.00' }), error: null });
    // A new object with equal content: readers comparing by identity notice the refresh even when
    // no field changed.
    expect(t.last().profile).not.toBe(before);
    expect(t.last().profile).toEqual(before);
    const count = t.published.length;
    t.controller.refreshProfile();
    await t.answer({ data: null, error: { message: 'offline' } });
    // A failed refresh publishes nothing, so the old profile stays on show.
    expect(t.published.length).toBe(count);
  });

  it.each(['SIGNED_IN', 'TOKEN_REFRESHED'] as const)(
    'a %s of another account (another tab) withdraws the old account at once and waits for the new profile',
    async (event) => {
      const t = await setup();
      await t.emit('SIGNED_IN', session('u1'));
      await t.answer({ data: row('u1'), error: null });
      await t.emit(event, session('u2'));
      // The second account's read is still pending here; loading is true, so this does not read as
      // signed out.
      expect(t.last()).toEqual({ session: null, profile: null, loading: true });
      await t.answer({ data: row('u2'), error: null });
      expect(t.last()).toMatchObject({ loading: false, session: { user: { id: 'u2' } }, profile: { id: 'u2' } });
    },
  );

  it.each([
    ['unreachable', 0],
    ['failing', 503],
  ])(
    'a profile read the backend left unanswered (%s) is not taken for a missing row: it is read again',
    async (_what, status) => {
      const t = await setup();
      await t.emit('INITIAL_SESSION', session('u1'));
      // Answering runs the pause before the next read too.
      await t.answer({ data: null, error: { message: 'FetchError: Failed to fetch' }, status });
      // The first answer ran the 1000 ms pause and queued a second read; this one runs the 2000 ms
      // pause and queues a third.
      await t.answer({ data: null, error: { message: 'FetchError: Failed to fetch' }, status });
      expect(t.published).toEqual([]);
      // Exactly one read is pending: retries follow one another and do not pile up.
      expect(t.reads.map((r) => r.id)).toEqual(['u1']);
      await t.answer({ data: row('u1'), error: null, status: 200 });
      expect(t.last()).toMatchObject({ loading: false, session: { user: { id: 'u1' } }, profile: { id: 'u1' } });
    },
  );

  it('a refused profile read counts as no profile row', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    // 401 is below 500 and not 0, so it is a definite answer and no retry follows.
    await t.answer({ data: null, error: { message: 'JWT expired' }, status: 401 });
    expect(t.last()).toMatchObject({ loading: false, profile: null, session: { user: { id: 'u1' } } });
    expect(t.reads).toEqual([]);
  });

  it('stops reading a profile again once the account has signed out', async () => {
    const t = await setup();
    await t.emit('SIGNED_IN', session('u1'));
    await t.answer({ data: null, error: { message: 'FetchError: Failed to fetch' }, status: 0 });
    await t.emit('SIGNED_OUT', null);
    // This read was queued before the sign-out; its late answer must end the retry loop.
    await t.answer({ data: null, error: { message: 'FetchError: Failed to fetch' }, status: 0 });
    // Longer than the longest pause of 10 seconds, so a retry still scheduled would show up as a
    // read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.reads).toEqual([]);
    expect(t.last()).toEqual({ session: null, profile: null, loading: false });
  });
});
