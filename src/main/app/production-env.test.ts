import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { loadProductionEnvFile, parseDotEnvLine } from './production-env';

describe('parseDotEnvLine', () => {
  it.each([
    ['export API_URL="https://x.test/a"', { key: 'API_URL', value: 'https://x.test/a' }],
    ['  KEY = value  ', { key: 'KEY', value: 'value' }],
    [`MIXED="open'`, { key: 'MIXED', value: `"open'` }],
    [`SINGLE='quoted'`, { key: 'SINGLE', value: 'quoted' }],
    ['WITH_HASH=abc # not a comment', { key: 'WITH_HASH', value: 'abc # not a comment' }],
    ['EQ=a=b', { key: 'EQ', value: 'a=b' }],
    ['EMPTY=', { key: 'EMPTY', value: '' }],
    ['=value', null],
    ['1KEY=value', null],
    ['NO_EQUALS', null],
    ['# KEY=value', null],
    ['   ', null],
    ['BAD-KEY=value', null],
  ])('%s', (line, expected) => {
    expect(parseDotEnvLine(line)).toEqual(expected);
  });
});

describe('loadProductionEnvFile', () => {
  function folders() {
    const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'env-'));
    const dirs = {
      cwd: path.join(root, 'cwd'),
      appPath: path.join(root, 'app'),
      resourcesPath: path.join(root, 'res'),
    };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir);
    return dirs;
  }

  it('applies only the first file found and keeps variables already set, even empty ones', () => {
    const dirs = folders();
    fs.writeFileSync(
      path.join(dirs.cwd, '.env.production'),
      'FROM=cwd\r\nPRESET=file\nBLANK=file\nvalueOf=file\n',
    );
    fs.writeFileSync(path.join(dirs.appPath, '.env.production'), 'FROM=app\nONLY_APP=1\n');
    fs.writeFileSync(path.join(dirs.resourcesPath, '.env.production'), 'FROM=resources\n');
    const env: NodeJS.ProcessEnv = { PRESET: 'launch', BLANK: '' };

    const applied = loadProductionEnvFile({ ...dirs, packaged: false, env });

    expect(applied).toBe(path.join(dirs.cwd, '.env.production'));
    expect(env).toEqual({ FROM: 'cwd', PRESET: 'launch', BLANK: '', valueOf: 'file' });
  });

  it('reads the resources folder first only in packaged builds', () => {
    const dirs = folders();
    fs.writeFileSync(path.join(dirs.appPath, '.env.production'), 'FROM=app\n');
    fs.writeFileSync(path.join(dirs.resourcesPath, '.env.production'), 'FROM=resources\n');
    const dev: NodeJS.ProcessEnv = {};
    const packaged: NodeJS.ProcessEnv = {};
    loadProductionEnvFile({ ...dirs, packaged: false, env: dev });
    loadProductionEnvFile({ ...dirs, packaged: true, env: packaged });
    expect(dev.FROM).toBe('app');
    expect(packaged.FROM).toBe('resources');
  });

  it('leaves the environment as it was when the file cannot be read', () => {
    const dirs = folders();
    // a folder under the file's name exists but cannot be read as text
    fs.mkdirSync(path.join(dirs.cwd, '.env.production'));
    const env: NodeJS.ProcessEnv = { A: '1' };
    const logs = captureLogs();
    expect(loadProductionEnvFile({ ...dirs, packaged: false, env })).toBeNull();
    logs.stop();
    expect(env).toEqual({ A: '1' });
    expect(logs.lines()).toContain('warn [Startup] Failed to load .env.production:');
  });
});
