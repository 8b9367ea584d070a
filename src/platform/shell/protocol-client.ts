// Registration as the handler of a custom URL scheme. On Linux a desktop
// entry that handles x-scheme-handler/<scheme> is written and, when xdg-mime
// exists, made the default; a launch by URL then reaches the running
// instance through the single-instance hand-over. xdg-mime runs alongside the
// start-up, never waited for: it is a shell script that can take a while.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../base/logger';
import { APP_NAME } from '../../shared/constants';
import { findOnPath } from './external-opener';
import { quoteDesktopExecArg } from './login-item';

function applicationsDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

export function protocolEntryPath(scheme: string): string {
  return path.join(applicationsDir(), `rovid-erud-${scheme}.desktop`);
}

/** Time limit of the xdg-mime call that makes the entry the default. */
export const XDG_MIME_TIMEOUT_MS = 5000;

export interface ProtocolRegistration {
  /** Whether the entry was written and its making the default has started. */
  registered: boolean;
  /** The xdg-mime call while it runs; it logs its own failure. */
  pending: ChildProcess | null;
}

export function registerProtocolScheme(
  scheme: string,
  command: { path: string; args: string[] },
  platform: NodeJS.Platform,
): ProtocolRegistration {
  if (platform !== 'linux') return { registered: false, pending: null };
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid URL scheme: ${scheme}`);
  const file = protocolEntryPath(scheme);
  const exec = [command.path, ...command.args].map(quoteDesktopExecArg).join(' ');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${exec} %u`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, entry, { mode: 0o644 });
  const xdgMime = findOnPath('xdg-mime');
  if (!xdgMime) return { registered: false, pending: null };
  const child = spawn(xdgMime, ['default', path.basename(file), `x-scheme-handler/${scheme}`], {
    stdio: 'ignore',
    timeout: XDG_MIME_TIMEOUT_MS,
  });
  const failed = (reason: unknown) =>
    logger.warn('[Shell] Failed to make this application the default handler of the URL scheme', {
      scheme,
      reason,
    });
  child.once('error', (error) => failed(error.message));
  child.once('exit', (code, signal) => {
    if (code !== 0) failed(signal ?? `exit code ${code}`);
  });
  return { registered: true, pending: child };
}
