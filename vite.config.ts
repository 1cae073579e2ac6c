import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  // Fonts are served by the device host from assets/fonts; nothing is fetched from elsewhere.
  publicDir: false,
});
