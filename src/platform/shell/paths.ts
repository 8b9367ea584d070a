// Build facts and well-known folders of the application, as a desktop shell
// would answer them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../../shared/constants';

/** Environment variable that points the per-user data folder elsewhere (tests, portable use). */
export const USER_DATA_DIR_ENV = 'ROVID_USER_DATA_DIR';
/** Environment variable that marks a packaged build. */
export const PACKAGED_ENV = 'ROVID_PACKAGED';

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

let appRoot: string | null = null;

/** The application's own folder: the one that holds its package.json. */
export function getAppPath(): string {
  if (!appRoot) appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  return appRoot;
}

/** The folder of shipped resources (builtin-skills, system-agents, icons). */
export function getResourcesPath(): string {
  return path.join(getAppPath(), 'resources');
}

/** Whether this is a packaged build rather than a development run from source. */
export function isPackaged(): boolean {
  return process.env[PACKAGED_ENV] === '1';
}

let cachedVersion: string | null = null;

/** The application version from package.json. */
export function getAppVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(getAppPath(), 'package.json'), 'utf8')) as {
        version?: string;
      };
      cachedVersion = pkg.version ?? '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

/** The platform's per-user application folder, named after the application. */
export function getUserDataPath(platform: NodeJS.Platform = process.platform): string {
  const override = process.env[USER_DATA_DIR_ENV];
  if (override && override.trim() !== '') return path.resolve(override);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32')
    return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The user's home folder. */
export function getHomePath(): string {
  return os.homedir();
}

/** Below the home folder, the folder of one folder per account: its agents' workspaces and its stores. */
export const ACCOUNTS_WORK_SEGMENTS = ['.rirez-work', 'accounts', 'local'] as const;
/** The folder of an account's folder that holds its agents' workspaces. */
export const AGENT_WORKSPACES_SEGMENT = 'agents';

/** The folder of per-account folders under the home folder. */
export function getAccountsWorkPath(): string {
  return path.join(getHomePath(), ...ACCOUNTS_WORK_SEGMENTS);
}

/** Folder of the pages' browser profiles (local storage, cache) under the user data folder. */
export function getPageProfilesPath(): string {
  return path.join(getUserDataPath(), 'page-profiles');
}

/** The well-known folders of the user that the shell may be unable to name. */
export type UserFolderName = 'documents' | 'downloads' | 'desktop' | 'pictures';

const XDG_USER_DIR_KEYS: Record<UserFolderName, string> = {
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  desktop: 'XDG_DESKTOP_DIR',
  pictures: 'XDG_PICTURES_DIR',
};

const DEFAULT_USER_FOLDERS: Record<UserFolderName, string> = {
  documents: 'Documents',
  downloads: 'Downloads',
  desktop: 'Desktop',
  pictures: 'Pictures',
};

/** The entries of $XDG_CONFIG_HOME/user-dirs.dirs with "$HOME" expanded; empty when the file is missing. */
function readXdgUserDirs(home: string): Map<string, string> {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const entries = new Map<string, string>();
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return entries;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = line.match(/^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/);
    if (!match) continue;
    const raw = (match[2] as string).replace(/^\$HOME(?=\/|$)/, home);
    if (path.isAbsolute(raw)) entries.set(match[1] as string, path.normalize(raw));
  }
  return entries;
}

/**
 * A well-known folder of the user: on Linux the XDG user folder when
 * user-dirs.dirs names one, else <home>/Documents and the like. Nothing when
 * there is no home folder, or when the XDG entry points at the home folder
 * itself, which is how that file switches a folder off.
 */
export function getUserFolderPath(
  name: UserFolderName,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const home = os.homedir();
  if (!home) return undefined;
  if (platform !== 'darwin' && platform !== 'win32') {
    const configured = readXdgUserDirs(home).get(XDG_USER_DIR_KEYS[name]);
    if (configured !== undefined)
      return path.resolve(configured) === path.resolve(home) ? undefined : configured;
  }
  return path.join(home, DEFAULT_USER_FOLDERS[name]);
}
