// The system's own Chromium build, installed on request by the driver's
// command-line installer into <home>/.rirez-work/browser/builtin. One status
// record per process guards the download; callers only ever get copies.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../base/logger';
import type { ChromiumDownloadStatus } from '../../shared/browser-records';

export type { ChromiumDownloadState, ChromiumDownloadStatus } from '../../shared/browser-records';

export const BROWSER_DIR = path.join(os.homedir(), '.rirez-work', 'browser', 'builtin');
export const DOWNLOAD_TIMEOUT = 5 * 60 * 1000;
/** The driver's setting for the folder its installer puts browsers in. */
export const DRIVER_BROWSERS_PATH_ENV = 'PLAYWRIGHT_BROWSERS_PATH';

const BUILTIN_CANDIDATES: Record<string, readonly string[]> = {
  darwin: [
    'chrome-mac/Chromium.app/Contents/MacOS/Chromium',
    'chrome-mac-arm64/Chromium.app/Contents/MacOS/Chromium',
    'chrome-mac/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    'chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
  ],
  win32: ['chrome-win/chrome.exe', 'chrome-win64/chrome.exe'],
  other: ['chrome-linux/chrome', 'chrome-linux64/chrome'],
};

/** How the installer is started: a program and the arguments before "install chromium". */
export interface InstallerCommand {
  command: string;
  args: readonly string[];
}

/** The driver's own installer script, run by this Node. */
function driverInstaller(): InstallerCommand {
  const require = createRequire(import.meta.url);
  const cli = path.join(path.dirname(require.resolve('playwright-core/package.json')), 'cli.js');
  return { command: process.execPath, args: [cli] };
}

export interface ChromiumDownloaderOptions {
  browserDir?: string;
  platform?: NodeJS.Platform;
  installer?: () => InstallerCommand;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Longest installer output quoted in a failure text. */
const MAX_FAILURE_DETAIL = 300;

/**
 * What the installer said about its failure, as one readable line: the first
 * error line it printed (its "Error: " word dropped), else its last line;
 * stack frames and blank lines are left out, so the text shown names no
 * source file of the installer.
 */
export function installerFailureDetail(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^at\s/.test(line) && !/^[=\-*|]+$/.test(line));
  const errorLine = lines.find((line) => /^(?:\w*Error|ERR_|E[A-Z]+\b)/.test(line));
  const chosen = (errorLine ?? lines.at(-1) ?? '').replace(/^Error:\s*/, '');
  // an error line ends where its own stack begins
  const detail = chosen.replace(/\s+at\s+\S+\s+\(.*$/, '');
  return detail.length > MAX_FAILURE_DETAIL ? `${detail.slice(0, MAX_FAILURE_DETAIL)}…` : detail;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export class ChromiumDownloader {
  private readonly browserDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly installer: () => InstallerCommand;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private currentStatus: ChromiumDownloadStatus = {
    status: 'idle',
    progress: 0,
    executablePath: null,
    error: null,
  };

  constructor(options: ChromiumDownloaderOptions = {}) {
    this.browserDir = options.browserDir ?? BROWSER_DIR;
    this.platform = options.platform ?? process.platform;
    this.installer = options.installer ?? driverInstaller;
    this.timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT;
    this.env = options.env ?? process.env;
  }

  /** The built-in executable in the first sub-folder that holds one, in the file system's listing order. */
  getBuiltinChromiumPath(): string | undefined {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.browserDir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    const candidates = BUILTIN_CANDIDATES[this.platform] ?? BUILTIN_CANDIDATES.other;
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      for (const candidate of candidates) {
        const file = path.join(this.browserDir, entry.name, candidate);
        if (fs.existsSync(file)) return file;
      }
    }
    return undefined;
  }

  getBuiltinChromiumStatus(): ChromiumDownloadStatus {
    if (this.currentStatus.status === 'idle' || this.currentStatus.status === 'completed') {
      const found = this.getBuiltinChromiumPath();
      if (found) this.currentStatus = { ...this.currentStatus, status: 'completed', executablePath: found };
    }
    return { ...this.currentStatus };
  }

  async downloadBuiltinChromium(onProgress?: (progress: number) => void): Promise<ChromiumDownloadStatus> {
    if (this.currentStatus.status === 'downloading') {
      logger.warn('[ChromiumDownloader] Download already in progress');
      return { ...this.currentStatus };
    }
    const existing = this.getBuiltinChromiumPath();
    if (existing) {
      this.currentStatus = { status: 'completed', progress: 100, executablePath: existing, error: null };
      return { ...this.currentStatus };
    }
    this.currentStatus = { status: 'downloading', progress: 0, executablePath: null, error: null };
    logger.info('[ChromiumDownloader] Starting Chromium download...');
    try {
      await this.runInstaller((progress) => {
        this.currentStatus = { ...this.currentStatus, progress };
        onProgress?.(progress);
      });
      const installed = this.getBuiltinChromiumPath();
      if (!installed) throw new Error('Download completed but executable not found');
      this.currentStatus = { status: 'completed', progress: 100, executablePath: installed, error: null };
      logger.info('[ChromiumDownloader] Download completed:', installed);
    } catch (error) {
      this.currentStatus = {
        status: 'error',
        progress: 0,
        executablePath: null,
        error: messageOf(error) || 'Unknown download error',
      };
      logger.error('[ChromiumDownloader] Download failed:', error);
    }
    return { ...this.currentStatus };
  }

  private runInstaller(onProgress: (progress: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const { command, args } = this.installer();
      const child = spawn(command, [...args, 'install', 'chromium'], {
        env: { ...this.env, [DRIVER_BROWSERS_PATH_ENV]: this.browserDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        const match = /(\d{1,3})%\s/.exec(chunk);
        if (match) onProgress(Math.min(95, Math.max(5, Math.round(5 + 0.9 * Number(match[1])))));
      });
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0 && !timedOut) {
          onProgress(100);
          resolve();
          return;
        }
        const status = timedOut ? 'null' : String(code);
        reject(new Error(`Download failed with code ${status}: ${installerFailureDetail(stderr || stdout)}`));
      });
    });
  }
}

const defaultDownloader = new ChromiumDownloader();

export function getBuiltinChromiumPath(): string | undefined {
  return defaultDownloader.getBuiltinChromiumPath();
}

export function getBuiltinChromiumStatus(): ChromiumDownloadStatus {
  return defaultDownloader.getBuiltinChromiumStatus();
}

export function downloadBuiltinChromium(
  onProgress?: (progress: number) => void,
): Promise<ChromiumDownloadStatus> {
  return defaultDownloader.downloadBuiltinChromium(onProgress);
}
