import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { getUserFolderPath } from './paths';

describe('getUserFolderPath', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'user-folders-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
    fs.mkdirSync(path.join(home, '.config'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    removeTempFolder(home);
  });

  it('follows user-dirs.dirs, falls back to <home>/<Name>, and names no folder switched off', () => {
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      [
        '# written by xdg-user-dirs-update',
        'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
        'XDG_DOWNLOAD_DIR="/data/downloads"',
        'XDG_DESKTOP_DIR="$HOME/"',
      ].join('\n'),
    );
    expect(getUserFolderPath('documents', 'linux')).toBe(path.join(home, 'Dokumente'));
    expect(getUserFolderPath('downloads', 'linux')).toBe('/data/downloads');
    expect(getUserFolderPath('desktop', 'linux')).toBeUndefined();
    expect(getUserFolderPath('pictures', 'linux')).toBe(path.join(home, 'Pictures'));
    // the XDG file is a Linux matter
    expect(getUserFolderPath('desktop', 'darwin')).toBe(path.join(home, 'Desktop'));
  });
});
