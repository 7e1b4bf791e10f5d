import { registerPlugin } from '@capacitor/core';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

// A browser has no system bars: there every call does nothing.
const noBars = async () => {};
const webFallback = {
  setStyle: noBars,
  setBackgroundColor: noBars,
  setOverlaysWebView: noBars,
} as unknown as StatusBarPlugin;

const SystemBars = registerPlugin<StatusBarPlugin>('StatusBar', { web: () => webFallback });

/** Light bar text on the app's own dark colour, the bar beside the page rather than over it. */
export async function startSystemBars(): Promise<void> {
  await SystemBars.setOverlaysWebView({ overlay: false });
  await SystemBars.setBackgroundColor({ color: '#0a0a0a' });
  await SystemBars.setStyle({ style: 'DARK' as Style });
}
