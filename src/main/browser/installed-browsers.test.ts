// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${NAME} is the registry's own placeholder syntax
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import {
  type DetectionEnvironment,
  defaultDetectionEnvironment,
  detectBrowserVersion,
  detectInstalledBrowsers,
  expandEnvVars,
  findFirstSupportedBrowserPath,
} from './installed-browsers';

let root: string;

/** A fake browser: a script printing a version line. */
function fakeBrowser(file: string, output = 'Chromium 120.0.6099.130 built on Debian'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho "${output}"\n`, { mode: 0o755 });
  return file;
}

/** Registry paths are absolute, so the fake layout sits under a root prefix. */
function environment(
  env: NodeJS.ProcessEnv = {},
  extra: Partial<DetectionEnvironment> = {},
): DetectionEnvironment {
  const real = defaultDetectionEnvironment();
  return {
    platform: 'linux',
    env,
    exists: (file) => real.exists(file.startsWith(root) ? file : path.join(root, file)),
    run: (file, args, timeout) =>
      real.run(file.startsWith(root) ? file : path.join(root, file), args, timeout),
    ...extra,
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'browsers-'));
});
afterEach(() => removeTempFolder(root));

describe('detectInstalledBrowsers', () => {
  it('lists the environment browser first, then registry order with versions, one entry per browser', async () => {
    fakeBrowser(path.join(root, 'usr/bin/google-chrome'), 'Google Chrome 131.0.6778.85');
    fakeBrowser(path.join(root, 'usr/bin/google-chrome-stable'));
    fakeBrowser(path.join(root, 'usr/bin/chromium'), 'Chromium 120.0.6099.130 built on Debian');
    fakeBrowser(path.join(root, 'usr/bin/firefox'), 'Mozilla Firefox 128.5');
    const custom = fakeBrowser(path.join(root, 'opt/mine/browser'));
    const logs = captureLogs();
    const found = await detectInstalledBrowsers(environment({ RIREZ_BROWSER_PATH: custom }));
    logs.stop();
    expect(
      found.map((b) => [b.id, b.name, b.executablePath.replace(root, ''), b.version, b.supported]),
    ).toEqual([
      ['chrome', 'Custom Browser (env)', '/opt/mine/browser', undefined, true],
      ['chrome', 'Google Chrome', '/usr/bin/google-chrome', '131.0.6778', true],
      ['chromium', 'Chromium', '/usr/bin/chromium', '120.0.6099', true],
      ['firefox', 'Firefox', '/usr/bin/firefox', '128.5', false],
    ]);
    const detected = logs.records.find((r) => r.message === '[InstalledBrowsers] Detected 4 browsers:');
    expect(detected?.details).toEqual([
      ['Custom Browser (env)', 'Google Chrome (131.0.6778)', 'Chromium (120.0.6099)', 'Firefox (128.5)'],
    ]);
  });

  it.each([
    [
      'a missing first variable blocks the second',
      { RIREZ_BROWSER_PATH: '/nowhere', ZANTHE_BROWSER_PATH: 'SECOND' },
      0,
    ],
    [
      'an empty first variable lets the second through',
      { RIREZ_BROWSER_PATH: '', ZANTHE_BROWSER_PATH: 'SECOND' },
      1,
    ],
  ])('%s', async (_, env, count) => {
    const second = fakeBrowser(path.join(root, 'second'));
    const resolved = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v === 'SECOND' ? second : v]),
    );
    const found = await detectInstalledBrowsers(environment(resolved));
    expect(found.filter((b) => b.name === 'Custom Browser (env)')).toHaveLength(count);
  });

  it('finds a registry browser on PATH when it is not at its usual place', async () => {
    const elsewhere = fakeBrowser(path.join(root, 'snap/bin/chromium'));
    const found = await detectInstalledBrowsers(environment({}, { searchPath: path.join(root, 'snap/bin') }));
    expect(found.map((b) => [b.id, b.executablePath])).toEqual([['chromium', elsewhere]]);
    expect(
      await findFirstSupportedBrowserPath(environment({}, { searchPath: path.join(root, 'snap/bin') })),
    ).toBe(elsewhere);
  });

  it('finds nothing on an unknown platform', async () => {
    fakeBrowser(path.join(root, 'usr/bin/chromium'));
    expect(await detectInstalledBrowsers(environment({}, { platform: 'freebsd' }))).toEqual([]);
  });
});

describe('detectBrowserVersion', () => {
  it('cuts a probe that hangs at 5000 ms and only warns', async () => {
    const slow = path.join(root, 'slow');
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const logs = captureLogs();
    const started = Date.now();
    expect(await detectBrowserVersion(slow, 'chrome', environment())).toBeUndefined();
    logs.stop();
    // the probe sleeps 30 s, past this test's time-out: only the cut can have ended it
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(
      logs.lines().some((l) => l.includes('[InstalledBrowsers] Failed to detect version for chrome:')),
    ).toBe(true);
  }, 15000);

  it('reads Windows versions from application.ini and from the highest version folder', async () => {
    const firefox = path.join(root, 'Mozilla Firefox');
    fs.mkdirSync(firefox);
    fs.writeFileSync(path.join(firefox, 'application.ini'), '[App]\r\nName=Firefox\r\nVersion= 128.0.3 \r\n');
    const win = environment({}, { platform: 'win32' });
    expect(await detectBrowserVersion(`${firefox}\\firefox.exe`, 'firefox', win)).toBe('128.0.3');
    const chrome = path.join(root, 'Chrome');
    for (const name of ['9.0.1.2', '120.0.6099.130', '120.0.6099.99', 'Application', '121.1']) {
      fs.mkdirSync(path.join(chrome, name), { recursive: true });
    }
    expect(await detectBrowserVersion(`${chrome}\\Application\\chrome.exe`, 'chrome', win)).toBe(
      '120.0.6099.130',
    );
  });

  it('asks defaults for the Safari version on macOS', async () => {
    const calls: string[][] = [];
    const mac = environment(
      {},
      {
        platform: 'darwin',
        run: async (file, args) => {
          calls.push([file, ...args]);
          return '17.4\n';
        },
      },
    );
    expect(await detectBrowserVersion('/Applications/Safari.app/Contents/MacOS/Safari', 'safari', mac)).toBe(
      '17.4',
    );
    expect(calls).toEqual([
      ['defaults', 'read', '/Applications/Safari.app/Contents/Info.plist', 'CFBundleShortVersionString'],
    ]);
  });
});

describe('expandEnvVars', () => {
  it.each([
    ['${PROGRAMFILES}\\Opera\\opera.exe', {}, '\\Opera\\opera.exe'],
    ['${PROGRAMFILES}\\Opera\\opera.exe', { PROGRAMFILES: 'C:\\PF' }, 'C:\\PF\\Opera\\opera.exe'],
    ['${localappdata}\\x', { LOCALAPPDATA: 'L' }, 'L\\x'],
    ['${PROGRAMFILES(X86)}\\y', { 'PROGRAMFILES(X86)': 'C:\\PF86' }, 'C:\\PF86\\y'],
    ['no placeholder', { A: 'b' }, 'no placeholder'],
  ])('%s with %o gives %s', (input, env, expected) => {
    expect(expandEnvVars(input, env)).toBe(expected);
  });
});
