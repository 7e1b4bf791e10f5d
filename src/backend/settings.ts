// The two settings of the one backend client. A build may carry them; a build
// without them takes them from the server that serves it, so one build runs
// against any backend.

export interface BackendSettings {
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
}

export const CONFIG_PATH = '/lumaro-config.json';

type Env = Record<string, string | boolean | undefined>;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Settings from the build, or null when it carries neither. */
export function settingsFromEnv(env: Env): BackendSettings | null {
  const url = typeof env.VITE_BACKEND_URL === 'string' ? env.VITE_BACKEND_URL.trim() : '';
  const key = typeof env.VITE_BACKEND_ANON_KEY === 'string' ? env.VITE_BACKEND_ANON_KEY.trim() : '';
  if (!url && !key) return null;
  const missing = [!url && 'VITE_BACKEND_URL', !key && 'VITE_BACKEND_ANON_KEY'].filter(Boolean);
  if (missing.length) throw new Error(`Backend settings incomplete: ${missing.join(' and ')} missing in the build.`);
  return { BACKEND_URL: url, BACKEND_ANON_KEY: key };
}

/** Reads the settings document of the serving host; throws a clear error when it cannot. */
export async function settingsFromHost(fetchFn: Fetch = fetch): Promise<BackendSettings> {
  let body: Partial<BackendSettings> | null = null;
  let reason = '';
  try {
    const res = await fetchFn(CONFIG_PATH, { cache: 'no-store', headers: { accept: 'application/json' } });
    if (res.ok) body = (await res.json()) as Partial<BackendSettings>;
    else reason = `status ${res.status}`;
  } catch (e) {
    reason = e instanceof Error ? e.message : String(e);
  }
  const url = typeof body?.BACKEND_URL === 'string' ? body.BACKEND_URL.trim() : '';
  const key = typeof body?.BACKEND_ANON_KEY === 'string' ? body.BACKEND_ANON_KEY.trim() : '';
  if (!url || !key) {
    throw new Error(
      `Backend settings missing: the build has no VITE_BACKEND_URL / VITE_BACKEND_ANON_KEY and ${CONFIG_PATH} ` +
        `gave no BACKEND_URL and BACKEND_ANON_KEY${reason ? ` (${reason})` : ''}.`,
    );
  }
  return { BACKEND_URL: url, BACKEND_ANON_KEY: key };
}

export async function resolveSettings(env: Env, fetchFn: Fetch = fetch): Promise<BackendSettings> {
  return settingsFromEnv(env) ?? (await settingsFromHost(fetchFn));
}
