// Opening URLs and folders with the system's handler: xdg-open (or the
// platform's opener) when a desktop session exists. Without one a web
// address is printed for a person to open, and a folder is refused: there
// is no file manager to show it, and saying it opened would be untrue.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What is opened: a web address, or a file or folder in the file manager. */
export type OpenTargetKind = 'url' | 'path';

export type ExternalOpener = (target: string, kind?: OpenTargetKind) => Promise<void>;

export class NoDesktopSessionError extends Error {
  constructor(target: string) {
    super(`No desktop session: cannot open ${target} in a file manager`);
    this.name = 'NoDesktopSessionError';
  }
}

function findOnPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function hasDesktopSession(platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function runOpener(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += String(chunk);
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `${path.basename(command)} exited with code ${code}`));
    });
    child.unref();
  });
}

/** The system opener of this machine. Targets are passed as one argument, never through a shell. */
export function createSystemOpener(platform: NodeJS.Platform = process.platform): ExternalOpener {
  return async (target: string, kind: OpenTargetKind = 'url') => {
    if (platform === 'darwin') return runOpener('open', [target]);
    if (platform === 'win32') return runOpener('explorer.exe', [target]);
    const xdgOpen = findOnPath('xdg-open');
    if (xdgOpen && hasDesktopSession(platform)) return runOpener(xdgOpen, [target]);
    if (kind === 'path') throw new NoDesktopSessionError(target);
    process.stdout.write(`Open this address in your browser: ${target}\n`);
  };
}

export { findOnPath };
