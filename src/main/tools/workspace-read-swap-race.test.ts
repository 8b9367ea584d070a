// Reads racing another process that keeps swapping an inside file, or the
// folder holding it, for a link that leads out of the workspace: no read may
// ever hand back what lies outside.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { writeFileAtomic } from '../../base/atomic-file-write';
import type { ToolUseContext } from './tool-manager-types';
import { checkTemporaryFileIn, guardWritablePath, prepareWriteTarget } from './workspace-path-guards';
import { handleCanonicalGrep, handleCanonicalRead } from './workspace-tool-handlers';

const READS = 200;
const INSIDE = 'inside content';
const OUTSIDE = 'OUTSIDE SECRET';

/**
 * Swaps `target` between a real entry and a link to `outside`, by renames,
 * until killed. A folder cannot be renamed over a link or a link over a
 * folder, so a folder is first moved aside.
 */
const SWAPPER = `
const fs = require('node:fs');
const [target, outside, kind] = process.argv.slice(1);
const real = target + '.real';
const link = target + '.link';
const aside = target + '.aside';
let announced = false;
for (;;) {
  fs.rmSync(real, { recursive: true, force: true });
  if (kind === 'folder') {
    fs.mkdirSync(real);
    fs.writeFileSync(real + '/notes.txt', ${JSON.stringify(INSIDE)});
    fs.rmSync(target, { force: true });
  } else {
    fs.writeFileSync(real, ${JSON.stringify(INSIDE)});
  }
  fs.renameSync(real, target);
  fs.rmSync(link, { force: true });
  fs.symlinkSync(outside, link);
  if (kind === 'folder') {
    fs.rmSync(aside, { recursive: true, force: true });
    fs.renameSync(target, aside);
  }
  fs.renameSync(link, target);
  if (!announced) { announced = true; process.stdout.write('swapping\\n'); }
}
`;

let root: string;
let workspace: string;
let outside: string;
let swapper: ChildProcess | undefined;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'swap-')));
  workspace = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  fs.mkdirSync(workspace);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), OUTSIDE);
  fs.writeFileSync(path.join(outside, 'notes.txt'), OUTSIDE);
});

afterEach(async () => {
  if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
    const exited = new Promise((resolve) => swapper?.once('exit', resolve));
    swapper.kill('SIGKILL');
    await exited;
  }
  swapper = undefined;
  removeTempFolder(root);
});

/** Starts the swapper and resolves once it has swapped at least once. */
async function startSwapping(target: string, to: string, kind: 'file' | 'folder'): Promise<void> {
  // windows may not let an unprivileged process make links; this race is a POSIX one
  swapper = spawn(process.execPath, ['-e', SWAPPER, target, to, kind], { stdio: ['ignore', 'pipe', 'pipe'] });
  const child = swapper;
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the swapper stopped (${code}): ${errors}`)));
  });
}

const context = () => ({ cwd: workspace, allowedPaths: [workspace] }) as ToolUseContext;

async function contentOrRefusal(run: () => Promise<unknown>): Promise<string> {
  try {
    return JSON.stringify(await run());
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe.skipIf(process.platform === 'win32')('reads racing a link swap', () => {
  it.each([
    { kind: 'file' as const, readPath: 'notes.txt', swapped: 'notes.txt', to: 'secret.txt' },
    { kind: 'folder' as const, readPath: 'docs/notes.txt', swapped: 'docs', to: '' },
  ])(`never return outside content while the $kind is swapped (${READS} reads)`, async (race) => {
    await startSwapping(path.join(workspace, race.swapped), path.join(outside, race.to), race.kind);
    const answers: string[] = [];
    for (let i = 0; i < READS; i += 1) {
      const line = i % 2 === 0 ? {} : { line_start: 1 };
      answers.push(
        await contentOrRefusal(() => handleCanonicalRead({ file_path: race.readPath, ...line }, context())),
      );
      if (i % 20 === 0) {
        answers.push(
          await contentOrRefusal(() => handleCanonicalGrep({ pattern: 'SECRET|inside' }, context())),
        );
      }
    }
    expect(answers.filter((answer) => answer.includes(OUTSIDE))).toEqual([]);
  });
});

describe.skipIf(process.platform === 'win32')('a write whose folder is swapped after its check', () => {
  it('writes nothing into the folder the link leads to', async () => {
    fs.mkdirSync(path.join(workspace, 'docs'));
    const guarded = await guardWritablePath('docs/out.txt', { cwd: workspace });
    const target = await prepareWriteTarget(guarded);
    fs.renameSync(path.join(workspace, 'docs'), path.join(workspace, 'docs-aside'));
    fs.symlinkSync(outside, path.join(workspace, 'docs'));

    await expect(
      writeFileAtomic(target, 'model text', {
        checkTemporaryFile: checkTemporaryFileIn(path.dirname(target)),
      }),
    ).rejects.toThrow('Access denied: write path outside allowed roots');
    expect(fs.readdirSync(outside).sort()).toEqual(['notes.txt', 'secret.txt']);
  });
});
