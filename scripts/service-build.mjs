// What `npm start` builds before it runs the service process: the pages and
// the service bundle, each only when it is missing or older than a source it
// is built from. The benchmark and the start-up tests build the same bundle.
import fs from 'node:fs';
import path from 'node:path';

export const PAGES_DIR = 'dist/renderer';
export const SERVICE_BUNDLE = 'dist/main/index.mjs';
// the skill sandbox's entry script, built next to the bundle where the service looks for it
export const SANDBOX_SOURCE = 'src/main/sandbox.mjs';
export const sandboxOutfile = (outfile) => path.join(path.dirname(outfile), 'sandbox.mjs');
// the workflow code node's worker, found beside the bundle the same way; its
// interpreter package stays outside it, since it loads its WebAssembly file
// from its own folder
export const CODE_NODE_WORKER_SOURCE = 'src/main/code-node-worker.mjs';
export const codeNodeWorkerOutfile = (outfile) => path.join(path.dirname(outfile), 'code-node-worker.mjs');

const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'public', 'src/renderer', 'src/bridge', 'src/shared'];
// the bundle's entry reaches only these folders; package.json pins the
// external packages it imports, and this file holds the build options
const SERVICE_SOURCES = [
  'src/main',
  'src/platform',
  'src/base',
  'src/shared',
  'package.json',
  'tsconfig.json',
  'scripts/service-build.mjs',
];

/** The newest modification time below an entry (a folder's own time counts: it changes when a file goes). */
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

/** Whether every built file exists and is at least as new as every source. */
function isCurrent(builtFiles, sources, root) {
  const built = builtFiles.map((file) => path.resolve(root, file));
  if (!built.every((file) => fs.existsSync(file))) return false;
  const builtAt = Math.min(...built.map((file) => fs.statSync(file).mtimeMs));
  return sources.every((source) => newestChange(path.resolve(root, source)) <= builtAt);
}

export function pagesAreCurrent(root = process.cwd()) {
  return isCurrent(
    [path.join(PAGES_DIR, 'index.html'), path.join(PAGES_DIR, 'bridge.js')],
    PAGE_SOURCES,
    root,
  );
}

export function serviceBundleIsCurrent(root = process.cwd(), outfile = SERVICE_BUNDLE) {
  return isCurrent([outfile, sandboxOutfile(outfile), codeNodeWorkerOutfile(outfile)], SERVICE_SOURCES, root);
}

export async function buildPages() {
  const { build } = await import('vite');
  await build({ logLevel: 'error' });
}

// chunks keep their hashed names: a running instance may still load one it has not used yet
export const SERVICE_CHUNKS_DIR = 'chunks';
const STALE_CHUNK_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Removes chunks that no build of the last week wrote. */
function pruneStaleChunks(outdir, written) {
  const dir = path.join(outdir, SERVICE_CHUNKS_DIR);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (written.has(file)) continue;
    if (Date.now() - fs.statSync(file).mtimeMs > STALE_CHUNK_AGE_MS) fs.rmSync(file, { force: true });
  }
}

/**
 * Bundles the service process into ES modules; packages stay outside it. A
 * module imported with `import()` goes into a chunk of its own beside the
 * entry, so start-up neither parses nor runs what it does not load. The
 * source maps are written beside them but only read when the process is
 * started with source maps on. Answers esbuild's metafile of the bundle.
 */
export async function buildServiceBundle({ root = process.cwd(), outfile = SERVICE_BUNDLE } = {}) {
  const { build } = await import('esbuild');
  const outdir = path.resolve(root, path.dirname(outfile));
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/main/index.ts'],
    outdir,
    entryNames: path.basename(outfile, '.mjs'),
    chunkNames: `${SERVICE_CHUNKS_DIR}/[name]-[hash]`,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  pruneStaleChunks(
    outdir,
    new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(root, file))),
  );
  await build({
    absWorkingDir: root,
    entryPoints: [SANDBOX_SOURCE],
    outfile: sandboxOutfile(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  await build({
    absWorkingDir: root,
    entryPoints: [CODE_NODE_WORKER_SOURCE],
    outfile: codeNodeWorkerOutfile(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return result.metafile;
}

/** Builds the bundle unless it is newer than every source; answers whether it built. */
export async function ensureServiceBundle(root = process.cwd()) {
  if (serviceBundleIsCurrent(root)) return false;
  await buildServiceBundle({ root });
  return true;
}

/**
 * Node's flags for the service process. Source maps cost start-up time and
 * memory (the map is parsed whole), so they are on only when asked for; a
 * stack otherwise names positions in the bundle.
 */
export function serviceNodeFlags(env = process.env) {
  return env.ROVID_SOURCE_MAPS === '1' ? ['--enable-source-maps'] : [];
}
