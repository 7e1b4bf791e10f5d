import { resolvedSettings } from '../backend/settings';

/**
 * The worker's address. It names the backend's host, so the worker can leave a
 * backend on another domain alone (its API paths it skips on any origin).
 */
export function serviceWorkerUrl(backendUrl: string | undefined): string {
  let host = '';
  try {
    host = backendUrl ? new URL(backendUrl).hostname : '';
  } catch {
    // no usable backend address: the API paths are still skipped
  }
  return host ? `/sw.js?backend=${encodeURIComponent(host)}` : '/sw.js';
}

/**
 * Registers the offline worker once the page has loaded. Without service
 * workers, or when registration fails, the app simply runs online.
 */
export function registerServiceWorkerAfterLoad(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    const url = serviceWorkerUrl(resolvedSettings()?.BACKEND_URL);
    win.navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
