// Test vocabulary for screens on the real server: accounts of their own per
// test, a signed-in client, and a render inside the providers the app has.
import { render } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import { inject, vi } from 'vitest';
import WebSocket from 'ws';
import { createAppQueryClient } from '../../src/app/query-client';
import { BackendProvider } from '../../src/backend/backend-context';
import type { BackendClient } from '../../src/backend/client';
import type { Profile } from '../../src/backend/records';
import { SessionContext, type SessionValue } from '../../src/backend/session-context';
import { seedCashier, seedOwner } from '../../server/test/seed.ts';
import { signInEmail } from '../../src/backend/sign-in-email';

export const backendInfo = () => inject('lumaroAppBackend');

type Fetch = typeof fetch;

let clients = 0;

function client(key: string, fetchImpl?: Fetch): BackendClient {
  return createClient(backendInfo().url, key, {
    // Several accounts in one test: each client keeps its session under its own key.
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-${++clients}` },
    realtime: { transport: WebSocket as never },
    global: fetchImpl ? { fetch: fetchImpl } : undefined,
  }) as BackendClient;
}

export const serviceClient = (): SupabaseClient => client(backendInfo().serviceRoleKey) as SupabaseClient;

export const createOwner = (opts?: Parameters<typeof seedOwner>[1]) => seedOwner(serviceClient(), opts);
export const createCashier = (ownerId: string, opts?: Parameters<typeof seedCashier>[2]) =>
  seedCashier(serviceClient(), ownerId, opts);

/** An item of the bar, for sales seeded behind the screens (a sale names the bar's items at their prices). */
export async function createItem(ownerId: string, price: number, name = 'Lager'): Promise<string> {
  const { data, error } = await serviceClient()
    .from('products')
    .insert({ owner_id: ownerId, name, price, stock_qty: 1000 })
    .select('id')
    .single();
  if (error) throw new Error(`createItem: ${error.message}`);
  return data.id as string;
}

export interface SignedIn {
  client: BackendClient;
  profile: Profile;
  session: NonNullable<SessionValue['session']>;
}

/** A client signed in as the account; `fetch` lets a test hold or drop answers of the real server. */
export async function signIn(identifier: string, password: string, fetchImpl?: Fetch): Promise<SignedIn> {
  const c = client(backendInfo().anonKey, fetchImpl);
  const { data, error } = await c.auth.signInWithPassword({ email: signInEmail(identifier), password });
  if (error || !data.session) throw new Error(`sign in: ${error?.message}`);
  const { data: profile, error: e2 } = await c.from('profiles').select('*').eq('id', data.session.user.id).single();
  if (e2 || !profile) throw new Error(`profile: ${e2?.message}`);
  return { client: c, profile, session: data.session };
}

/** The screen inside the providers of the app, with a session of the signed-in account. */
export function renderScreen(ui: ReactElement, who: SignedIn, over: Partial<SessionValue> = {}) {
  const queryClient = createAppQueryClient();
  const session: SessionValue = {
    session: who.session,
    profile: who.profile,
    loading: false,
    signOut: vi.fn(async () => {}),
    refreshProfile: vi.fn(),
    ...over,
  };
  const wrap = (node: ReactElement, value: SessionValue) => (
    <QueryClientProvider client={queryClient}>
      <BackendProvider
        backend={{ client: who.client, settings: { BACKEND_URL: backendInfo().url, BACKEND_ANON_KEY: backendInfo().anonKey } }}
      >
        <SessionContext.Provider value={value}>{node}</SessionContext.Provider>
      </BackendProvider>
    </QueryClientProvider>
  );
  const utils = render(wrap(ui, session));
  return {
    ...utils,
    queryClient,
    session,
    rerenderWith: (node: ReactElement, next: Partial<SessionValue> = {}) => utils.rerender(wrap(node, { ...session, ...next })),
    /** Closes the screen's feeds and the client's socket. */
    async close() {
      utils.unmount();
      await who.client.removeAllChannels();
    },
  };
}

/** Resolves once the client has joined a channel of this name. */
export function channelJoined(c: BackendClient, name: string): Promise<void> {
  return vi.waitFor(
    () => {
      const ch = c.getChannels().find((x) => x.topic === `realtime:${name}`);
      if (!ch || ch.state !== 'joined') throw new Error(`channel ${name} not joined yet`);
    },
    { timeout: 10_000, interval: 20 },
  );
}
