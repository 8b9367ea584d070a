// `npm start`: builds the pages when they are missing or older than their
// sources, builds the service process, then runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const PAGES_DIR = 'dist/renderer';
const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'src/renderer', 'src/bridge', 'src/shared'];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

function pagesAreCurrent() {
  const built = [path.join(PAGES_DIR, 'index.html'), path.join(PAGES_DIR, 'bridge.js')];
  if (!built.every((file) => fs.existsSync(file))) return false;
  const builtAt = Math.min(...built.map((file) => fs.statSync(file).mtimeMs));
  return PAGE_SOURCES.every((source) => newestChange(source) <= builtAt);
}

if (!process.env.RENDERER_DEV_SERVER_URL && !pagesAreCurrent()) {
  const { build: buildPages } = await import('vite');
  await buildPages({ logLevel: 'error' });
}

await build({
  entryPoints: ['src/main/index.ts'],
  outfile: 'dist/main/index.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'dist/main/index.mjs', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
