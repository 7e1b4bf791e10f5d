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

// The last settings the host gave, so a start without network (the shell
// served from the worker's cache) still finds its backend.
const KEPT_KEY = 'lumaro-backend-settings';

type KeptStore = Pick<Storage, 'getItem' | 'setItem'>;

function keptStore(): KeptStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function keptSettings(store: KeptStore | null): BackendSettings | null {
  try {
    const kept = JSON.parse(store?.getItem(KEPT_KEY) ?? 'null') as Partial<BackendSettings> | null;
    if (typeof kept?.BACKEND_URL === 'string' && typeof kept.BACKEND_ANON_KEY === 'string') {
      return { BACKEND_URL: kept.BACKEND_URL, BACKEND_ANON_KEY: kept.BACKEND_ANON_KEY };
    }
  } catch {
    // an unreadable entry is as good as none
  }
  return null;
}

/**
 * Reads the settings document of the serving host; throws a clear error when it cannot.
 * When the host cannot be reached, or fails, the last settings it gave are used.
 */
export async function settingsFromHost(fetchFn: Fetch = fetch, store: KeptStore | null = keptStore()): Promise<BackendSettings> {
  let body: Partial<BackendSettings> | null = null;
  let reason = '';
  let unreachable = false;
  try {
    const res = await fetchFn(CONFIG_PATH, { cache: 'no-store', headers: { accept: 'application/json' } });
    if (res.ok) body = (await res.json()) as Partial<BackendSettings>;
    else reason = `status ${res.status}`;
    unreachable = res.status >= 500;
  } catch (e) {
    reason = e instanceof Error ? e.message : String(e);
    unreachable = true;
  }
  const url = typeof body?.BACKEND_URL === 'string' ? body.BACKEND_URL.trim() : '';
  const key = typeof body?.BACKEND_ANON_KEY === 'string' ? body.BACKEND_ANON_KEY.trim() : '';
  if (!url || !key) {
    const kept = unreachable ? keptSettings(store) : null;
    if (kept) return kept;
    throw new Error(
      `Backend settings missing: the build has no VITE_BACKEND_URL / VITE_BACKEND_ANON_KEY and ${CONFIG_PATH} ` +
        `gave no BACKEND_URL and BACKEND_ANON_KEY${reason ? ` (${reason})` : ''}.`,
    );
  }
  const settings = { BACKEND_URL: url, BACKEND_ANON_KEY: key };
  try {
    store?.setItem(KEPT_KEY, JSON.stringify(settings));
  } catch {
    // a full or refused storage only costs the offline start
  }
  return settings;
}

let resolved: BackendSettings | null = null;

export async function resolveSettings(env: Env, fetchFn: Fetch = fetch): Promise<BackendSettings> {
  resolved = settingsFromEnv(env) ?? (await settingsFromHost(fetchFn));
  return resolved;
}

/** The settings start-up resolved last, or null before it has. */
export function resolvedSettings(): BackendSettings | null {
  return resolved;
}
