// Builds the bench page (app/bench/index.html) into .bench/dist at the project root, apart
// from the app's own build so it never ships with it.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/',
  logLevel: 'warn',
  resolve: { alias: { '@': here('../src') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: here('../../.bench/dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Readable names in profiles; the page's own size is not what is measured.
    minify: false,
    reportCompressedSize: false,
  },
});
