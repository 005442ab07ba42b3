import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const consoleDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: consoleDir,
  // served by the office server under /office/; hashed chunks under /office/static/
  base: '/office/',
  resolve: {
    // the app's palette and theme, used as they stand so both look like one product
    alias: { '@halvane/theme': fileURLToPath(new URL('../app/src/ui/theme.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
  plugins: [react()],
});
