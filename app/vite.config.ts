import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, sep } from 'node:path';
import { classicEntry } from './build/classicEntry';
import { headScript } from './build/headScript';

// The app's build number, shared with the server (through dist/version.json) for the update check.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number };

const publicDir = fileURLToPath(new URL('./public', import.meta.url));
const swTemplate = fileURLToPath(new URL('./sw/sw.js', import.meta.url));

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...publicFiles(full));
    else out.push(full);
  }
  return out;
}

export default defineConfig({
  plugins: [
    // The date pickers use the toolkit's elements directly (see DateTimeField.vue).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => ['ion-datetime', 'ion-datetime-button', 'ion-modal'].includes(tag) } } }),
    {
      // The database worker starts with the page itself rather than after the app's code has
      // loaded. The engine's wasm is not preloaded: a preload belongs to the page, the worker
      // fetches its own copy, and the file came twice.
      name: 'early-worker',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          const files = Object.keys(ctx.bundle ?? {});
          const worker = files.find((f) => /sqliteWorker-.*\.js$/.test(f));
          const tags: { tag: string; attrs?: Record<string, string>; children?: string; injectTo: 'head' | 'head-prepend' }[] = [];
          // The worker itself starts with the page (not in native shells, which use the phone's SQLite).
          if (worker)
            tags.push({
              tag: 'script',
              // One tab at a time owns the database: the worker claims the storage only with the lock.
              children: headScript('/' + worker),
              // First in the head: a script after the stylesheet would wait for it.
              injectTo: 'head-prepend' as const,
            });
          return tags;
        },
      },
    },
    classicEntry(),
    {
      // The service worker with the list of every file of this build, so the app starts and
      // works offline; its id changes with any file, which makes browsers install the new one.
      // Last, after the page and the first chunk have taken their final form.
      name: 'offline-service-worker',
      configureServer(server) {
        server.middlewares.use('/sw.js', (_req, res) => {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.end(readFileSync(swTemplate, 'utf8'));
        });
      },
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          const hash = createHash('sha256');
          const files: string[] = [];
          for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
            if (name.endsWith('.map')) continue;
            files.push('/' + name);
            hash.update(name);
            hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
          }
          for (const file of publicFiles(publicDir)) {
            const name = relative(publicDir, file).split(sep).join('/');
            files.push('/' + name);
            hash.update(name);
            hash.update(readFileSync(file));
          }
          // index.html is written after this hook; its content follows from the chunks hashed above.
          if (!files.includes('/index.html')) files.push('/index.html');
          const build = { id: hash.digest('hex').slice(0, 16), files };
          this.emitFile({
            type: 'asset',
            fileName: 'sw.js',
            source: `self.__QM_BUILD = ${JSON.stringify(build)};\n` + readFileSync(swTemplate, 'utf8'),
          });
        },
      },
    },
    {
      name: 'version-file',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: pkg.version, versionCode: pkg.versionCode }) });
      },
    },
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode),
    // Every component uses <script setup>: leave the options API and devtools hooks out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's component modules are pure but not marked so; without this nearly all of
      // Ionic ends up in the first chunk.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
