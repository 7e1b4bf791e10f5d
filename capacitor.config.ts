import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built app (dist/). The app inside it finds its
// backend in the build (VITE_BACKEND_URL, VITE_BACKEND_ANON_KEY): the shell has
// no server of its own to ask.
const config: CapacitorConfig = {
  appId: 'app.lumaro.pro',
  appName: 'Lumaro Pro',
  webDir: 'dist',
  backgroundColor: '#0a0a0a',
  server: {
    // The shell starts on the splash, which then hands over to the app.
    appStartPath: '/capacitor',
  },
  android: {
    // The app draws its own safe-area padding; keep the page clear of the bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
