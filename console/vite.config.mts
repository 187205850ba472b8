// The agency console's build: its own bundle under console/dist, served by the backend at /console/.
// `vite console` (development) passes the API on to a backend on this machine.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const backend = process.env.QUVIR_BACKEND_URL || `http://127.0.0.1:${process.env.QUVIR_BACKEND_PORT || 8360}`;

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/console/api': backend } },
});
