import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { resolveSettings, type BackendSettings } from './settings';

/** The one client every screen talks to the backend through. */
export type BackendClient = SupabaseClient;

let settings: BackendSettings | null = null;
let client: BackendClient | null = null;

/** Start-up calls this once, before the first render. */
export async function loadBackendSettings(): Promise<BackendSettings> {
  settings ??= await resolveSettings(import.meta.env);
  return settings;
}

export function backendSettings(): BackendSettings {
  if (!settings) throw new Error('Backend settings read before start-up loaded them.');
  return settings;
}

export function backendClient(): BackendClient {
  if (!client) {
    const { BACKEND_URL, BACKEND_ANON_KEY } = backendSettings();
    client = createClient(BACKEND_URL, BACKEND_ANON_KEY);
  }
  return client;
}
