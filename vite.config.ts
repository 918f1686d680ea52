import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { buildSettings } from './scripts/build-settings.ts';

const root = resolve(import.meta.dirname, 'public');

// Pages live in public/; files copied as they are (icons, manifest, ringtone) in public/static.
// The service worker and the page-head script keep fixed names: they are addressed by path.
const FIXED = new Set(['sw', 'head']);

export default defineConfig({
  root,
  publicDir: resolve(root, 'static'),
  define: { __LOTAVI_BUILD__: JSON.stringify(buildSettings(process.env)) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'suppression-compte': resolve(root, 'suppression-compte.html'),
        conditions: resolve(root, 'conditions.html'),
        confidentialite: resolve(root, 'confidentialite.html'),
        sw: resolve(import.meta.dirname, 'app/sw.ts'),
        head: resolve(import.meta.dirname, 'app/core/head.ts'),
      },
      output: {
        entryFileNames: (chunk) => (FIXED.has(chunk.name) ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
