import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz } from '../../../test/runtime-archives';
import { removeTempFolder } from '../../../test/temp-folder';
import { downloadBuffer, type ExecFileText, PythonRuntimeManager } from './python-runtime-manager';
import { getRuntimePackage } from './python-runtime-package';

let dataDir: string;
let scripts: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'python-data-'));
  scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'python-scripts-'));
});

afterEach(() => {
  removeTempFolder(dataDir);
  removeTempFolder(scripts);
});

const notFound = () => Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });

/** Answers the probe from a table of executable → version text; everything else is not found. */
function probeTable(table: Record<string, string>, calls: string[] = []): ExecFileText {
  return async (file, args) => {
    calls.push([file, ...args].join(' '));
    if (!(file in table)) throw notFound();
    return { stdout: '', stderr: table[file] };
  };
}

describe('finding an interpreter', () => {
  it('tries the configured path without its quotes first and rejects Python 2', async () => {
    const calls: string[] = [];
    const manager = new PythonRuntimeManager({
      platform: 'linux',
      arch: 'x64',
      getDataDir: () => dataDir,
      getResourcesDir: () => dataDir,
      env: () => ({ RIREZ_PYTHON_PATH: '  "/opt/old python/python"  ' }),
      execFileText: probeTable(
        { '/opt/old python/python': 'Python 2.7.18', python3: 'Python 3.11.7' },
        calls,
      ),
    });
    const runtime = await manager.resolveRuntime();
    expect(calls[0]).toBe('/opt/old python/python --version');
    expect(calls.at(-1)).toBe('python3 --version');
    expect(runtime).toMatchObject({
      executablePath: 'python3',
      version: '3.11.7',
      source: 'system',
      baseArgs: [],
    });
    // bundled roots, then the managed folder, before the system
    const managedAt = calls.findIndex((call) => call.startsWith(manager.getManagedRuntimeDir()));
    const bundledAt = calls.findIndex((call) => call.startsWith(path.join(dataDir, 'resources', 'runtimes')));
    expect(bundledAt).toBeGreaterThan(0);
    expect(managedAt).toBeGreaterThan(bundledAt);
  });

  it('tries py -3 first on Windows and says so when nothing is found and installs are off', async () => {
    const calls: string[] = [];
    const manager = new PythonRuntimeManager({
      platform: 'win32',
      arch: 'x64',
      getDataDir: () => dataDir,
      env: () => ({}),
      execFileText: probeTable({}, calls),
    });
    await expect(manager.resolveRuntime({ autoInstall: false })).rejects.toThrow(
      'Python 3 runtime not found. Configure RIREZ_PYTHON_PATH, bundle a runtime under resources/runtimes/python, or enable autoInstall.',
    );
    expect(calls.slice(-3)).toEqual(['py -3 --version', 'python3 --version', 'python --version']);
  });

  it.each([
    ['freebsd', 'x64'],
    ['win32', 'ppc64'],
  ])('has no package for %s-%s', async (platform, arch) => {
    const manager = new PythonRuntimeManager({
      platform: platform as NodeJS.Platform,
      arch,
      getDataDir: () => dataDir,
      env: () => ({}),
      execFileText: probeTable({}),
    });
    await expect(manager.resolveRuntime()).rejects.toThrow(
      `Automatic Python runtime install is not supported on ${platform}-${arch}. Configure RIREZ_PYTHON_PATH or bundle a Python runtime under resources/runtimes/python.`,
    );
  });

  it('names the archives of each platform', () => {
    expect(getRuntimePackage('win32', 'ia32')?.archiveName).toBe('python-3.12.2-embed-win32.zip');
    expect(getRuntimePackage('darwin', 'arm64')?.archiveName).toBe(
      'cpython-3.12.2+20240224-aarch64-apple-darwin-install_only.tar.gz',
    );
    expect(getRuntimePackage('linux', 'x64')?.archiveName).toBe(
      'cpython-3.12.2+20240224-x86_64-unknown-linux-gnu-install_only.tar.gz',
    );
  });
});

describe('managed install from a loopback server', () => {
  const archiveName = 'cpython-3.12.2+20240224-x86_64-unknown-linux-gnu-install_only.tar.gz';
  // the "runtime": a launcher that hands everything to this machine's python3
  const archive = buildTarGz([
    { name: 'python/bin/', type: '5', mode: 0o755 },
    { name: 'python/bin/python3', content: '#!/bin/sh\nexec /usr/bin/python3 "$@"\n', mode: 0o755 },
  ]);
  const digest = createHash('sha256').update(archive).digest('hex');
  let server: http.Server;
  let base: string;
  let gets = 0;

  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      gets += 1;
      // slow enough that a second caller arrives while the first download runs
      setTimeout(() => response.end(archive), 100);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** No system interpreter: python3 and python are not found; real files are probed for real. */
  const withoutSystemPython: ExecFileText = (file, args, options) => {
    if (file === 'python3' || file === 'python') return Promise.reject(notFound());
    return new Promise((resolve, reject) =>
      execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) =>
        error ? reject(Object.assign(error, { stdout, stderr })) : resolve({ stdout, stderr }),
      ),
    );
  };

  function manager(digests: Record<string, string>) {
    return new PythonRuntimeManager({
      platform: 'linux',
      arch: 'x64',
      getDataDir: () => dataDir,
      getResourcesDir: () => dataDir,
      env: () => ({ PATH: process.env.PATH }),
      execFileText: withoutSystemPython,
      download: downloadBuffer,
      settings: { windowsDownloadBase: base, standaloneDownloadBase: base, digests },
    });
  }

  function leftoverWorkFolders(): string[] {
    const parent = path.join(dataDir, 'runtimes', 'python', 'linux-x64');
    return fs.existsSync(parent)
      ? fs.readdirSync(parent).filter((name) => name.startsWith('.installing-'))
      : [];
  }

  it('downloads once for two concurrent scripts, then finds the managed runtime again', async () => {
    gets = 0;
    fs.writeFileSync(path.join(scripts, 'hello.py'), 'import sys\nprint("hi", *sys.argv[1:])\n');
    const runtimes = manager({ [archiveName]: digest });
    const [first, second] = await Promise.all([
      runtimes.runScript({ script: 'hello.py', cwd: scripts, args: ['a'] }),
      runtimes.runScript({ script: 'hello.py', cwd: scripts, args: ['b'] }),
    ]);
    expect(gets).toBe(1);
    expect(first).toMatchObject({ status: 'completed', stdout: 'hi a\n', runtime: { source: 'managed' } });
    expect(second.stdout).toBe('hi b\n');
    expect(first.runtime.executablePath).toBe(
      path.join(runtimes.getManagedRuntimeDir(), 'python/bin/python3'),
    );
    expect(leftoverWorkFolders()).toEqual([]);
    await runtimes.resolveRuntime();
    expect(gets).toBe(1);
  });

  it('extracts nothing and leaves no work folder on a digest mismatch', async () => {
    const runtimes = manager({ [archiveName]: 'a'.repeat(64) });
    await expect(runtimes.resolveRuntime()).rejects.toThrow(/digest mismatch/);
    expect(fs.existsSync(runtimes.getManagedRuntimeDir())).toBe(false);
    expect(leftoverWorkFolders()).toEqual([]);
  });

  it('refuses to install without a configured digest', async () => {
    gets = 0;
    await expect(manager({}).resolveRuntime()).rejects.toThrow(
      `no expected SHA-256 digest configured for ${archiveName}`,
    );
    expect(gets).toBe(0);
    expect(leftoverWorkFolders()).toEqual([]);
  });
});

describe('running scripts on this machine', () => {
  const runtimes = () =>
    new PythonRuntimeManager({ getDataDir: () => dataDir, getResourcesDir: () => dataDir, killGraceMs: 300 });

  function script(name: string, body: string): string {
    fs.writeFileSync(path.join(scripts, name), body);
    return name;
  }

  it('caps the output over both streams and counts every byte', async () => {
    const result = await runtimes().runScript({
      script: script('big.py', 'import sys\nsys.stdout.write("x" * 614400)\n'),
      cwd: scripts,
    });
    expect(result).toMatchObject({ status: 'completed', truncated: true, outputBytes: 614400, exitCode: 0 });
    expect(result.stdout.length).toBe(524288);
  });

  it('raises a cap of 10 to 1024', async () => {
    const result = await runtimes().runScript({
      script: script('some.py', 'import sys\nsys.stdout.write("y" * 3000)\nsys.stderr.write("z" * 10)\n'),
      cwd: scripts,
      maxOutputBytes: 10,
    });
    expect(result.output.length).toBeLessThanOrEqual(1024 + 1);
    expect(result.stdout.length + result.stderr.length).toBe(1024);
    expect(result.outputBytes).toBe(3010);
  });

  it('reports exit code 3 as "failed" and passes arguments as argv', async () => {
    const result = await runtimes().runScript({
      script: script(
        'fail.py',
        'import sys\nprint(sys.argv[1:])\nprint("bad", file=sys.stderr)\nsys.exit(3)\n',
      ),
      cwd: scripts,
      args: ['-c', 42],
    });
    expect(result).toMatchObject({ status: 'failed', exitCode: 3, output: "['-c', '42']\n\nbad\n" });
  });

  it('times out a sleeping script, also one that traps SIGTERM, and reaches what it started', async () => {
    const slept = await runtimes().runScript({
      script: script('sleep.py', 'import time\ntime.sleep(30)\n'),
      cwd: scripts,
      timeoutMs: 500,
    });
    expect(slept).toMatchObject({ status: 'timed_out', timedOut: true });

    const pidFile = path.join(scripts, 'child.pid');
    // the time-out and the kill's grace run on fake timers: they come once the script has reached its child
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stubborn: Awaited<ReturnType<PythonRuntimeManager['runScript']>>;
    try {
      const running = runtimes().runScript({
        script: script(
          'stubborn.py',
          [
            'import signal, subprocess, sys, time',
            'signal.signal(signal.SIGTERM, lambda *a: None)',
            `child = subprocess.Popen(["sleep", "30"])`,
            `open(${JSON.stringify(pidFile)}, "w").write(str(child.pid))`,
            'time.sleep(30)',
          ].join('\n'),
        ),
        cwd: scripts,
        timeoutMs: 3000,
      });
      while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8') === '') {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.advanceTimersByTimeAsync(3000);
      await vi.advanceTimersByTimeAsync(300);
      stubborn = await running;
    } finally {
      vi.useRealTimers();
    }
    expect(stubborn).toMatchObject({ status: 'timed_out', timedOut: true });
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect
      .poll(() => {
        try {
          process.kill(childPid, 0);
          // a killed child whose parent died may linger as a zombie where nothing reaps orphans
          return fs.readFileSync(`/proc/${childPid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
            ? 'gone'
            : 'alive';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  });

  it('ends a script and what it started at the stop of its run, and writes nothing after', async () => {
    const pidFile = path.join(scripts, 'stopped-child.pid');
    const lateFile = path.join(scripts, 'late.txt');
    const stop = new AbortController();
    const running = runtimes().runScript({
      script: script(
        'stopped.py',
        [
          'import signal, subprocess, time',
          'signal.signal(signal.SIGTERM, lambda *a: None)',
          `child = subprocess.Popen(["sleep", "30"])`,
          `open(${JSON.stringify(pidFile)}, "w").write(str(child.pid))`,
          'time.sleep(30)',
          `open(${JSON.stringify(lateFile)}, "w").write("late")`,
        ].join('\n'),
      ),
      cwd: scripts,
      timeoutMs: 60_000,
      signal: stop.signal,
    });
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true);
    stop.abort();
    await expect(running).resolves.toMatchObject({ status: 'cancelled', timedOut: false });
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect
      .poll(() => {
        try {
          return fs.readFileSync(`/proc/${childPid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
            ? 'gone'
            : 'alive';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
    expect(fs.existsSync(lateFile)).toBe(false);
  });

  it('fails for a blank or missing script, and for a folder', async () => {
    await expect(runtimes().runScript({ script: '  ', cwd: scripts })).rejects.toThrow('script is required');
    await expect(runtimes().runScript({ script: 'nope.py', cwd: scripts })).rejects.toThrow(/ENOENT/);
    fs.mkdirSync(path.join(scripts, 'dir.py'));
    await expect(runtimes().runScript({ script: 'dir.py', cwd: scripts })).rejects.toThrow(
      `Python script is not a file: ${path.join(scripts, 'dir.py')}`,
    );
  });
});
