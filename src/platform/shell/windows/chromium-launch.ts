// Finding the system Chromium and the command line of one window of it.
import fs from 'node:fs';
import { findOnPath } from '../external-opener';

/** Environment variable naming the Chromium executable to use instead of the one on PATH. */
export const CHROMIUM_PATH_ENV = 'ROVID_CHROMIUM_PATH';
/** Environment variable that forces printed window addresses ("print") even with a display. */
export const WINDOW_MODE_ENV = 'ROVID_WINDOW_MODE';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Flags every window's Chromium gets: no traffic of its own to outside
 * services (this machine reaches none, and the pages need none), no first-run
 * screens, and the DevTools protocol on the pipe.
 */
export const CHROMIUM_BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--remote-debugging-pipe',
] as const;

/** The Chromium to use: the given path, the environment's, else the first on PATH; null when none. */
export function findChromium(explicit?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of [explicit, env[CHROMIUM_PATH_ENV]]) {
    if (!candidate?.trim()) continue;
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      return null;
    }
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

/** Whether windows can appear on a screen here. */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface ChromiumWindowArgs {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** Chromium refuses to run its sandbox as root, so only then is it switched off. */
  asRoot: boolean;
  extraArgs?: readonly string[];
}

export function chromiumWindowArgs(options: ChromiumWindowArgs): string[] {
  return [
    ...CHROMIUM_BASE_FLAGS,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    ...(options.asRoot ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
    `--app=${options.url}`,
  ];
}
