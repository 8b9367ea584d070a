// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${NAME} is the registry's own placeholder syntax
// Finds the browsers installed on this machine: a fixed table of well-known
// install paths per platform, the browser an environment variable names, and
// (on Linux) the same program names on PATH, since distributions and users
// put browsers outside /usr/bin. Detection never fails: a missing file is
// skipped and a failed version probe only leaves the version out.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';
import type { InstalledBrowser } from '../../shared/browser-records';

export type { InstalledBrowser };

export type BrowserPlatform = 'darwin' | 'linux' | 'win32';

export interface BrowserDefinition {
  id: string;
  name: string;
  icon: string;
  engine: 'chromium' | 'webkit' | 'gecko';
  supported: boolean;
  paths: Partial<Record<BrowserPlatform, readonly string[]>>;
}

export const VERSION_PROBE_TIMEOUT_MS = 5000;
export const ENV_BROWSER_NAME = 'Custom Browser (env)';

function chromiumFamily(id: string, name: string, paths: BrowserDefinition['paths']): BrowserDefinition {
  return { id, name, icon: id, engine: 'chromium', supported: true, paths };
}

export const BROWSER_REGISTRY: readonly BrowserDefinition[] = [
  chromiumFamily('chrome', 'Google Chrome', {
    darwin: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    linux: ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'],
    win32: [
      '${PROGRAMFILES}\\Google\\Chrome\\Application\\chrome.exe',
      '${PROGRAMFILES(X86)}\\Google\\Chrome\\Application\\chrome.exe',
      '${LOCALAPPDATA}\\Google\\Chrome\\Application\\chrome.exe',
    ],
  }),
  chromiumFamily('chrome-canary', 'Google Chrome Canary', {
    darwin: ['/Applications/Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary'],
    win32: ['${LOCALAPPDATA}\\Google\\Chrome SxS\\Application\\chrome.exe'],
  }),
  chromiumFamily('edge', 'Microsoft Edge', {
    darwin: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    linux: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'],
    win32: [
      '${PROGRAMFILES}\\Microsoft\\Edge\\Application\\msedge.exe',
      '${PROGRAMFILES(X86)}\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  }),
  chromiumFamily('brave', 'Brave Browser', {
    darwin: ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
    linux: ['/usr/bin/brave-browser', '/usr/bin/brave-browser-stable'],
    win32: [
      '${PROGRAMFILES}\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      '${LOCALAPPDATA}\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ],
  }),
  chromiumFamily('vivaldi', 'Vivaldi', {
    darwin: ['/Applications/Vivaldi.app/Contents/MacOS/Vivaldi'],
    linux: ['/usr/bin/vivaldi', '/usr/bin/vivaldi-stable'],
    win32: [
      '${LOCALAPPDATA}\\Vivaldi\\Application\\vivaldi.exe',
      '${PROGRAMFILES}\\Vivaldi\\Application\\vivaldi.exe',
    ],
  }),
  chromiumFamily('opera', 'Opera', {
    darwin: ['/Applications/Opera.app/Contents/MacOS/Opera'],
    linux: ['/usr/bin/opera', '/usr/bin/opera-stable'],
    win32: [
      '${PROGRAMFILES}\\Opera\\opera.exe',
      '${PROGRAMFILES(X86)}\\Opera\\opera.exe',
      '${LOCALAPPDATA}\\Programs\\Opera\\opera.exe',
    ],
  }),
  chromiumFamily('chromium', 'Chromium', {
    darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
    linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser'],
    win32: [
      '${PROGRAMFILES}\\Chromium\\Application\\chrome.exe',
      '${PROGRAMFILES(X86)}\\Chromium\\Application\\chrome.exe',
      '${LOCALAPPDATA}\\Chromium\\Application\\chrome.exe',
    ],
  }),
  chromiumFamily('arc', 'Arc', { darwin: ['/Applications/Arc.app/Contents/MacOS/Arc'] }),
  {
    id: 'safari',
    name: 'Safari',
    icon: 'safari',
    engine: 'webkit',
    supported: false,
    paths: { darwin: ['/Applications/Safari.app/Contents/MacOS/Safari'] },
  },
  {
    id: 'firefox',
    name: 'Firefox',
    icon: 'firefox',
    engine: 'gecko',
    supported: false,
    paths: {
      darwin: ['/Applications/Firefox.app/Contents/MacOS/firefox'],
      linux: ['/usr/bin/firefox', '/usr/bin/firefox-esr'],
      win32: [
        '${PROGRAMFILES}\\Mozilla Firefox\\firefox.exe',
        '${PROGRAMFILES(X86)}\\Mozilla Firefox\\firefox.exe',
      ],
    },
  },
];

/** Runs a program and answers its standard output; fails on a start error, a non-zero end or the time limit. */
export type ProbeRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export interface DetectionEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether an executable file exists at the path. */
  exists: (file: string) => boolean;
  run: ProbeRunner;
  /** Where the registry's Linux program names are also looked for; none turns the PATH look-up off. */
  searchPath?: string;
}

const runWithExecFile: ProbeRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function defaultDetectionEnvironment(): DetectionEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    exists: fileExists,
    run: runWithExecFile,
    searchPath: process.env.PATH,
  };
}

/** Replaces every ${NAME} by the variable NAME, else NAME upper-cased, else empty text. */
export function expandEnvVars(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return value.replace(/\$\{([^}]+)\}/g, (_, name: string) => env[name] ?? env[name.toUpperCase()] ?? '');
}

function isKnownPlatform(platform: NodeJS.Platform): platform is BrowserPlatform {
  return platform === 'darwin' || platform === 'linux' || platform === 'win32';
}

/** The paths tried for a registry entry, in order: the table's, then on Linux the same names on PATH. */
function candidatePaths(definition: BrowserDefinition, environment: DetectionEnvironment): string[] {
  const { platform } = environment;
  if (!isKnownPlatform(platform)) return [];
  const listed = (definition.paths[platform] ?? []).map((entry) => expandEnvVars(entry, environment.env));
  if (platform !== 'linux' || !environment.searchPath) return listed;
  const onPath: string[] = [];
  for (const folder of environment.searchPath.split(path.delimiter)) {
    if (!folder) continue;
    for (const entry of listed) {
      const candidate = path.join(folder, path.basename(entry));
      if (!listed.includes(candidate) && !onPath.includes(candidate)) onPath.push(candidate);
    }
  }
  return [...listed, ...onPath];
}

/** The highest three- or four-part version folder name in a folder, compared number by number. */
function highestVersionFolder(folder: string): string | undefined {
  const names = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^\d+\.\d+\.\d+(\.\d+)?$/.test(entry.name))
    .map((entry) => entry.name);
  names.sort((a, b) => {
    const left = a.split('.').map(Number);
    const right = b.split('.').map(Number);
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const difference = (right[i] ?? 0) - (left[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  });
  return names[0];
}

async function probeVersion(
  executablePath: string,
  browserId: string,
  environment: DetectionEnvironment,
): Promise<string | undefined> {
  if (environment.platform === 'win32') {
    // Windows paths are read with the win32 rules whatever the host, so tests can lay out a fixture
    const folder = path.win32.dirname(executablePath);
    if (browserId === 'firefox') {
      const ini = path.join(folder, 'application.ini');
      if (!fs.existsSync(ini)) return undefined;
      const match = /Version=([^\r\n]*)/.exec(fs.readFileSync(ini, 'utf8'));
      return match ? match[1].trim() : undefined;
    }
    const parent = path.win32.dirname(folder);
    if (!fs.existsSync(parent)) return undefined;
    return highestVersionFolder(parent);
  }
  if (environment.platform === 'darwin' && browserId === 'safari') {
    const output = await environment.run(
      'defaults',
      ['read', '/Applications/Safari.app/Contents/Info.plist', 'CFBundleShortVersionString'],
      VERSION_PROBE_TIMEOUT_MS,
    );
    return output.trim() || undefined;
  }
  const output = await environment.run(executablePath, ['--version'], VERSION_PROBE_TIMEOUT_MS);
  return /\d+\.\d+(?:\.\d+)?/.exec(output)?.[0];
}

/** The browser's version, or nothing when the probe fails (with a warning). */
export async function detectBrowserVersion(
  executablePath: string,
  browserId: string,
  environment: DetectionEnvironment = defaultDetectionEnvironment(),
): Promise<string | undefined> {
  try {
    return await probeVersion(executablePath, browserId, environment);
  } catch (error) {
    logger.warn(`[InstalledBrowsers] Failed to detect version for ${browserId}:`, error);
    return undefined;
  }
}

/** The executable the environment names: RIREZ_BROWSER_PATH, else ZANTHE_BROWSER_PATH when the first is unset or empty. */
function environmentBrowserPath(env: NodeJS.ProcessEnv): string | undefined {
  return env.RIREZ_BROWSER_PATH || env.ZANTHE_BROWSER_PATH || undefined;
}

export async function detectInstalledBrowsers(
  environment: DetectionEnvironment = defaultDetectionEnvironment(),
): Promise<InstalledBrowser[]> {
  const found: InstalledBrowser[] = [];
  const fromEnv = environmentBrowserPath(environment.env);
  if (fromEnv && environment.exists(fromEnv)) {
    found.push({
      id: 'chrome',
      name: ENV_BROWSER_NAME,
      icon: 'chrome',
      engine: 'chromium',
      supported: true,
      executablePath: fromEnv,
    });
  }
  const probes: Promise<void>[] = [];
  for (const definition of BROWSER_REGISTRY) {
    const executablePath = candidatePaths(definition, environment).find((file) => environment.exists(file));
    if (!executablePath) continue;
    const browser: InstalledBrowser = {
      id: definition.id,
      name: definition.name,
      icon: definition.icon,
      engine: definition.engine,
      supported: definition.supported,
      executablePath,
    };
    found.push(browser);
    probes.push(
      detectBrowserVersion(executablePath, definition.id, environment).then((version) => {
        if (version) browser.version = version;
      }),
    );
  }
  await Promise.all(probes);
  logger.info(
    `[InstalledBrowsers] Detected ${found.length} browsers:`,
    found.map((browser) => (browser.version ? `${browser.name} (${browser.version})` : browser.name)),
  );
  return found;
}

/** The first supported browser of a fresh detection: the environment's, then registry order. */
export async function findFirstSupportedBrowserPath(
  environment: DetectionEnvironment = defaultDetectionEnvironment(),
): Promise<string | undefined> {
  const browsers = await detectInstalledBrowsers(environment);
  return browsers.find((browser) => browser.supported)?.executablePath;
}
