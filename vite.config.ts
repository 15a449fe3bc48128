import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicComponentModules } from './scripts/ionicComponentModules.ts';
import { ioniconModules } from './scripts/ioniconModules.ts';
import { offlineShell } from './scripts/offlineShell.ts';
import { precompress } from './scripts/precompress.ts';
import { startChunkPreload } from './scripts/startChunkPreload.ts';

// The dev server forwards the service paths to a reference service started with `npm run serve`,
// as from the service's own page: the service knows its pages by its own origin alone.
const serviceTarget = process.env.KESTROVA_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentModules(),
    ioniconModules(),
    startChunkPreload('/src/app/startApp.ts'),
    offlineShell(),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/v1/': {
        target: serviceTarget,
        changeOrigin: false,
        headers: { origin: new URL(serviceTarget).origin },
      },
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
