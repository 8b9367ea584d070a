import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateSocketDir, SingleInstanceLock } from './single-instance';

const fixture = path.resolve('test/fixtures/instance-main.ts');
const children: ChildProcess[] = [];

function launch(userData: string, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    env: { ...process.env, ROVID_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: unknown[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk) => {
    buffer += String(chunk);
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      try {
        lines.push(JSON.parse(line));
      } catch {
        // not one of the fixture's lines
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

async function waitFor(check: () => boolean, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('single instance', () => {
  it('hands a second launch over to the first, with and without a callback URL, and prints its answer', async () => {
    const userData = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'instance-'));
    const first = launch(userData, []);
    await waitFor(() => first.lines.some((l) => (l as { ready?: boolean }).ready));

    const withUrl = launch(userData, ['roviderud://auth/callback?code=abc&state=s1']);
    expect(await withUrl.exited).toBe(0);
    // the later launch prints what the running one answered, and starts nothing of its own
    expect(withUrl.lines).toEqual([{ answeredTo: ['roviderud://auth/callback?code=abc&state=s1'] }]);
    await waitFor(() => first.lines.length >= 2);

    const plain = launch(userData, []);
    expect(await plain.exited).toBe(0);
    expect(plain.lines).toEqual([{ answeredTo: [] }]);
    await waitFor(() => first.lines.length >= 3);

    expect(first.lines.slice(1)).toEqual([
      { secondInstance: ['roviderud://auth/callback?code=abc&state=s1'] },
      { secondInstance: [] },
    ]);

    const socketDir = privateSocketDir(userData);
    expect(fs.statSync(socketDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(socketDir, 'instance.sock')).mode & 0o777).toBe(0o600);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 90000);

  it('takes over the lock of a holder that is gone', async () => {
    const userData = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'stale-'));
    // a pid that no process has
    fs.writeFileSync(path.join(userData, 'SingletonLock'), '2147483646');
    const lock = new SingleInstanceLock({ userDataPath: userData });
    expect(await lock.acquire([], () => {})).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'SingletonLock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  });

  it('cuts a hand-over that never sends its whole line when it releases the lock', async () => {
    const userData = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'trickle-'));
    const lock = new SingleInstanceLock({ userDataPath: userData });
    expect(await lock.acquire([], () => {})).toBe(true);
    const socket = net.connect(lock.socketPath);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    const timer = setInterval(() => socket.write('{'), 50);
    try {
      await lock.release();
      await new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)));
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  });
});
