/*
 * Carries the backend client and its settings to the components below through React context. The
 * default is null, so a component rendered without the provider fails at once with a clear error
 * instead of later on a missing client.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BackendClient } from './client';
import type { BackendSettings } from './settings';

export interface Backend {
  client: BackendClient;
  settings: BackendSettings;
}

const BackendContext = createContext<Backend | null>(null);

/** Hands the one client down the tree; screens never reach for a global. */
export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const value = useContext(BackendContext);
  if (!value) throw new Error('useBackend needs a BackendProvider around it.');
  return value;
}

export function useBackendClient(): BackendClient {
  return useBackend().client;
}
