// Opening URLs and folders with the system's handler: xdg-open (or the
// platform's opener) when a desktop session exists, else the URL is printed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type ExternalOpener = (target: string) => Promise<void>;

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
  return async (target: string) => {
    if (platform === 'darwin') return runOpener('open', [target]);
    if (platform === 'win32') return runOpener('explorer.exe', [target]);
    const xdgOpen = findOnPath('xdg-open');
    if (xdgOpen && hasDesktopSession(platform)) return runOpener(xdgOpen, [target]);
    process.stdout.write(`Open this address in your browser: ${target}\n`);
  };
}

export { findOnPath };
