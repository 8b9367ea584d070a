// Reads the log of record-loads.mjs against the service bundle's esbuild
// metafile: which packages a process resolved and through which import
// chain, and which of the service's own source files it evaluated (the
// inputs of every bundle output it loaded).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceBundle, type ServiceBundleMetafile } from '../../scripts/service-build.mjs';

export const PRINTED_ADDRESS_MARKER = 'printed window address';

/** The source file `npm start` runs. */
const SERVICE_ENTRY = 'src/main/index.ts';

export interface TestServiceBundle {
  /** Its folder; the caller removes it. */
  dir: string;
  /** The entry, index.mjs. */
  bundle: string;
  metafile: ServiceBundleMetafile;
}

/**
 * The service bundle of `npm start`, built into a fresh folder under dist/ so
 * it resolves its packages from node_modules as dist/main does.
 */
export async function buildTestServiceBundle(prefix: string): Promise<TestServiceBundle> {
  fs.mkdirSync('dist', { recursive: true });
  const dir = fs.mkdtempSync(path.resolve('dist', prefix));
  const bundle = path.join(dir, 'index.mjs');
  return { dir, bundle, metafile: await buildServiceBundle({ outfile: bundle }) };
}

export interface LoadRecord {
  /** The resolved file (absolute), or a `node:` built-in. */
  module: string;
  /** The file that asked for it, or null. */
  parent: string | null;
}

function toPath(address: string): string {
  return address.startsWith('file:') ? fileURLToPath(address) : address;
}

/** The records of a load log, split at the first printed address (all of them are `before` without one). */
export function readLoadLog(file: string): { before: LoadRecord[]; after: LoadRecord[]; printed: boolean } {
  const before: LoadRecord[] = [];
  const after: LoadRecord[] = [];
  let printed = false;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line === PRINTED_ADDRESS_MARKER) {
      printed = true;
      continue;
    }
    const [how, module, parent] = line.split('\t');
    if ((how !== 'import' && how !== 'require') || !module) continue;
    (printed ? after : before).push({
      module: toPath(module),
      parent: parent && parent !== '-' ? toPath(parent) : null,
    });
  }
  return { before, after, printed };
}

/** The package a file belongs to (the innermost node_modules folder), or null. */
export function packageOfFile(file: string): string | null {
  const matches = [...file.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)];
  return matches.length > 0 ? (matches[matches.length - 1]?.[1] ?? null) : null;
}

/** The package an import specifier names ('@scope/name/sub' is '@scope/name'). */
function packageOfSpecifier(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

export interface StartUpLoads {
  /** Every package our own code imported, with the chain that brought it in. */
  packages: Map<string, string[]>;
  /** The service's own source files that were evaluated, relative to the root. */
  sources: Set<string>;
}

/**
 * What a set of load records means for the service bundle: the packages the
 * bundle itself imported (a package that another package pulls in counts as
 * that package's), each with its import chain from the entry, and the source
 * files inside the bundle outputs that were loaded.
 */
export function startUpLoads(
  records: LoadRecord[],
  metafile: ServiceBundleMetafile,
  root: string,
  entryOutput: string,
): StartUpLoads {
  const outputs = new Map(
    Object.entries(metafile.outputs).map(([file, output]) => [path.resolve(root, file), output]),
  );
  const loadedOutputs = new Set([path.resolve(entryOutput)]);
  const parentOf = new Map<string, string | null>();
  for (const record of records) {
    if (outputs.has(record.module)) loadedOutputs.add(record.module);
    if (!parentOf.has(record.module)) parentOf.set(record.module, record.parent);
  }

  const sources = new Set<string>();
  for (const output of loadedOutputs) {
    for (const input of Object.keys(outputs.get(output)?.inputs ?? {})) sources.add(input);
  }

  const packages = new Map<string, string[]>();
  for (const record of records) {
    if (!packageOfFile(record.module)) continue;
    // up the chain of packages to the bundle output that asked for the first
    const packageChain: string[] = [];
    let module: string | null = record.module;
    let asker: string | null = null;
    const seen = new Set<string>();
    while (module && packageOfFile(module) && !seen.has(module)) {
      seen.add(module);
      const name = packageOfFile(module) as string;
      if (packageChain[0] !== name) packageChain.unshift(name);
      asker = parentOf.get(module) ?? null;
      module = asker;
    }
    const top = packageChain[0];
    if (!top || packages.has(top)) continue;
    packages.set(top, [...sourceChainTo(top, asker, outputs, metafile), ...packageChain]);
  }
  return { packages, sources };
}

/** The import chain from the bundle's entry to the source file that imports a package. */
function sourceChainTo(
  packageName: string,
  output: string | null,
  outputs: Map<string, ServiceBundleMetafile['outputs'][string]>,
  metafile: ServiceBundleMetafile,
): string[] {
  const candidates = Object.keys((output && outputs.get(output)?.inputs) ?? metafile.inputs);
  const importer = candidates.find((input) =>
    metafile.inputs[input]?.imports.some(
      (entry) => entry.external && packageOfSpecifier(entry.path) === packageName,
    ),
  );
  return importer ? chainFromEntry(importer, metafile) : [output ?? '(unknown)'];
}

/**
 * The shortest import chain from the entry to a source file, through static
 * imports where there is one; a dynamic import on the way is marked.
 */
export function chainFromEntry(target: string, metafile: ServiceBundleMetafile): string[] {
  // dynamic imports are entry points of their own chunks; the chain starts at the service's entry
  const entryPoints = Object.values(metafile.outputs).flatMap((output) => output.entryPoint ?? []);
  const entry = entryPoints.find((file) => file === SERVICE_ENTRY) ?? entryPoints[0];
  if (!entry) return [target];
  return (
    shortestChain(entry, target, metafile, false) ?? shortestChain(entry, target, metafile, true) ?? [target]
  );
}

function shortestChain(
  entry: string,
  target: string,
  metafile: ServiceBundleMetafile,
  followDynamic: boolean,
): string[] | null {
  const cameFrom = new Map<string, { from: string; dynamic: boolean } | null>([[entry, null]]);
  const queue = [entry];
  while (queue.length > 0 && !cameFrom.has(target)) {
    const file = queue.shift() as string;
    for (const edge of metafile.inputs[file]?.imports ?? []) {
      const dynamic = edge.kind === 'dynamic-import';
      if (edge.external || cameFrom.has(edge.path) || (dynamic && !followDynamic)) continue;
      cameFrom.set(edge.path, { from: file, dynamic });
      queue.push(edge.path);
    }
  }
  if (!cameFrom.has(target)) return null;
  const chain: string[] = [];
  let at: string | undefined = target;
  while (at) {
    const step = cameFrom.get(at);
    chain.unshift(step?.dynamic ? `import(${at})` : at);
    at = step?.from;
  }
  return chain;
}

/** The subsystem folder of a source file (`src/main/<area>`), or null outside one. */
export function subsystemFolderOf(source: string): string | null {
  const match = /^src\/main\/([^/]+)\//.exec(source);
  return match ? `src/main/${match[1]}` : null;
}
