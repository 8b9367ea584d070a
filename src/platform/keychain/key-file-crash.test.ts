// The keychain's key and entries as a killed process leaves them. A child
// process creates keychains and reads them back in a tight loop and is killed
// with SIGKILL at a random moment; every keychain it touched must then open
// (no "Key file is damaged" at every start), and the next write must leave no
// temporary file behind. The child runs the real modules, bundled once, so
// that each start costs a plain Node start.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { KEYCHAIN_SERVICE } from '../../shared/constants';
import { loadOrCreateKeyFile } from '../shell/secure-storage';
import {
  EncryptedFileKeychain,
  KEYCHAIN_FOLDER_NAME,
  KEYCHAIN_KEY_FILE_NAME,
} from './encrypted-file-keychain';

const KILLS = 24;
const KILL_LANES = 4;
const ACCOUNT = 'auth_refresh_token';
const here = path.dirname(fileURLToPath(import.meta.url));
const testRoot = process.env.ROVID_TEST_ROOT as string;
let childScript: string;

const CHILD_SOURCE = `
import path from 'node:path';
import { EncryptedFileKeychain } from './encrypted-file-keychain';
import { loadOrCreateKeyFile } from '../shell/secure-storage';

const [mode, target] = process.argv.slice(2);
if (mode === 'race') {
  process.stdout.write(loadOrCreateKeyFile(target).toString('hex'));
} else {
  process.stdout.write('ready\\n');
  for (let i = 0; ; i += 1) {
    const folder = path.join(target, 'run-' + i);
    // most rounds only create and read a key, so that most kills land in the key's creation
    if (i % 4 !== 3) {
      loadOrCreateKeyFile(path.join(folder, 'keychain', 'keychain.key'));
      continue;
    }
    const keychain = new EncryptedFileKeychain(folder);
    await keychain.setPassword('${KEYCHAIN_SERVICE}', '${ACCOUNT}', 'token-' + i);
    await keychain.getPassword('${KEYCHAIN_SERVICE}', '${ACCOUNT}');
  }
}
`;

beforeAll(() => {
  const result = buildSync({
    stdin: { contents: CHILD_SOURCE, resolveDir: here, loader: 'ts', sourcefile: 'keychain-child.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
  });
  childScript = path.join(fs.mkdtempSync(path.join(testRoot, 'child-')), 'keychain-child.mjs');
  fs.writeFileSync(childScript, result.outputFiles[0]?.text ?? '');
});

function startChild(...args: string[]): ChildProcess {
  return spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/**
 * Starts the looping child and kills it a random few milliseconds after its
 * loop has begun its first keychain, however slowly the machine runs it.
 */
async function runAndKill(root: string): Promise<void> {
  const child = startChild('loop', root);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', () => resolve());
  });
  await vi.waitFor(() => expect(fs.readdirSync(root)).not.toEqual([]), { interval: 1 });
  // the random moment of the kill; the child's rounds decide nothing else
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
  child.kill('SIGKILL');
  await exited;
}

describe('key file creation under kill -9', () => {
  it('leaves every keychain openable, with its entry or none, and no temporary file after the next write', async () => {
    const roots = Array.from({ length: KILLS }, () => fs.mkdtempSync(path.join(testRoot, 'killed-')));
    // a few children at a time: each kill is still at a moment of its own child's loop
    let next = 0;
    await Promise.all(
      Array.from({ length: KILL_LANES }, async () => {
        while (next < roots.length) await runAndKill(roots[next++] as string);
      }),
    );

    const logs = captureLogs();
    let keychains = 0;
    try {
      for (const root of roots) {
        for (const run of fs.readdirSync(root)) {
          keychains += 1;
          const folder = path.join(root, run);
          const keyFile = path.join(folder, KEYCHAIN_FOLDER_NAME, KEYCHAIN_KEY_FILE_NAME);
          // a reader sees no key or the whole key, never an empty one
          if (fs.existsSync(keyFile)) expect(fs.statSync(keyFile).size).toBe(32);
          // the start that follows: the key opens (or is made), it never fails as damaged
          expect(loadOrCreateKeyFile(keyFile)).toHaveLength(32);
          const keychain = new EncryptedFileKeychain(folder);
          const stored = await keychain.getPassword(KEYCHAIN_SERVICE, ACCOUNT);
          expect([null, `token-${run.slice('run-'.length)}`]).toContain(stored);
          await keychain.setPassword(KEYCHAIN_SERVICE, ACCOUNT, 'after restart');
          expect(await new EncryptedFileKeychain(folder).getPassword(KEYCHAIN_SERVICE, ACCOUNT)).toBe(
            'after restart',
          );
          expect(fs.readdirSync(path.join(folder, KEYCHAIN_FOLDER_NAME)).sort()).toEqual([
            'keychain.json',
            'keychain.key',
          ]);
        }
      }
    } finally {
      logs.stop();
    }
    expect(keychains).toBeGreaterThanOrEqual(KILLS);
    // nothing had to be recovered: no key was ever left damaged
    expect(logs.lines().filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('gives processes racing to create one key file the same key', async () => {
    const keyFile = path.join(fs.mkdtempSync(path.join(testRoot, 'race-')), 'keys', 'secure-storage.key');
    const keys = await Promise.all(
      Array.from({ length: 4 }, () => {
        const child = startChild('race', keyFile);
        let out = '';
        child.stdout?.on('data', (chunk) => {
          out += String(chunk);
        });
        return new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
      }),
    );
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(1);
    expect(loadOrCreateKeyFile(keyFile).toString('hex')).toBe(keys[0]);
  });
});
