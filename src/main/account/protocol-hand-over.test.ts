import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManagerKit, TEST_USER } from '../../../test/fake-account-dependencies';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { signInThroughAuthorizePage } from '../../platform/account-server/sign-in-browser';
import { NodeShellApp } from '../../platform/shell/shell-app';

const shellModule = path.resolve(import.meta.dirname, '../../platform/shell/shell-app.ts');

// A second launch as the OS starts it for a callback URL: it takes the
// single-instance lock, finds it held, hands its command line over and exits.
const SECOND_LAUNCH = `
import { NodeShellApp } from ${JSON.stringify(shellModule)};
const shell = new NodeShellApp({ exit: () => undefined });
const gotLock = await shell.requestSingleInstanceLock(process.argv);
process.exit(gotLock ? 1 : 0);
`;

function launchSecondInstance(url: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', SECOND_LAUNCH, url],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: process.env,
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(code) : reject(new Error(`second launch exited ${code}: ${stderr}`)),
    );
  });
}

let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ users: [TEST_USER] });
});

afterAll(async () => {
  await server.close();
});

describe('callback through a second launch', () => {
  it('hands the callback URL to the running instance, which ends signed in', async () => {
    const kit = createManagerKit(server.baseUrl);
    const shell = new NodeShellApp({ argv: ['node', 'main'], exit: () => undefined });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    const handled: Array<Promise<boolean>> = [];
    shell.on('second-instance', (argv) => {
      handled.push(kit.manager.handlePossibleProtocolArgs(argv));
    });
    try {
      await kit.manager.startLogin();
      const callback = await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER);
      await launchSecondInstance(callback);
      await expect.poll(() => handled.length).toBe(1);
      expect(await handled[0]).toBe(true);
      expect(kit.manager.getSnapshot()).toMatchObject({ authenticated: true, canEnterMain: true });
      expect(kit.pushes.at(-1)?.payload.canEnterMain).toBe(true);
    } finally {
      await shell.quit();
    }
  });
});
