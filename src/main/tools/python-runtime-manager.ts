// Finds a Python 3 interpreter (configured, bundled, managed, system), installs
// the managed CPython when none answers, and runs one script file in a child
// process under a time limit and an output cap. Callers authorise first: the
// manager checks no permissions and no paths of its own.
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolder, OWNER_ONLY_FOLDER_MODE } from '../../base/owner-only-files';
import { configuredOriginFetch } from '../../platform/net';
import { getResourcesPath, getUserDataPath } from '../../platform/shell/paths';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import { extractTarGzArchive, extractZipArchive } from './python-archive-extract';
import {
  DEFAULT_PYTHON_RUNTIME_SETTINGS,
  getRuntimePackage,
  MANAGED_PYTHON_VERSION,
  type PythonRuntimeSettings,
} from './python-runtime-package';

export { MANAGED_PYTHON_VERSION };
export const DEFAULT_RUN_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
export const DEFAULT_MAX_OUTPUT_BYTES = 524288;
export const PYTHON_ENV_PATH = 'RIREZ_PYTHON_PATH';
const PROBE_TIMEOUT_MS = 8000;
const DOWNLOAD_TIMEOUT_MS = 180000;
const MAX_DOWNLOAD_BYTES = 314572800;
/** A script told to terminate at its time limit gets this long before it is killed. */
export const PYTHON_KILL_GRACE_MS = 5000;

export type PythonRuntimeSource = 'env' | 'bundled' | 'managed' | 'system';

export interface PythonRuntimeInfo {
  executablePath: string;
  baseArgs: string[];
  displayCommand: string;
  version: string;
  source: PythonRuntimeSource;
  platform: string;
  arch: string;
  installDir?: string;
}

export interface PythonRunResult {
  runtime: PythonRuntimeInfo;
  scriptPath: string;
  args: string[];
  cwd: string;
  status: 'completed' | 'failed' | 'timed_out' | 'cancelled';
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  output: string;
  outputBytes: number;
  truncated: boolean;
  timedOut: boolean;
  durationMs: number;
}

export interface RunScriptOptions {
  script: string;
  args?: unknown;
  cwd?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  autoInstall?: boolean;
  /** The calling run's stop: the script's process group is ended as at the time limit. */
  signal?: AbortSignal;
}

interface RuntimeCandidate {
  executablePath: string;
  baseArgs: string[];
  source: PythonRuntimeSource | 'installed';
  installDir?: string;
}

/** Run to completion and answer the captured text (the probe). */
export type ExecFileText = (
  file: string,
  args: string[],
  options: { timeout: number; windowsHide: boolean },
) => Promise<{ stdout: string; stderr: string }>;

export type SpawnProcess = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export type DownloadBuffer = (
  url: string,
  options: { timeoutMs: number; maxBytes: number },
) => Promise<Buffer>;

export interface PythonRuntimeManagerOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The per-user data folder; throwing means <home>/.rirez-work. */
  getDataDir?: () => string;
  getResourcesDir?: () => string | null | undefined;
  env?: () => NodeJS.ProcessEnv;
  execFileText?: ExecFileText;
  spawnProcess?: SpawnProcess;
  download?: DownloadBuffer;
  settings?: PythonRuntimeSettings;
  /** Default: 5000 ms. */
  killGraceMs?: number;
}

const defaultExecFileText: ExecFileText = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        Object.assign(error, { stdout, stderr });
        reject(error);
      } else resolve({ stdout, stderr });
    });
  });

/** One GET, the whole body in memory, refused past the size cap. */
export const downloadBuffer: DownloadBuffer = async (url, { timeoutMs, maxBytes }) => {
  const response = await configuredOriginFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`Python runtime download failed: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new Error(`Python runtime download exceeds ${maxBytes} bytes`);
  }
  if (!response.body) throw new Error('Python runtime download returned no body');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new Error(`Python runtime download exceeds ${maxBytes} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
};

function quoteForDisplay(part: string): string {
  return /\s/.test(part) ? `"${part}"` : part;
}

function stripWrappingQuotes(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function cwdSafe(): string {
  try {
    return process.cwd();
  } catch {
    return os.tmpdir();
  }
}

export class PythonRuntimeManager {
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly getDataDirOption?: () => string;
  private readonly getResourcesDir: () => string | null | undefined;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly execFileText: ExecFileText;
  private readonly spawnProcess: SpawnProcess;
  private readonly download: DownloadBuffer;
  private readonly settings: PythonRuntimeSettings;
  private readonly killGraceMs: number;
  private installInFlight: Promise<PythonRuntimeInfo> | null = null;
  private readonly running = new Set<ChildProcess>();

  constructor(options: PythonRuntimeManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.getDataDirOption = options.getDataDir;
    this.getResourcesDir = options.getResourcesDir ?? (() => null);
    this.env = options.env ?? (() => process.env);
    this.execFileText = options.execFileText ?? defaultExecFileText;
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.download = options.download ?? downloadBuffer;
    this.settings = options.settings ?? DEFAULT_PYTHON_RUNTIME_SETTINGS;
    this.killGraceMs = options.killGraceMs ?? PYTHON_KILL_GRACE_MS;
  }

  private get platformKey(): string {
    return `${this.platform}-${this.arch}`;
  }

  private get pathApi(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private getDataDir(): string {
    try {
      const dir = this.getDataDirOption?.();
      if (dir) return dir;
    } catch {
      // falls through to the home folder
    }
    return path.join(os.homedir(), '.rirez-work');
  }

  getManagedRuntimeDir(): string {
    return path.join(
      this.getDataDir(),
      'runtimes',
      'python',
      this.platformKey,
      `python-${MANAGED_PYTHON_VERSION}`,
    );
  }

  getExecutableCandidatesForRoot(root: string): string[] {
    const join = this.pathApi.join;
    if (this.platform === 'win32') {
      return [
        join(root, 'python.exe'),
        join(root, 'python', 'python.exe'),
        join(root, 'install', 'python.exe'),
      ];
    }
    return [
      join(root, 'python', 'bin', 'python3'),
      join(root, 'python', 'install', 'bin', 'python3'),
      join(root, 'install', 'bin', 'python3'),
      join(root, 'bin', 'python3'),
      join(root, 'python3'),
    ];
  }

  getBundledExecutableCandidates(): RuntimeCandidate[] {
    const resources = this.getResourcesDir() || cwdSafe();
    const roots = [
      path.join(resources, 'resources', 'runtimes', 'python', this.platformKey),
      path.join(resources, 'runtimes', 'python', this.platformKey),
      path.join(cwdSafe(), 'resources', 'runtimes', 'python', this.platformKey),
    ];
    return roots.flatMap((root) =>
      this.getExecutableCandidatesForRoot(root).map((executablePath) => ({
        executablePath,
        baseArgs: [],
        source: 'bundled' as const,
        installDir: path.dirname(executablePath),
      })),
    );
  }

  getManagedExecutableCandidates(): RuntimeCandidate[] {
    const root = this.getManagedRuntimeDir();
    return this.getExecutableCandidatesForRoot(root).map((executablePath) => ({
      executablePath,
      baseArgs: [],
      source: 'managed' as const,
      installDir: root,
    }));
  }

  getSystemCandidates(): RuntimeCandidate[] {
    if (this.platform === 'win32') {
      return [
        { executablePath: 'py', baseArgs: ['-3'], source: 'system' },
        { executablePath: 'python3', baseArgs: [], source: 'system' },
        { executablePath: 'python', baseArgs: [], source: 'system' },
      ];
    }
    return [
      { executablePath: 'python3', baseArgs: [], source: 'system' },
      { executablePath: 'python', baseArgs: [], source: 'system' },
    ];
  }

  buildRuntimeCandidates(): RuntimeCandidate[] {
    const candidates: RuntimeCandidate[] = [];
    const configured = stripWrappingQuotes((this.env()[PYTHON_ENV_PATH] ?? '').trim());
    if (configured !== '') candidates.push({ executablePath: configured, baseArgs: [], source: 'env' });
    candidates.push(
      ...this.getBundledExecutableCandidates(),
      ...this.getManagedExecutableCandidates(),
      ...this.getSystemCandidates(),
    );
    return candidates;
  }

  async probePythonVersion(candidate: RuntimeCandidate): Promise<string> {
    let stdout = '';
    let stderr = '';
    try {
      ({ stdout, stderr } = await this.execFileText(
        candidate.executablePath,
        [...candidate.baseArgs, '--version'],
        {
          timeout: PROBE_TIMEOUT_MS,
          windowsHide: true,
        },
      ));
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      if (isNotFound(error) || (failed.stdout === undefined && failed.stderr === undefined)) throw error;
      stdout = failed.stdout ?? '';
      stderr = failed.stderr ?? '';
    }
    const text = [stdout, stderr].join('\n').trim();
    const match = /python\s+(\d+)\.(\d+)\.(\d+)/i.exec(text);
    if (!match || Number(match[1]) < 3) {
      throw new Error(`Executable is not Python 3: ${text || candidate.executablePath}`);
    }
    return `${match[1]}.${match[2]}.${match[3]}`;
  }

  async inspectCandidate(candidate: RuntimeCandidate): Promise<PythonRuntimeInfo | null> {
    try {
      const version = await this.probePythonVersion(candidate);
      return {
        executablePath: candidate.executablePath,
        baseArgs: [...candidate.baseArgs],
        displayCommand: [candidate.executablePath, ...candidate.baseArgs].map(quoteForDisplay).join(' '),
        version,
        source: candidate.source === 'installed' ? 'managed' : candidate.source,
        platform: this.platform,
        arch: this.arch,
        ...(candidate.installDir !== undefined && { installDir: candidate.installDir }),
      };
    } catch (error) {
      if (!isNotFound(error)) {
        logger.debug('[PythonRuntime] Candidate rejected', {
          executablePath: candidate.executablePath,
          source: candidate.source,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return null;
    }
  }

  async findExistingRuntime(): Promise<PythonRuntimeInfo | null> {
    for (const candidate of this.buildRuntimeCandidates()) {
      const runtime = await this.inspectCandidate(candidate);
      if (runtime) return runtime;
    }
    return null;
  }

  async resolveRuntime(options: { autoInstall?: boolean } = {}): Promise<PythonRuntimeInfo> {
    const existing = await this.findExistingRuntime();
    if (existing) return existing;
    if (options.autoInstall === false) {
      throw new Error(
        'Python 3 runtime not found. Configure RIREZ_PYTHON_PATH, bundle a runtime under resources/runtimes/python, or enable autoInstall.',
      );
    }
    if (!this.installInFlight) {
      const install = this.installManagedRuntime().finally(() => {
        if (this.installInFlight === install) this.installInFlight = null;
      });
      this.installInFlight = install;
    }
    return this.installInFlight;
  }

  async installManagedRuntime(): Promise<PythonRuntimeInfo> {
    const runtimePackage = getRuntimePackage(this.platform, this.arch, this.settings);
    if (!runtimePackage) {
      throw new Error(
        `Automatic Python runtime install is not supported on ${this.platformKey}. Configure RIREZ_PYTHON_PATH or bundle a Python runtime under resources/runtimes/python.`,
      );
    }
    const managedDir = this.getManagedRuntimeDir();
    const parent = path.dirname(managedDir);
    const workDir = path.join(parent, `.installing-${Date.now()}-${process.pid}`);
    try {
      const expected = runtimePackage.sha256?.trim().toLowerCase();
      // never run downloaded code that nothing vouches for
      if (!expected) {
        throw new Error(
          `Python runtime install refused: no expected SHA-256 digest configured for ${runtimePackage.archiveName}`,
        );
      }
      await makeOwnerOnlyFolder(parent);
      await fs.promises.rm(workDir, { recursive: true, force: true });
      await fs.promises.mkdir(workDir, { mode: OWNER_ONLY_FOLDER_MODE });
      logger.info('[PythonRuntime] Downloading managed Python runtime', {
        url: runtimePackage.url,
        platform: this.platform,
        arch: this.arch,
      });
      const archive = await this.download(runtimePackage.url, {
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: MAX_DOWNLOAD_BYTES,
      });
      const actual = createHash('sha256').update(archive).digest('hex');
      if (actual !== expected) {
        throw new Error(
          `Python runtime archive digest mismatch for ${runtimePackage.archiveName}: expected ${expected}, got ${actual}`,
        );
      }
      if (runtimePackage.kind === 'zip') await extractZipArchive(archive, workDir);
      else await extractTarGzArchive(archive, workDir);
      await fs.promises.rm(managedDir, { recursive: true, force: true });
      await fs.promises.rename(workDir, managedDir);
      for (const relative of runtimePackage.executables) {
        const runtime = await this.inspectCandidate({
          executablePath: path.join(managedDir, relative),
          baseArgs: [],
          source: 'installed',
          installDir: managedDir,
        });
        if (runtime) {
          logger.info('[PythonRuntime] Managed Python runtime installed', {
            executablePath: runtime.executablePath,
            version: runtime.version,
          });
          return runtime;
        }
      }
      throw new Error('Installed Python runtime could not be verified');
    } catch (error) {
      await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  resolveWorkingDirectory(cwd: string | undefined): string {
    return resolveRuntimeWorkingDirectory(cwd);
  }

  async resolveScriptPath(script: unknown, cwd: string): Promise<string> {
    if (typeof script !== 'string' || script.trim() === '') throw new Error('script is required');
    const scriptPath = path.resolve(cwd, script.trim());
    const stat = await fs.promises.stat(scriptPath);
    if (!stat.isFile()) throw new Error(`Python script is not a file: ${scriptPath}`);
    return scriptPath;
  }

  normalizeArgs(args: unknown): string[] {
    return Array.isArray(args) ? args.map((entry) => String(entry)) : [];
  }

  async runScript(options: RunScriptOptions): Promise<PythonRunResult> {
    const startedAt = Date.now();
    const runtime = await this.resolveRuntime({ autoInstall: options.autoInstall !== false });
    const cwd = this.resolveWorkingDirectory(options.cwd);
    const scriptPath = await this.resolveScriptPath(options.script, cwd);
    const args = this.normalizeArgs(options.args);
    const timeoutMs = Math.max(1, options.timeoutMs || DEFAULT_RUN_TIMEOUT_MS);
    const maxOutputBytes = Math.max(1024, options.maxOutputBytes || DEFAULT_MAX_OUTPUT_BYTES);
    const outcome = await this.spawnPythonProcess(
      runtime,
      scriptPath,
      args,
      cwd,
      timeoutMs,
      maxOutputBytes,
      options.signal,
    );
    return { runtime, scriptPath, args, cwd, ...outcome, durationMs: Date.now() - startedAt };
  }

  spawnPythonProcess(
    runtime: PythonRuntimeInfo,
    scriptPath: string,
    args: string[],
    cwd: string,
    timeoutMs: number,
    maxOutputBytes: number,
    stop?: AbortSignal,
  ): Promise<Omit<PythonRunResult, 'runtime' | 'scriptPath' | 'args' | 'cwd' | 'durationMs'>> {
    const ownGroup = this.platform !== 'win32';
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnProcess(runtime.executablePath, [...runtime.baseArgs, scriptPath, ...args], {
          cwd,
          windowsHide: true,
          shell: false,
          // its own process group, so the time limit also reaches what the script started
          detached: ownGroup,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...this.env(), PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
        });
      } catch (error) {
        reject(error);
        return;
      }
      this.running.add(child);
      const captured = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
      let kept = 0;
      let outputBytes = 0;
      let truncated = false;
      let timedOut = false;
      let hardKill: NodeJS.Timeout | null = null;
      const signal = (name: NodeJS.Signals) => {
        try {
          if (ownGroup && child.pid !== undefined) process.kill(-child.pid, name);
          else child.kill(name);
        } catch {
          // already gone
        }
      };
      const capture = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
        outputBytes += chunk.length;
        const room = maxOutputBytes - kept;
        if (room <= 0) {
          truncated = true;
          return;
        }
        const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
        if (piece.length < chunk.length) truncated = true;
        kept += piece.length;
        captured[stream].push(piece);
      };
      child.stdout?.on('data', capture('stdout'));
      child.stderr?.on('data', capture('stderr'));
      let cancelled = false;
      const end = () => {
        if (hardKill) return;
        signal('SIGTERM');
        hardKill = setTimeout(() => signal('SIGKILL'), this.killGraceMs);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        end();
      }, timeoutMs);
      const onStop = () => {
        cancelled = true;
        end();
      };
      if (stop?.aborted) onStop();
      else stop?.addEventListener('abort', onStop, { once: true });
      const release = () => {
        clearTimeout(timer);
        if (hardKill) clearTimeout(hardKill);
        stop?.removeEventListener('abort', onStop);
        this.running.delete(child);
      };
      child.once('error', (error) => {
        release();
        reject(error);
      });
      child.once('close', (code, endSignal) => {
        release();
        const stdout = Buffer.concat(captured.stdout).toString('utf8');
        const stderr = Buffer.concat(captured.stderr).toString('utf8');
        const exitCode = typeof code === 'number' ? code : null;
        resolve({
          status: cancelled
            ? 'cancelled'
            : timedOut || endSignal
              ? 'timed_out'
              : exitCode === 0
                ? 'completed'
                : 'failed',
          exitCode,
          signal: endSignal ?? null,
          stdout,
          stderr,
          output: [stdout, stderr].filter((text) => text !== '').join('\n'),
          outputBytes,
          truncated,
          timedOut,
        });
      });
    });
  }

  /** Kills the scripts still running (at quit). */
  dispose(): void {
    for (const child of this.running) {
      try {
        if (this.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    this.running.clear();
  }
}

/** The one instance, on the real platform, data and resources folders. */
export const pythonRuntimeManager = new PythonRuntimeManager({
  getDataDir: () => getUserDataPath(),
  getResourcesDir: () => getResourcesPath(),
});
