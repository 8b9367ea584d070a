// Start at login. On Linux an XDG autostart entry is written or removed;
// elsewhere the choice is only recorded, as no such facility exists here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../../shared/constants';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Program started at login. */
  path?: string;
  args?: string[];
}

const ENTRY_FILE = 'rovid-erud.desktop';

export function autostartEntryPath(): string {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', ENTRY_FILE);
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteDesktopExecArg(arg: string): string {
  // a literal "%" is written "%%": a single one would be read as a field code such as %u
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_./:=@%+-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export class LoginItem {
  private recorded: LoginItemSettings = { openAtLogin: false };

  constructor(private readonly platform: NodeJS.Platform) {}

  set(settings: LoginItemSettings): void {
    this.recorded = { ...settings };
    if (this.platform !== 'linux') return;
    const file = autostartEntryPath();
    if (!settings.openAtLogin) {
      fs.rmSync(file, { force: true });
      return;
    }
    const exec = [settings.path ?? process.execPath, ...(settings.args ?? [])]
      .map(quoteDesktopExecArg)
      .join(' ');
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${APP_NAME}`,
      `Exec=${exec}`,
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, entry, { mode: 0o644 });
  }

  get(): LoginItemSettings {
    if (this.platform === 'linux')
      return { ...this.recorded, openAtLogin: fs.existsSync(autostartEntryPath()) };
    return { ...this.recorded };
  }
}
