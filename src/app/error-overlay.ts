import { rejectionText, uncaughtErrorText, type OverlayText } from './error-text';

/** Replaces the whole page by the error text. Text nodes only: never markup. */
export function showErrorOverlay(doc: Document, text: OverlayText): void {
  const body = doc.body;
  body.replaceChildren();
  body.removeAttribute('class');
  Object.assign(body.style, {
    margin: '0',
    background: '#000',
    color: '#f00',
    fontFamily: 'monospace',
    fontSize: '14px',
    padding: '20px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    overflow: 'auto',
    minHeight: '100vh',
    boxSizing: 'border-box',
  });
  const heading = doc.createElement('b');
  heading.textContent = text.heading;
  body.append(heading, doc.createTextNode(`\n${text.body}`));
}

/** The two global handlers: an uncaught error or an unhandled rejection ends the app. */
export function installGlobalHandlers(win: Window): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    showErrorOverlay(win.document, uncaughtErrorText(event));
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    showErrorOverlay(win.document, rejectionText(event.reason));
  });
}
