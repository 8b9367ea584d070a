import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileExclusiveSync } from './atomic-file-write';
import { appendJsonLine } from './json-lines-journal';
import { configureLogging, logger } from './logger';
import {
  copyOwnerOnlyFileSync,
  createOwnerOnlyWriteStream,
  makeOwnerOnlyFolder,
  makeOwnerOnlyFolderSync,
  writeOwnerOnlyFile,
  writeOwnerOnlyFileSync,
} from './owner-only-files';

const folder = () => fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'owner-only-'));
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe('owner-only files and folders', () => {
  it('are made 0700 with every missing parent, sync and async', async () => {
    const dir = folder();
    makeOwnerOnlyFolderSync(path.join(dir, 'a', 'b'));
    await makeOwnerOnlyFolder(path.join(dir, 'c', 'd'));
    for (const made of ['a', 'a/b', 'c', 'c/d']) expect(modeOf(path.join(dir, made)), made).toBe(0o700);
  });

  it('are created 0600 by every writer of new files', async () => {
    const dir = folder();
    const at = (name: string) => path.join(dir, name);
    writeOwnerOnlyFileSync(at('sync.txt'), 'x');
    await writeOwnerOnlyFile(at('async.png'), Buffer.from([1]), { flag: 'wx' });
    await expect(writeOwnerOnlyFile(at('async.png'), 'again', { flag: 'wx' })).rejects.toThrow(/EEXIST/);
    const stream = createOwnerOnlyWriteStream(at('streamed.md'));
    await new Promise<void>((resolve, reject) => stream.end('# skill', () => resolve()).on('error', reject));
    expect(createFileExclusiveSync(at('key.bin'), 'k')).toBe(true);
    appendJsonLine(at('journal.jsonl'), { a: 1 });
    // enough lines to set the first file aside
    configureLogging({ file: at('logs/main.log'), maxFileBytes: 200, keptFiles: 1 });
    for (let line = 0; line < 10; line++) logger.info(`[Test] line ${line}`);
    configureLogging({ file: null });
    const names = [
      'sync.txt',
      'async.png',
      'streamed.md',
      'key.bin',
      'journal.jsonl',
      'logs/main.log',
      'logs/main.log.1',
    ];
    expect(Object.fromEntries(names.map((name) => [name, modeOf(at(name))]))).toEqual(
      Object.fromEntries(names.map((name) => [name, 0o600])),
    );
    expect(modeOf(at('logs'))).toBe(0o700);
  });

  it('copy a file owner-only, keeping only the owner’s execute bit', () => {
    const dir = folder();
    const script = path.join(dir, 'run.sh');
    const text = path.join(dir, 'SKILL.md');
    fs.writeFileSync(script, 'echo');
    fs.chmodSync(script, 0o755);
    fs.writeFileSync(text, '# skill');
    fs.chmodSync(text, 0o644);
    copyOwnerOnlyFileSync(script, path.join(dir, 'run-copy.sh'));
    copyOwnerOnlyFileSync(text, path.join(dir, 'SKILL-copy.md'));
    expect(modeOf(path.join(dir, 'run-copy.sh'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'SKILL-copy.md'))).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, 'SKILL-copy.md'), 'utf8')).toBe('# skill');
  });
});
