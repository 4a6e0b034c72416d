import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/precompress';

// The client build. The service origin defaults to the page's own origin (VITE_API_ORIGIN empty),
// so one build works behind any host; the ICE server list is VITE_ICE_SERVERS (JSON).
/** The HTTP library's fetch transport is never chosen in a browser that has XMLHttpRequest. */
const withoutAxiosFetch: Plugin = {
  name: 'without-axios-fetch',
  apply: 'build',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source === './fetch.js' && importer?.replace(/\\/g, '/').endsWith('axios/lib/adapters/adapters.js'))
      return fileURLToPath(new URL('./src/api/axiosWithoutFetch.ts', import.meta.url));
    return null;
  },
};

export default defineConfig({
  // Every component is written with `<script setup>`: the options API's runtime is left out.
  plugins: [vue({ features: { optionsAPI: false } }), withoutAxiosFetch, precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:3000',
      '/uploads': 'http://localhost:3000',
      '/socket.io': { target: 'ws://localhost:3000', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./gallery/index.html', import.meta.url)),
      },
    },
  },
});
