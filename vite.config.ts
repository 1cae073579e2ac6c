import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { srcAlias } from './src-alias';

export default defineConfig({
  plugins: [react()],
  resolve: { alias: srcAlias },
  // No source map: it would hand the whole source to anything that can reach the host.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  // Fonts are served by the device host from assets/fonts; nothing is fetched from elsewhere.
  publicDir: false,
});
