import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The operator's console, built on its own after the player's app into the same folder: it
 * shares no chunk with the app, so the app's login path and its service worker's copy of the
 * shell are exactly what they were without it.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    manifest: false,
    copyPublicDir: false,
    rolldownOptions: {
      input: fileURLToPath(new URL('./admin.html', import.meta.url)),
      output: {
        entryFileNames: 'assets/admin-[hash].js',
        chunkFileNames: 'assets/admin-[hash].js',
        assetFileNames: 'assets/admin-[hash][extname]',
      },
    },
  },
});
