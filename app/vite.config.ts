import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { serviceWorkerManifest } from './build/swManifest';

// Relative base: the same build can be hosted under any path by any web server.
export default defineConfig({
  base: './',
  plugins: [react(), serviceWorkerManifest()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // The till, and the back office at manage/ with a bundle of its own.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        manage: fileURLToPath(new URL('./manage/index.html', import.meta.url)),
      },
    },
  },
  // npm run dev: the service behind Vite's own origin. The Host is passed on as it came, so the
  // config.json the service writes points the app back here, and every request stays same-origin.
  server: {
    proxy: {
      '/ravik': { target: 'http://127.0.0.1:8080', changeOrigin: false },
      '/config.json': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
});
