import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { ChromiumDownloader, type ChromiumDownloaderOptions } from './chromium-downloader';

let root: string;
let browserDir: string;

/**
 * A stand-in installer: prints the given chunks (one write each, a pause between),
 * optionally lays out the executable under the folder it is given, and exits with `code`.
 */
function installer(script: {
  chunks?: string[];
  stderr?: string;
  install?: boolean;
  code?: number;
  hang?: boolean;
}) {
  const file = path.join(root, 'installer.mjs');
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';
import path from 'node:path';
const chunks = ${JSON.stringify(script.chunks ?? [])};
for (const chunk of chunks) { process.stdout.write(chunk); await new Promise((r) => setTimeout(r, 30)); }
${script.stderr ? `process.stderr.write(${JSON.stringify(script.stderr)});` : ''}
if (${Boolean(script.install)}) {
  const dir = path.join(process.env.PLAYWRIGHT_BROWSERS_PATH, 'chromium-1200', 'chrome-linux');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'chrome'), 'x');
  fs.writeFileSync(path.join(root(), 'args.json'), JSON.stringify(process.argv.slice(2)));
}
function root() { return ${JSON.stringify(root)}; }
if (${Boolean(script.hang)}) setInterval(() => {}, 1000);
else process.exitCode = ${script.code ?? 0};
`,
  );
  return () => ({ command: process.execPath, args: [file] });
}

function downloader(options: ChromiumDownloaderOptions): ChromiumDownloader {
  return new ChromiumDownloader({ browserDir, platform: 'linux', ...options });
}

function placeExecutable(folder = 'chromium-1'): string {
  const file = path.join(browserDir, folder, 'chrome-linux64', 'chrome');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-download-'));
  browserDir = path.join(root, 'builtin');
});
afterEach(() => removeTempFolder(root));

describe('ChromiumDownloader', () => {
  it('maps installer percentages to 5…95, ends at 100 and finds the installed executable', async () => {
    const seen: number[] = [];
    const d = downloader({
      installer: installer({
        chunks: ['|  0% of 170 MiB\n', '|■■ 45% \n', 'no number\n', '100% done\n'],
        install: true,
      }),
    });
    const status = await d.downloadBuiltinChromium((p) => seen.push(p));
    expect(seen).toEqual([5, 46, 95, 100]);
    const installed = path.join(browserDir, 'chromium-1200', 'chrome-linux', 'chrome');
    expect(status).toEqual({ status: 'completed', progress: 100, executablePath: installed, error: null });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'args.json'), 'utf8'))).toEqual([
      'install',
      'chromium',
    ]);
  });

  it.each([
    [
      'exit 1 with empty stderr reports stdout',
      { chunks: ['boom on stdout'], code: 1 },
      'Download failed with code 1: boom on stdout',
    ],
    [
      'exit 2 prefers stderr',
      { chunks: ['out'], stderr: 'network down', code: 2 },
      'Download failed with code 2: network down',
    ],
    [
      'a stack on stderr reads as its error line',
      {
        stderr:
          'Failed to install browsers\nError: getaddrinfo ENOTFOUND cdn.example.com\n    at GetAddrInfoReqWrap.onlookupall [as oncomplete] (node:dns:120:26)\n',
        code: 1,
      },
      'Download failed with code 1: getaddrinfo ENOTFOUND cdn.example.com',
    ],
    ['success without an executable', { code: 0 }, 'Download completed but executable not found'],
  ])('%s', async (_, script, error) => {
    const status = await downloader({ installer: installer(script) }).downloadBuiltinChromium();
    expect(status).toEqual({ status: 'error', progress: 0, executablePath: null, error });
  });

  it('kills an installer that runs too long and reports code null', async () => {
    // the installer's time is made to run out only once it has printed, however slowly it starts
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let printed!: () => void;
      const progressed = new Promise<void>((resolve) => {
        printed = resolve;
      });
      const download = downloader({
        installer: installer({ chunks: ['12% '], hang: true }),
        timeoutMs: 60_000,
      }).downloadBuiltinChromium(() => printed());
      await progressed;
      vi.advanceTimersByTime(60_000);
      expect(await download).toMatchObject({
        status: 'error',
        error: 'Download failed with code null: 12%',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a start failure as the error', async () => {
    const status = await downloader({
      installer: () => ({ command: path.join(root, 'missing-program'), args: [] }),
    }).downloadBuiltinChromium();
    expect(status.status).toBe('error');
    expect(status.error).toContain('ENOENT');
  });

  it('answers a second request during a download with the running status and starts no second installer', async () => {
    const d = downloader({ installer: installer({ chunks: ['45% ', '50% '], install: true }) });
    const first = d.downloadBuiltinChromium();
    const second = await d.downloadBuiltinChromium();
    expect(second).toMatchObject({ status: 'downloading' });
    expect((await first).status).toBe('completed');
  });

  it('returns completed at once when the executable is there, and the status query finds it', async () => {
    const file = placeExecutable();
    const d = downloader({ installer: () => ({ command: path.join(root, 'never-run'), args: [] }) });
    expect(d.getBuiltinChromiumStatus()).toEqual({
      status: 'completed',
      progress: 0,
      executablePath: file,
      error: null,
    });
    expect(await d.downloadBuiltinChromium()).toEqual({
      status: 'completed',
      progress: 100,
      executablePath: file,
      error: null,
    });
    // a deleted build keeps the stale path in the status, and the next download installs again
    fs.rmSync(browserDir, { recursive: true });
    expect(d.getBuiltinChromiumStatus().executablePath).toBe(file);
    expect((await d.downloadBuiltinChromium()).status).toBe('error');
  });

  it('looks for the platform candidates only inside sub-folders', async () => {
    fs.mkdirSync(browserDir, { recursive: true });
    fs.writeFileSync(path.join(browserDir, 'chrome-linux'), 'a file, not a folder');
    const mac = path.join(
      browserDir,
      'chromium-2',
      'chrome-mac-arm64',
      'Chromium.app',
      'Contents',
      'MacOS',
      'Chromium',
    );
    fs.mkdirSync(path.dirname(mac), { recursive: true });
    fs.writeFileSync(mac, 'x');
    expect(downloader({}).getBuiltinChromiumPath()).toBeUndefined();
    expect(downloader({ platform: 'darwin' }).getBuiltinChromiumPath()).toBe(mac);
    expect(
      new ChromiumDownloader({ browserDir: path.join(root, 'none') }).getBuiltinChromiumPath(),
    ).toBeUndefined();
  });
});
