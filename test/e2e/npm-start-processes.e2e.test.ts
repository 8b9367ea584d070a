// `npm start` as the README gives it, in this checkout: once the service
// prints its login window, the processes left are npm and the service itself.
// The build ran in a process of its own that has ended, and the shell of the
// start script replaced itself with the service, so no wrapper holds memory
// beside it; npm's SIGTERM reaches the service, which ends. A second
// `npm start` while it runs prints the running window's fresh address and
// ends, having started nothing of its own.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  runUntilExit,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { browserArgs, chromiumExecutable } from './pages-build';
import { SCREENSHOT_DIR } from './screen-check';

/** npm's own script, run by this Node: the one `npm test` runs under, else the one beside this Node. */
function npmCli(): string {
  const running = process.env.npm_execpath;
  if (running && /npm-cli\.js$/.test(running)) return running;
  return path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
}

/** The processes whose parent is `pid`, with their command lines (Linux: /proc). */
function childrenOf(pid: number): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // the parent id is the fourth field after the command name in parentheses
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      // an ended child not yet reaped holds nothing
      if (command !== '') found.push({ pid: Number(entry), command });
    } catch {
      // a process that ended while the list was read
    }
  }
  return found;
}

const onLinux = process.platform === 'linux';
let runRoot: string;
let started: SpawnedProcess | null = null;

beforeAll(() => {
  runRoot = makeRunFolder('rovid-npm-start-');
});

afterAll(async () => {
  await started?.stop();
  fs.rmSync(runRoot, { recursive: true, force: true, maxRetries: 5 });
});

describe.runIf(onLinux)('npm start', () => {
  it('leaves only npm and the service once the service runs, and the service ends with npm', async () => {
    const env = {
      ...(await freshServiceEnv(runRoot)),
      ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    // a fresh checkout builds the pages and the service bundle first
    started = await spawnUntilPrinted({
      args: [npmCli(), 'start', '--silent'],
      env,
      pattern: PRINTED_WINDOW_ADDRESS,
      timeoutMs: 170_000,
    });
    const npmPid = started.child.pid as number;
    const below = childrenOf(npmPid);
    expect(below.map((child) => child.command)).toEqual([
      expect.stringMatching(/^\S*node(?:\.exe)? (?:--enable-source-maps )?dist\/main\/index\.mjs$/),
    ]);
    const service = below[0] as { pid: number };
    // nothing of the build runs below the service either
    expect(childrenOf(service.pid).map((child) => child.command)).not.toContainEqual(
      expect.stringMatching(/start-build|vite|esbuild/),
    );

    await started.stop();
    expect(fs.existsSync(`/proc/${service.pid}`)).toBe(false);
  }, 180_000);

  it('prints the running login window’s fresh address on a second npm start, which then ends', async () => {
    const secondRoot = makeRunFolder('rovid-npm-start-again-');
    const env = {
      ...(await freshServiceEnv(secondRoot)),
      ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
    try {
      started = await spawnUntilPrinted({
        args: [npmCli(), 'start', '--silent'],
        env,
        pattern: PRINTED_WINDOW_ADDRESS,
        timeoutMs: 170_000,
      });
      const first = await browser.newPage();
      await first.goto(started.address);
      await first.waitForSelector('[data-window-role="login"]');

      // the printed address's code is used up: the next launch prints a fresh one
      const again = await runUntilExit([npmCli(), 'start', '--silent'], env, 170_000);
      expect(again.code).toBe(0);
      const printed = PRINTED_WINDOW_ADDRESS.exec(again.output);
      expect(printed?.[0]).toMatch(/^Rovid Erud login window: /);
      const fresh = printed?.[1] ?? '';
      expect(new URL(fresh).searchParams.get('launch')).not.toBe(
        new URL(started.address).searchParams.get('launch'),
      );

      const second = await browser.newPage();
      await second.goto(fresh);
      await second.waitForSelector('[data-window-role="login"]');
      await second.getByRole('button', { name: '使用浏览器登录' }).waitFor();
      await second.screenshot({ path: path.join(SCREENSHOT_DIR, 'npm-start-again-login.png') });
    } finally {
      await browser.close();
      await started?.stop();
      started = null;
      fs.rmSync(secondRoot, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 360_000);
});
