import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import {
  SERVICE_WORKER_ENTRY,
  firstPagePreload,
  firstPagesSharedInBoot,
  serviceWorkerPrecache,
} from './build/appPlugins.ts';
import { iconsAsSvg } from './build/iconsAsSvg.ts';
import { sdkAppIdCheck } from './build/sdkAppIdCheck.ts';
import { firstScreenPrerender } from './build/firstScreen.ts';
import { firstPaintInline } from './build/firstPaint.ts';
import { appVue, staticPictureCopies } from './build/pictures.ts';
import { buildIdentity } from './build/buildIdentity.ts';

const devServer = `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const preload = firstPagePreload();

export default defineConfig({
  plugins: [
    sdkAppIdCheck(),
    buildIdentity(),
    appVue(),
    iconsAsSvg(),
    staticPictureCopies(),
    firstScreenPrerender(),
    firstPagesSharedInBoot(),
    preload,
    firstPaintInline(preload),
    serviceWorkerPrecache(preload.scriptFile),
  ],
  resolve: { alias: { '@': here('./src') } },
  build: {
    target: 'es2020',
    rollupOptions: {
      input: {
        app: here('./index.html'),
        console: here('./console/index.html'),
        [SERVICE_WORKER_ENTRY]: here('./src/app/sw.ts'),
      },
      // a first build encodes the WebP copies of the pictures (kept for later builds), which is
      // the work it is there for, not a slow plugin to report
      checks: { bundlerTimings: false },
      output: {
        // the worker must sit at the root under a fixed name to control the whole app
        entryFileNames: (chunk) =>
          chunk.name === SERVICE_WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: {
      '/api': devServer,
      '/console/api': devServer,
      '/media': devServer,
      '/im': { target: devServer.replace('http', 'ws'), ws: true },
    },
  },
});
