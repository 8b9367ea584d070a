// Registration as the handler of a custom URL scheme. On Linux a desktop
// entry that handles x-scheme-handler/<scheme> is written and, when xdg-mime
// exists, made the default; a launch by URL then reaches the running
// instance through the single-instance hand-over.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** Answers whether the registration took place. */
export function registerProtocolScheme(
  scheme: string,
  command: { path: string; args: string[] },
  platform: NodeJS.Platform,
): boolean {
  if (platform !== 'linux') return false;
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
  if (!xdgMime) return false;
  const result = spawnSync(xdgMime, ['default', path.basename(file), `x-scheme-handler/${scheme}`], {
    stdio: 'ignore',
    timeout: 5000,
  });
  return result.status === 0;
}
