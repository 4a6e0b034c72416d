import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/precompress';
import { entryFiles, pageFiles, withBuild, type BuiltFile } from './src/app/workerBuild';
import { preloadScript, screenFiles, type ScreenFile } from './src/app/signedInPreload';

// The client build. The service origin defaults to the page's own origin (VITE_API_ORIGIN empty),
// so one build works behind any host; the ICE server list is VITE_ICE_SERVERS (JSON).
/**
 * The event socket speaks long-polling, which every connection starts with, and WebSocket; the
 * server offers no WebTransport, so that transport's client is left out of the page.
 */
const WITHOUT_WEBTRANSPORT = '\0without-webtransport';
const withoutWebTransport: Plugin = {
  name: 'without-webtransport',
  apply: 'build',
  enforce: 'pre',
  resolveId(source, importer) {
    const from = importer?.replace(/\\/g, '/');
    if (source === './webtransport.js' && from?.endsWith('engine.io-client/build/esm/transports/index.js'))
      return WITHOUT_WEBTRANSPORT;
    return null;
  },
  load(id) {
    return id === WITHOUT_WEBTRANSPORT ? 'export const WT = undefined;' : null;
  },
};

/**
 * Names this build in the service worker: its id and the files the app may load (the page's own and
 * every chunk of the main entry, lazy ones included), which the worker keeps for an offline start.
 */
const offlineWorker: Plugin = {
  name: 'tarvik-offline-worker',
  apply: 'build',
  writeBundle(options, bundle) {
    const outDir = options.dir ?? path.dirname(options.file ?? 'dist/index.html');
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const built = entryFiles(Object.values(bundle) as BuiltFile[], 'main').map((file) => `/${file}`);
    const files = [...new Set([...pageFiles(page), ...built])].sort();
    const id = createHash('sha256').update(files.join('\n')).update(page).digest('hex').slice(0, 16);
    const worker = path.join(outDir, 'sw-custom.js');
    fs.writeFileSync(worker, withBuild(fs.readFileSync(worker, 'utf8'), { id, files }));
  },
};

/**
 * A signed-in start asks for the main screen's chunks together with the entry's own, instead of a
 * round later: a small script named first in the page's head adds their preload links when a token
 * is stored (src/app/signedInPreload.ts).
 */
const signedInPreload: Plugin = {
  name: 'tarvik-signed-in-preload',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['index.html'];
    if (!page || page.type !== 'asset') return;
    const files = screenFiles(
      Object.values(bundle) as ScreenFile[],
      'main',
      '/src/messenger/MessengerPage.vue',
    );
    const source = preloadScript(files);
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
    const fileName = `assets/signed-in-${hash}.js`;
    const html = String(page.source);
    if (!html.includes('<head>')) throw new Error('index.html has no <head> to name the preload script in');
    this.emitFile({ type: 'asset', fileName, source });
    page.source = html.replace('<head>', `<head>\n    <script src="/${fileName}"></script>`);
  },
};

export default defineConfig({
  // Every component is written with `<script setup>`: the options API's runtime is left out.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    withoutWebTransport,
    signedInPreload,
    offlineWorker,
    precompress(),
  ],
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
