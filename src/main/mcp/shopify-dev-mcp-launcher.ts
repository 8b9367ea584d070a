// How the Shopify Dev MCP package is launched: the ready-installed copy run by
// the application's own Node runtime, else that runtime's npx, else the
// system npx, both given the exact pinned package spec. On Windows a runtime
// under a non-ASCII path is first mirrored into an ASCII-only cache folder.
//
// The npx ways fetch the pinned package and its dependencies from the package
// registry at run time; the pin is exact so npx runs only that version.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';

const TAG = '[ShopifyDevMCP]';

export const SHOPIFY_DEV_MCP_VERSION = '1.13.2';
export const SHOPIFY_DEV_MCP_PACKAGE = '@shopify/dev-mcp@1.13.2';
export const SHOPIFY_DEV_MCP_STARTUP_TIMEOUT_MS = 300000;
export const SHOPIFY_DEV_MCP_NPM_CACHE_DIR = 'shopify-dev-mcp-v1.13.2';
export const SHOPIFY_DEV_MCP_PREINSTALLED_DIR = path.join('mcp', 'shopify-dev-mcp');
export const NPX_VERSION_DETECTION_TIMEOUT_MS = 3000;

const RUNTIME_DIR = path.join('runtimes', 'node');
const NPM_CACHE_SUFFIX = path.join('rirez-work', 'node', 'npm-cache', SHOPIFY_DEV_MCP_NPM_CACHE_DIR);
const MIRROR_CACHE_SUFFIX = path.join('RovidErud', 'runtimes', 'node');

export type NpxSource = 'preinstalled' | 'bundled' | 'system';
export type NpxMode = 'preinstalled' | 'legacy' | 'modern';

export interface NpxCommandCandidate {
  command: string;
  argsPrefix: string[];
  /** "node-npx-cli": the node executable running the npx CLI script; "npx-script": npx itself. */
  kind?: 'node-npx-cli' | 'npx-script';
  env?: Record<string, string>;
  cwd?: string;
  npxSource: NpxSource;
  runtimeRoot?: string;
  runtimeMirrorSource?: string;
}

export interface ShopifyDevMcpLaunchCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
  npxMode: NpxMode;
  npxMajorVersion?: number;
  npxSource: NpxSource;
  runtimeRoot?: string;
  runtimeMirrorSource?: string;
  packageRoot?: string;
}

export interface ShopifyDevMcpSearchOptions {
  platform?: NodeJS.Platform | string;
  arch?: string;
  /** The application's resources folder; default the working folder. */
  resourcesPath?: string;
  /** Default the process's working folder (the resources folder when it cannot be read). */
  cwd?: string;
  env?: NodeJS.ProcessEnv | Record<string, unknown>;
  /** Default: runs the candidate with "--version". */
  detectNpxMajorVersion?: (candidate: NpxCommandCandidate) => Promise<number | undefined>;
}

interface ResolvedSearch {
  platform: string;
  arch: string;
  resourcesPath: string;
  cwd: string;
  env: Record<string, unknown>;
}

function resolveSearch(options: ShopifyDevMcpSearchOptions = {}): ResolvedSearch {
  let cwd = options.cwd;
  if (!cwd) {
    try {
      cwd = process.cwd();
    } catch {
      cwd = options.resourcesPath ?? '.';
    }
  }
  return {
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    resourcesPath: options.resourcesPath || cwd,
    cwd,
    env: (options.env ?? process.env) as Record<string, unknown>,
  };
}

function unique<T>(values: T[], key: (value: T) => string = String): T[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const k = key(value);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function envValue(env: Record<string, unknown>, name: string, platform: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    const same = platform === 'win32' ? key.toLowerCase() === lower : key === name;
    if (same && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

// ---- the runtime's environment ----

export interface BundledNodeEnvOptions {
  platform?: string;
  env?: Record<string, unknown>;
  /** Folders put first in PATH. */
  pathFolders?: string[];
  /** Folders put first in NODE_PATH. */
  moduleFolders?: string[];
}

function mergePathList(
  env: Record<string, string>,
  name: 'PATH' | 'NODE_PATH',
  first: string[],
  platform: string,
): void {
  const delimiter = platform === 'win32' ? ';' : ':';
  const entries: string[] = [...first];
  // every case variant of the name is read (PATH and Path on Windows), then removed
  for (const key of Object.keys(env)) {
    const variant = platform === 'win32' || name === 'NODE_PATH' ? key.toUpperCase() === name : key === name;
    if (!variant) continue;
    entries.push(...env[key].split(delimiter));
    delete env[key];
  }
  const normalized = entries
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => path.normalize(entry));
  const merged = unique(normalized, (entry) => (platform === 'win32' ? entry.toLowerCase() : entry));
  if (merged.length > 0) env[name] = merged.join(delimiter);
}

export function shopifyDevMcpNpmCachePath(
  env: Record<string, unknown>,
  platform: string,
): string | undefined {
  const explicit = envValue(env, 'RIREZ_NPM_CACHE', platform);
  if (explicit) return explicit;
  if (platform === 'win32') {
    const base = envValue(env, 'LOCALAPPDATA', platform) ?? envValue(env, 'APPDATA', platform);
    return base ? path.join(base, NPM_CACHE_SUFFIX) : undefined;
  }
  const xdg = envValue(env, 'XDG_CACHE_HOME', platform);
  if (xdg) return path.join(xdg, NPM_CACHE_SUFFIX);
  const home = envValue(env, 'HOME', platform);
  return home ? path.join(home, '.cache', NPM_CACHE_SUFFIX) : undefined;
}

export function buildBundledNodeEnv(options: BundledNodeEnvOptions = {}): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const source = options.env ?? (process.env as Record<string, unknown>);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (typeof value === 'string') env[key] = value;
  mergePathList(env, 'PATH', options.pathFolders ?? [], platform);
  if (envValue(env, 'npm_config_cache', 'linux') === undefined) {
    const cache = shopifyDevMcpNpmCachePath(env, platform);
    if (cache) env.npm_config_cache = cache;
  }
  if (env.npm_config_update_notifier === undefined) env.npm_config_update_notifier = 'false';
  mergePathList(env, 'NODE_PATH', options.moduleFolders ?? [], platform);
  return env;
}

// ---- npx candidates ----

/** The root, then its subfolders whose names start with "node" (any case), in listing order. */
export function expandRuntimeRoot(root: string): string[] {
  const expanded = [root];
  try {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.toLowerCase().startsWith('node'))
        expanded.push(path.join(root, entry.name));
    }
  } catch {
    // an unreadable root is tried alone
  }
  return expanded;
}

/** The first npx candidate of one runtime root, or none. */
export function findNpxCandidateInRoot(
  root: string,
  platform: string,
  env: Record<string, unknown>,
): NpxCommandCandidate | null {
  const make = (
    command: string,
    argsPrefix: string[],
    kind: NpxCommandCandidate['kind'],
    pathFolder: string,
  ): NpxCommandCandidate => ({
    command,
    argsPrefix,
    kind,
    npxSource: 'bundled',
    runtimeRoot: root,
    env: buildBundledNodeEnv({
      platform,
      env,
      pathFolders: [pathFolder],
      moduleFolders: [path.join(root, 'node_modules'), path.join(root, 'lib', 'node_modules')],
    }),
  });
  for (const layout of [root, path.join(root, 'node'), path.join(root, 'nodejs')]) {
    if (platform === 'win32') {
      const node = path.join(layout, 'node.exe');
      const cli = path.join(layout, 'node_modules', 'npm', 'bin', 'npx-cli.js');
      if (isFile(node) && isFile(cli)) return make(node, [cli], 'node-npx-cli', layout);
      const script = path.join(layout, 'npx.cmd');
      if (isFile(script)) return make(script, [], 'npx-script', layout);
    } else {
      const bin = path.join(layout, 'bin');
      const node = path.join(bin, 'node');
      const cli = path.join(layout, 'lib', 'node_modules', 'npm', 'bin', 'npx-cli.js');
      if (isFile(node) && isFile(cli)) return make(node, [cli], 'node-npx-cli', bin);
      const script = path.join(bin, 'npx');
      if (isFile(script)) return make(script, [], 'npx-script', bin);
    }
  }
  if (platform === 'win32') {
    const script = path.join(root, 'bin', 'npx.cmd');
    if (isFile(script)) return make(script, [], 'npx-script', path.join(root, 'bin'));
  } else {
    const script = path.join(root, 'npx');
    if (isFile(script)) return make(script, [], 'npx-script', root);
  }
  return null;
}

// ---- the ASCII mirror ----

function fileFingerprint(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${file}:${stat.size}:${Math.floor(stat.mtimeMs)}`;
  } catch {
    return `${file}:missing`;
  }
}

export function mirrorFolderName(
  root: string,
  candidate: Pick<NpxCommandCandidate, 'command' | 'argsPrefix'>,
): string {
  const base = path.basename(root).replace(/[^A-Za-z0-9._-]+/g, '-') || 'node-runtime';
  const hash = createHash('sha256');
  hash.update(root);
  hash.update(candidate.command);
  for (const entry of candidate.argsPrefix) hash.update(entry);
  for (const file of [candidate.command, ...candidate.argsPrefix]) hash.update(fileFingerprint(file));
  return `${base}-${hash.digest('hex').slice(0, 12)}`;
}

function copyTree(from: string, to: string): void {
  const stat = fs.lstatSync(from);
  if (stat.isSymbolicLink()) {
    fs.symlinkSync(fs.readlinkSync(from), to);
  } else if (stat.isDirectory()) {
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from)) copyTree(path.join(from, entry), path.join(to, entry));
  } else if (stat.isFile()) {
    fs.copyFileSync(from, to);
  }
  // sockets, devices and the like are skipped
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The mirror folder of the runtime under the cache root; fails when it cannot be made. */
export function mirrorRuntimeRootToAsciiCache(
  root: string,
  candidate: Pick<NpxCommandCandidate, 'command' | 'argsPrefix'>,
  cacheRoot: string,
  now: () => number = Date.now,
): string {
  const mirror = path.join(cacheRoot, mirrorFolderName(root, candidate));
  // the cache root comes from the environment: nothing outside it is removed or renamed
  if (!isInside(cacheRoot, mirror)) throw new Error(`Mirror folder escapes its cache root: ${mirror}`);
  const files = [candidate.command, ...candidate.argsPrefix].map((file) =>
    path.join(mirror, path.relative(root, file)),
  );
  if (files.every(isFile)) return mirror;
  const temporary = `${mirror}.tmp-${process.pid}-${now()}`;
  try {
    fs.rmSync(temporary, { recursive: true, force: true });
    fs.mkdirSync(cacheRoot, { recursive: true });
    copyTree(root, temporary);
    fs.rmSync(mirror, { recursive: true, force: true });
    fs.renameSync(temporary, mirror);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    throw error;
  }
  logger.info(`${TAG} Mirrored bundled Node runtime to ASCII path`, {
    runtimeRoot: root,
    mirrorRoot: mirror,
  });
  return mirror;
}

export interface AsciiSafeRuntimeRoot {
  root: string;
  env?: Record<string, unknown>;
  cwd?: string;
  mirrorSource?: string;
}

export function asciiMirrorCacheRoots(env: Record<string, unknown>, platform: string): string[] {
  const candidates: string[] = [];
  const explicit = envValue(env, 'RIREZ_NODE_RUNTIME_CACHE', 'win32');
  if (explicit) candidates.push(explicit);
  const local = envValue(env, 'LOCALAPPDATA', platform);
  if (local) candidates.push(path.join(local, MIRROR_CACHE_SUFFIX));
  const programData = envValue(env, 'PROGRAMDATA', platform);
  if (programData) candidates.push(path.join(programData, MIRROR_CACHE_SUFFIX));
  const absolute = platform === 'win32' ? path.win32.isAbsolute : path.isAbsolute;
  return unique(candidates.filter((candidate) => isAscii(candidate) && absolute(candidate)));
}

/** The root itself, its ASCII mirror, or none when it cannot be made safe. */
export function resolveAsciiSafeRuntimeRoot(
  root: string,
  candidate: NpxCommandCandidate,
  options: { platform: string; env: Record<string, unknown>; now?: () => number },
): AsciiSafeRuntimeRoot | null {
  if (options.platform !== 'win32' || isAscii(root)) return { root };
  for (const cacheRoot of asciiMirrorCacheRoots(options.env, options.platform)) {
    try {
      const mirror = mirrorRuntimeRootToAsciiCache(root, candidate, cacheRoot, options.now);
      const env: Record<string, unknown> = { ...options.env };
      if (envValue(env, 'RIREZ_NPM_CACHE', options.platform) === undefined)
        env.RIREZ_NPM_CACHE = path.join(cacheRoot, 'npm-cache', SHOPIFY_DEV_MCP_NPM_CACHE_DIR);
      return { root: mirror, env, cwd: mirror, mirrorSource: root };
    } catch (error) {
      logger.warn(`${TAG} Failed to mirror bundled Node runtime to ASCII path`, {
        runtimeRoot: root,
        cacheRoot,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  logger.warn(`${TAG} Skipping bundled Node runtime because its path is not ASCII-safe`, {
    runtimeRoot: root,
  });
  return null;
}

// ---- the three launch ways ----

function runtimeRoots(search: ResolvedSearch): string[] {
  const tail = path.join(RUNTIME_DIR, `${search.platform}-${search.arch}`);
  return unique([
    path.join(search.resourcesPath, 'resources', tail),
    path.join(search.resourcesPath, tail),
    path.join(search.cwd, 'resources', tail),
  ]);
}

export function resolveBundledShopifyDevMcpNpxCommand(
  options: ShopifyDevMcpSearchOptions = {},
): NpxCommandCandidate | null {
  const search = resolveSearch(options);
  const expanded = unique(runtimeRoots(search).flatMap(expandRuntimeRoot));
  for (const root of expanded) {
    const candidate = findNpxCandidateInRoot(root, search.platform, search.env);
    if (!candidate) continue;
    const safe = resolveAsciiSafeRuntimeRoot(root, candidate, { platform: search.platform, env: search.env });
    if (!safe) continue;
    if (!safe.mirrorSource) return candidate;
    const mirrored = findNpxCandidateInRoot(safe.root, search.platform, safe.env ?? search.env);
    if (!mirrored) continue;
    return { ...mirrored, cwd: safe.cwd, runtimeMirrorSource: safe.mirrorSource };
  }
  return null;
}

function readVersion(packageJson: string): string | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(packageJson, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : undefined;
  } catch {
    return undefined;
  }
}

export function resolvePreinstalledShopifyDevMcpCommand(
  options: ShopifyDevMcpSearchOptions = {},
): ShopifyDevMcpLaunchCommand | null {
  const search = resolveSearch(options);
  const candidate = resolveBundledShopifyDevMcpNpxCommand(options);
  if (candidate?.kind !== 'node-npx-cli') return null;
  const tail = path.join(SHOPIFY_DEV_MCP_PREINSTALLED_DIR, `${search.platform}-${search.arch}`);
  const roots = unique([
    path.join(search.resourcesPath, 'resources', tail),
    path.join(search.resourcesPath, tail),
    path.join(search.cwd, 'resources', tail),
  ]);
  for (const packageRoot of roots) {
    const packageDir = path.join(packageRoot, 'node_modules', '@shopify', 'dev-mcp');
    const entry = path.join(packageDir, 'dist', 'index.js');
    if (readVersion(path.join(packageDir, 'package.json')) !== SHOPIFY_DEV_MCP_VERSION || !isFile(entry))
      continue;
    const env = { ...(candidate.env ?? {}) };
    mergePathList(env, 'NODE_PATH', [path.join(packageRoot, 'node_modules')], search.platform);
    return {
      command: candidate.command,
      args: [entry],
      env,
      cwd: packageRoot,
      npxMode: 'preinstalled',
      npxSource: 'preinstalled',
      runtimeRoot: candidate.runtimeRoot,
      ...(candidate.runtimeMirrorSource ? { runtimeMirrorSource: candidate.runtimeMirrorSource } : {}),
      packageRoot,
    };
  }
  return null;
}

/**
 * Leading digits followed by "." or the end; none when unreadable, when the
 * run fails or when it has not answered within `timeoutMs` (default 3000).
 */
export function detectNpxMajorVersion(
  candidate: NpxCommandCandidate,
  timeoutMs = NPX_VERSION_DETECTION_TIMEOUT_MS,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile(
      candidate.command,
      [...candidate.argsPrefix, '--version'],
      {
        env: (candidate.env ?? process.env) as NodeJS.ProcessEnv,
        cwd: candidate.cwd,
        timeout: timeoutMs,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error) {
          logger.warn(`${TAG} Failed to detect npx version; using modern npx args`, {
            command: candidate.command,
            error: error.message,
          });
          resolve(undefined);
          return;
        }
        const match = /^(\d+)(?:\.|$)/.exec(`${stdout}\n${stderr}`.trim());
        resolve(match ? Number(match[1]) : undefined);
      },
    );
  });
}

export async function getShopifyDevMcpCommandForRuntime(
  platform: string = process.platform,
  options: ShopifyDevMcpSearchOptions = {},
): Promise<ShopifyDevMcpLaunchCommand> {
  const searchOptions = { ...options, platform };
  const preinstalled = resolvePreinstalledShopifyDevMcpCommand(searchOptions);
  if (preinstalled) return preinstalled;
  const candidate: NpxCommandCandidate = resolveBundledShopifyDevMcpNpxCommand(searchOptions) ?? {
    command: platform === 'win32' ? 'npx.cmd' : 'npx',
    argsPrefix: [],
    npxSource: 'system',
  };
  const major = await (options.detectNpxMajorVersion ?? detectNpxMajorVersion)(candidate);
  const legacy = major !== undefined && major <= 6;
  return {
    command: candidate.command,
    args: [
      ...candidate.argsPrefix,
      ...(legacy ? [SHOPIFY_DEV_MCP_PACKAGE] : ['-y', SHOPIFY_DEV_MCP_PACKAGE]),
    ],
    ...(candidate.env ? { env: candidate.env } : {}),
    ...(candidate.cwd ? { cwd: candidate.cwd } : {}),
    npxMode: legacy ? 'legacy' : 'modern',
    ...(major !== undefined ? { npxMajorVersion: major } : {}),
    npxSource: candidate.npxSource,
    ...(candidate.runtimeRoot ? { runtimeRoot: candidate.runtimeRoot } : {}),
    ...(candidate.runtimeMirrorSource ? { runtimeMirrorSource: candidate.runtimeMirrorSource } : {}),
  };
}
