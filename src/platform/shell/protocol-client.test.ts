import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { protocolEntryPath, registerProtocolScheme } from './protocol-client';

// A stand-in xdg-mime on PATH that waits for a go-ahead file, records its
// arguments and ends with the exit code the test asks for.
let bin: string;
let savedPath: string | undefined;

function installXdgMime(exitCode: number): { go: () => void; argsFile: string } {
  const argsFile = path.join(bin, `args-${exitCode}`);
  const goFile = path.join(bin, `go-${exitCode}`);
  const script = path.join(bin, 'xdg-mime');
  fs.writeFileSync(
    script,
    `#!/bin/sh\nwhile [ ! -f '${goFile}' ]; do sleep 0.02; done\necho "$@" > '${argsFile}'\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
  return { go: () => fs.writeFileSync(goFile, ''), argsFile };
}

function exited(child: NonNullable<ReturnType<typeof registerProtocolScheme>['pending']>): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('close', () => resolve());
  });
}

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'bin-'));
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
});

describe('URL-scheme registration', () => {
  it('writes the desktop entry and answers at once; xdg-mime makes it the default afterwards', async () => {
    const xdgMime = installXdgMime(0);
    const { registered, pending } = registerProtocolScheme(
      'roviderud',
      { path: '/usr/bin/node', args: ['/app/main.mjs'] },
      'linux',
    );
    expect(registered).toBe(true);
    expect(fs.readFileSync(protocolEntryPath('roviderud'), 'utf8')).toContain(
      'MimeType=x-scheme-handler/roviderud;',
    );
    // still running: nothing waited for it
    expect(pending?.exitCode).toBeNull();
    expect(fs.existsSync(xdgMime.argsFile)).toBe(false);
    xdgMime.go();
    await exited(pending as NonNullable<typeof pending>);
    expect(fs.readFileSync(xdgMime.argsFile, 'utf8').trim()).toBe(
      'default rovid-erud-roviderud.desktop x-scheme-handler/roviderud',
    );
  });

  it('logs a warning when xdg-mime fails', async () => {
    const xdgMime = installXdgMime(3);
    const logs = captureLogs();
    const { pending } = registerProtocolScheme('roviderud', { path: '/usr/bin/node', args: [] }, 'linux');
    xdgMime.go();
    await exited(pending as NonNullable<typeof pending>);
    logs.stop();
    expect(logs.records.find((record) => record.level === 'warn')?.message).toBe(
      '[Shell] Failed to make this application the default handler of the URL scheme',
    );
  });

  it('registers nothing outside Linux', () => {
    expect(registerProtocolScheme('roviderud', { path: 'x', args: [] }, 'darwin')).toEqual({
      registered: false,
      pending: null,
    });
  });
});
