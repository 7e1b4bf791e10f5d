import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types';
import { resolveSettings, type BackendSettings } from './settings';

/** The one client every screen talks to the backend through, typed by the migrated schema. */
export type BackendClient = SupabaseClient<Database>;

type ClientOptions = Parameters<typeof createClient<Database>>[2];

/** Start-up reads the settings once, before the first render. */
export function loadBackendSettings(): Promise<BackendSettings> {
  return resolveSettings(import.meta.env);
}

export function createBackendClient(settings: BackendSettings, options?: ClientOptions): BackendClient {
  return createClient<Database>(settings.BACKEND_URL, settings.BACKEND_ANON_KEY, options);
}
