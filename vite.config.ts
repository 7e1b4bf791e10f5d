import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { settleDownloadPage } from './scripts/download-page.ts';
import { precompress } from './scripts/precompress.ts';

// `npm run dev` forwards the backend paths to a running server (default the
// one `npm start` opens), so the app's settings document and API share the
// dev server's origin just as they share the real server's.
const backend = process.env.LUMARO_DEV_BACKEND ?? 'http://127.0.0.1:8080';
const proxied = ['/lumaro-config.json', '/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1'];

export default defineConfig({
  plugins: [react(), tailwindcss(), settleDownloadPage(), precompress()],
  publicDir: 'web',
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The first chunk is measured against its own budget by the login-size bench.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      onwarn(warning, warn) {
        // The CSS plugin writes no source map for the stylesheet it generates; the
        // scripts' maps are right, and the warning buried every build's output.
        if (warning.code === 'SOURCEMAP_BROKEN' && warning.plugin?.startsWith('@tailwindcss/vite')) return;
        warn(warning);
      },
    },
  },
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: backend }])),
      '/realtime/v1': { target: backend, ws: true },
    },
  },
});
