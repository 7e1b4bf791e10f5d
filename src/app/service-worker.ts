/**
 * Registers the offline worker once the page has loaded. Without service
 * workers, or when registration fails, the app simply runs online.
 */
export function registerServiceWorkerAfterLoad(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
