import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

// The page application (React, hash routes) with the pre-page bridge beside
// it as a same-origin classic script, so that the page policy's
// "script-src 'self'" holds and the bridge runs before the application.
const BRIDGE_ENTRY = 'src/bridge/main.ts';
const BRIDGE_FILE = 'bridge.js';
const PAGES_OUT_DIR = 'dist/renderer';
const DEFAULT_PAGE_PORT = 19230;

async function bundleBridge(minify: boolean): Promise<string> {
  const result = await esbuild({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The bridge build produced nothing');
  return output.text;
}

function bridgeScript(): Plugin {
  return {
    name: 'rovid-bridge-script',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: BRIDGE_FILE, source: await bundleBridge(true) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `/${BRIDGE_FILE}`) return next();
        bundleBridge(false).then(
          (code) => {
            response.setHeader('content-type', 'text/javascript; charset=utf-8');
            response.end(code);
          },
          (error) => next(error),
        );
      });
    },
  };
}

// The development server injects inline scripts of its own, which the page
// policy refuses; the built pages keep the policy.
function devServerPolicy(): Plugin {
  return {
    name: 'rovid-dev-server-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i, ''),
  };
}

const pagePort = Number(process.env.ROVID_PAGE_PORT || DEFAULT_PAGE_PORT);

export default defineConfig({
  base: '/',
  plugins: [react(), bridgeScript(), devServerPolicy()],
  build: { outDir: PAGES_OUT_DIR, emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // the page channel lives on the page server; the development pages reach it through here
    proxy: { '/__shell': { target: `http://127.0.0.1:${pagePort}`, ws: true } },
  },
});
