import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserHistory } from '@tanstack/react-router';
import './ui/theme.css';
import { App } from './app/App';
import { installGlobalHandlers } from './app/error-overlay';
import { dropHostHeadEntries } from './app/head';
import { createAppRouter } from './app/router';
import { buildRouteTree } from './app/routes';
import { isNativeShell } from './lib/native-file';
import { createBackendClient, loadBackendSettings } from './backend/client';
import { createAppQueryClient } from './app/query-client';

// Start-up, in this order: routes, error handlers, history/cache/router,
// backend settings, then the first render.
const routeTree = buildRouteTree();
installGlobalHandlers(window);
// In the Android shell the system bars take the app's colours; a failure there only costs looks.
if (isNativeShell()) void import('./app/system-bars').then((m) => m.startSystemBars()).catch(() => {});
const history = createBrowserHistory();
const queryClient = createAppQueryClient();
const router = createAppRouter(routeTree, queryClient, history);

async function start() {
  const settings = await loadBackendSettings();
  const backend = { settings, client: createBackendClient(settings) };
  const root = document.getElementById('root');
  if (!root) throw new Error('The host page has no #root element.');
  dropHostHeadEntries(document);
  createRoot(root).render(
    <StrictMode>
      <App router={router} queryClient={queryClient} backend={backend} />
    </StrictMode>,
  );
}

// A failure here is unhandled on purpose: the error overlay shows it.
void start();
