import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

// The app's build number, shared with the server (through dist/version.json) for the update check.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number };

export default defineConfig({
  plugins: [
    // The date pickers use the toolkit's elements directly (see DateTimeField.vue).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => ['ion-datetime', 'ion-datetime-button', 'ion-modal'].includes(tag) } } }),
    {
      // Start fetching the database engine with the page itself rather than after the app's
      // code has loaded and started its worker.
      name: 'preload-engine',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          const files = Object.keys(ctx.bundle ?? {});
          const wasm = files.find((f) => f.endsWith('.wasm'));
          const worker = files.find((f) => /sqliteWorker-.*\.js$/.test(f));
          const tags: { tag: string; attrs?: Record<string, string>; children?: string; injectTo: 'head' }[] = [];
          if (wasm) tags.push({ tag: 'link', attrs: { rel: 'preload', href: `/${wasm}`, as: 'fetch', type: 'application/wasm', crossorigin: '' }, injectTo: 'head' as const });
          // The worker itself starts with the page (not in native shells, which use the phone's SQLite).
          if (worker)
            tags.push({
              tag: 'script',
              // One tab at a time owns the database: the worker starts only with the storage lock.
              children: `try{if(!(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform())){var qmStart=function(){window.__qmSqliteWorker=new Worker(${JSON.stringify('/' + worker)},{type:'module',name:'sqlite'})};if(navigator.locks){window.__qmStorageLock=new Promise(function(r){navigator.locks.request('quillmoss-storage',{ifAvailable:true},function(l){if(!l){r(false);return}qmStart();r(true);return new Promise(function(){})})})}else{qmStart()}}}catch(e){}`,
              injectTo: 'head' as const,
            });
          return tags;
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
