import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(fileURLToPath(import.meta.url));

// The page is built on its own; the page server inserts the bridge script ahead of it.
export default defineConfig({
  root: path.join(root, 'src/renderer/main_window'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(root, 'dist/renderer/main_window'),
    emptyOutDir: true,
    target: 'chrome120',
    // Inline scripts are refused by the content security policy, so keep everything in files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
