import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './tools/serviceWorkerPlugin.ts';

export default defineConfig({
  plugins: [react(), serviceWorker('src/pwa/serviceWorker.ts')],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: true },
});
