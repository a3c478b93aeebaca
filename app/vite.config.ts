import { defineConfig } from 'vite';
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
  },
  server: {
    proxy: {
      '/ravik': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
