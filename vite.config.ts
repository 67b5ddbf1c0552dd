import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstScreenPreload } from './scripts/first_screen_preload.ts';

// The app. Build settings come from VITE_* variables (see src/platform/build_settings.ts).
export default defineConfig({
  plugins: [react(), firstScreenPreload()],
  build: {
    target: 'es2022',
    // scripts/build_report.ts reads the manifest to measure what the first screen loads.
    manifest: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
