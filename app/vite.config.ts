import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { build, defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { shellPrecache } from './build/shell_precache';
import type { ShellPrecache } from './src/platform/web/shell_cache';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url));
const SERVICE_WORKER_ENTRY = fileURLToPath(new URL('./src/sw.ts', import.meta.url));
const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The service worker is registered as a classic script at /sw.js, so it cannot share chunks
 * with the page: it is bundled alone, its imports inlined, into one immediately run script.
 * The list of the page's files it keeps a copy of is written into it.
 */
async function bundleServiceWorker(
  output: { write: false } | { write: true; outDir: string },
  precache: ShellPrecache | null,
) {
  const result = await build({
    root: APP_ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __SHELL_PRECACHE__: JSON.stringify(precache) },
    build: {
      write: output.write,
      outDir: output.write ? output.outDir : undefined,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: output.write ? 'hidden' : false,
      rolldownOptions: {
        input: SERVICE_WORKER_ENTRY,
        output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const bundle of outputs) {
    if (!('output' in bundle)) continue;
    const chunk = bundle.output.find((file) => file.type === 'chunk' && file.isEntry);
    if (chunk !== undefined && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The service worker bundle has no entry chunk');
}

/** Writes /sw.js next to the page's build once the page is built, listing that build. */
function serviceWorkerInBuild(): Plugin {
  let outDir = '';
  return {
    name: 'vyrm-service-worker-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await bundleServiceWorker({ write: true, outDir }, shellPrecache(outDir));
    },
  };
}

/**
 * The dev server serves the service worker at the address the build gives it, /sw.js, with no
 * shell to copy: every request goes to the dev server.
 */
function serviceWorkerInDev(): Plugin {
  return {
    name: 'vyrm-service-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER_FILE}`, (_request, response, next) => {
        bundleServiceWorker({ write: false }, null)
          .then((code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(code);
          })
          .catch(next);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerInBuild(), serviceWorkerInDev()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Kept beside the build for the operator; the server does not serve them.
    sourcemap: 'hidden',
    // Read by the check of what the login page needs to load.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic\/core\/components\/(ion-[a-z-]+|index)\.js$/.test(id),
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/fcm': 'http://127.0.0.1:8080',
    },
  },
});
