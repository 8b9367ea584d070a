import fs from 'node:fs';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

// The page application (React, hash routes) with two same-origin classic
// scripts beside it, so that the page policy's "script-src 'self'" holds:
// the pre-page bridge, which runs before the application, and the start-up
// script, which paints the stored theme before the first frame.
const CLASSIC_SCRIPTS: Readonly<Record<string, string>> = {
  'bridge.js': 'src/bridge/main.ts',
  'startup.js': 'src/renderer/startup/main.ts',
};
const PAGES_OUT_DIR = 'dist/renderer';
const DEFAULT_PAGE_PORT = 19230;

async function bundleClassicScript(entry: string, minify: boolean): Promise<string> {
  const result = await esbuild({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`The build of ${entry} produced nothing`);
  return output.text;
}

function classicScripts(): Plugin {
  return {
    name: 'rovid-classic-scripts',
    async generateBundle() {
      for (const [fileName, entry] of Object.entries(CLASSIC_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: await bundleClassicScript(entry, true) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const entry = CLASSIC_SCRIPTS[request.url?.split('?')[0]?.slice(1) ?? ''];
        if (!entry) return next();
        bundleClassicScript(entry, false).then(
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

// Three shared units that the main unit preloads: the interface framework,
// the Markdown renderer and the interface kit with its icons.
const MODULES = String.raw`[\/]node_modules[\/]`;
const SHARED_UNITS = [
  {
    name: 'framework',
    test: new RegExp(`${MODULES}(react|react-dom|react-router|scheduler|cookie|set-cookie-parser)[/]`),
    priority: 30,
  },
  {
    name: 'markdown',
    test: new RegExp(
      `${MODULES}(react-markdown|remark-[^/]+|rehype-[^/]+|micromark[^/]*|mdast-[^/]+|hast-[^/]+|unist-[^/]+|unified|vfile[^/]*|bail|trough|devlop|is-plain-obj|property-information|space-separated-tokens|comma-separated-tokens|character-entities[^/]*|character-reference-invalid|decode-named-character-reference|is-alphabetical|is-alphanumerical|is-decimal|is-hexadecimal|ccount|markdown-table|longest-streak|zwitch|html-url-attributes|estree-util-[^/]+|style-to-[^/]+|inline-style-parser|trim-lines|escape-string-regexp|extend|web-namespaces)[/]`,
    ),
    priority: 20,
  },
  {
    name: 'ui-kit',
    test: new RegExp(
      `(${MODULES}(radix-ui|@radix-ui|@floating-ui|lucide-react|aria-hidden|react-remove-scroll[^/]*|react-style-singleton|use-callback-ref|use-sidecar|detect-node-es|get-nonce|tslib)[/]|[/]src[/]renderer[/]ui[/])`,
    ),
    priority: 10,
  },
];

// the contact dialog shows this picture from the page assets; a build without it leaves the dialog out
const CONTACT_QR_ASSET = 'public/contact/contact-qrcode.jpg';

const pagePort = Number(process.env.ROVID_PAGE_PORT || DEFAULT_PAGE_PORT);

export default defineConfig({
  base: '/',
  plugins: [react(), classicScripts(), devServerPolicy()],
  define: {
    'import.meta.env.VITE_CONTACT_QR_SHIPPED': JSON.stringify(String(fs.existsSync(CONTACT_QR_ASSET))),
  },
  build: {
    outDir: PAGES_OUT_DIR,
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: SHARED_UNITS } } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // the page channel lives on the page server; the development pages reach it through here, with
    // the page server's own Host (it answers no other), their Origin kept for its origin check
    proxy: { '/__shell': { target: `http://127.0.0.1:${pagePort}`, ws: true, changeOrigin: true } },
  },
});
