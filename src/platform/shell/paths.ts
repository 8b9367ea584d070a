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

/** Folder of the pages' browser profiles (local storage, cache) under the user data folder. */
export function getPageProfilesPath(): string {
  return path.join(getUserDataPath(), 'page-profiles');
}
