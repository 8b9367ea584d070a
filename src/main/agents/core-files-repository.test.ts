/*
 * Tests the core files repository against real JSON files in a fresh folder per test, or in memory
 * when `dataDir` is null. State is planted by writing the files directly, and a second repository
 * on the same folder plays the part of a restart, since it can know only what reached the disk. An
 * injected clock makes ids and time stamps predictable. The groups cover the records with their
 * counters, the usage log with its journal, and starting with damaged files or without a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { CoreFile, CoreFileUsageEntry } from '../../shared/core-files';
import {
  CORE_FILES_DATA_FILE,
  CORE_FILES_USAGE_FILE,
  CORE_FILES_USAGE_JOURNAL_FILE,
  type CoreFileRecordInput,
  CoreFilesRepository,
} from './core-files-repository';

let folderCount = 0;
/**
 * Each call makes a new folder, so repositories share data only where a test hands them the same
 * one.
 */
function tempFolder(): string {
  folderCount += 1;
  const dir = path.join(process.env.ROVID_TEST_ROOT as string, `core-files-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Throws when the file is missing or unparsable, so a successful read also shows that the
 * repository wrote it.
 */
function readJson<T>(dir: string, name: string): T {
  return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as T;
}

/**
 * `fields` is spread last and wins over the defaults. `fileSize` matches the four letters of
 * "text" and is not recomputed when the content is overridden.
 */
function input(
  agentId: string,
  name: string,
  fields: Partial<CoreFileRecordInput> = {},
): CoreFileRecordInput {
  return {
    agentId,
    name,
    fileType: 'custom',
    content: 'text',
    fileSize: 4,
    version: 1,
    isActive: true,
    ...fields,
  };
}

/**
 * The timestamp equals the index, so order can be checked by timestamps alone. File ids cycle
 * through f0, f1 and f2: entry 148 belongs to f1, as 148 % 3 is 1.
 */
function usage(i: number): CoreFileUsageEntry {
  return { fileId: `f${i % 3}`, agentId: 'a1', operation: 'write', timestamp: i, context: `entry ${i}` };
}

describe('core file records', () => {
  it('creates with a new id and zero counters whatever the input carries, and persists both keys in order', async () => {
    const dir = tempFolder();
    const repo = new CoreFilesRepository({ dataDir: dir, now: () => 1234 });
    // Held in a variable because TypeScript would reject the extra keys in an object literal
    // passed directly.
    const smuggled = { ...input('a1', 'SOUL.md'), id: 'mine', editCount: 9, accessCount: 3, extra: 1 };
    const file = await repo.createFile(smuggled);
    // The id holds the clock's value followed by nine characters from digits and lower-case
    // letters.
    expect(file.id).toMatch(/^corefile_1234_[0-9a-z]{9}$/);
    expect(file).toMatchObject({ createdAt: 1234, updatedAt: 1234, accessCount: 0, editCount: 0 });
    expect(file).not.toHaveProperty('extra');
    expect(file).not.toHaveProperty('metadata');
    const data = readJson<Record<string, unknown>>(dir, CORE_FILES_DATA_FILE);
    // Parsed JSON keeps the order of such keys, so this comparison also fixes the order in which
    // they are written.
    expect(Object.keys(data)).toEqual(['files', 'agentFiles']);
    expect(data.agentFiles).toEqual({ a1: [file.id] });
  });

  it('updates over the stored file, keeping id and agentId; version and counters in the update overwrite', async () => {
    // The clock reads this variable at each call, so the test can move time between creating and
    // updating.
    let now = 10;
    const repo = new CoreFilesRepository({ dataDir: tempFolder(), now: () => now });
    const file = await repo.createFile(input('a1', 'x.md'));
    now = 20;
    // The version goes from 1 to exactly 7: the repository takes the caller's number and does not
    // count up by itself.
    const updated = await repo.updateFile(file.id, {
      id: 'other',
      agentId: 'a2',
      name: 'y.md',
      version: 7,
      editCount: 4,
    } as Partial<CoreFile>);
    expect(updated).toMatchObject({
      id: file.id,
      agentId: 'a1',
      name: 'y.md',
      version: 7,
      editCount: 4,
      updatedAt: 20,
    });
    // The agent's file list must not change either, or the file would appear under two agents.
    expect(await repo.getFilesByAgentId('a2')).toEqual([]);
    await expect(repo.updateFile('missing', {})).rejects.toThrow('File missing not found');
    await expect(repo.deleteFile('missing')).rejects.toThrow('File missing not found');
  });

  it('counts reads, injections and edits without touching updatedAt, and ignores unknown ids', async () => {
    let now = 10;
    const repo = new CoreFilesRepository({ dataDir: tempFolder(), now: () => now });
    const { id } = await repo.createFile(input('a1', 'x.md'));
    now = 50;
    // A manual read and an access each raise both counters, which is why `accessCount` and
    // `manualReadCount` are both 2 below.
    await repo.updateManualReadStats(id);
    await repo.updateAccessStats(id);
    await repo.updatePromptInjectionStats(id, 30);
    // A negative token count still counts as an injection but adds no tokens: two injections, and
    // 30 tokens rather than 25.
    await repo.updatePromptInjectionStats(id, -5);
    await repo.updateEditStats(id);
    // Resolves quietly, unlike `updateFile` and `deleteFile`, which reject an unknown id.
    await repo.updateEditStats('unknown');
    expect(await repo.getFileById(id)).toMatchObject({
      updatedAt: 10,
      accessCount: 2,
      manualReadCount: 2,
      lastAccessedAt: 50,
      lastManualReadAt: 50,
      promptInjectedCount: 2,
      promptInjectedTokens: 30,
      lastPromptInjectedAt: 50,
      editCount: 1,
      lastEditedAt: 50,
    });
  });

  it('treats a missing counter of an older record as 0', async () => {
    const dir = tempFolder();
    // Has none of the counters; adding to an undefined one would give NaN, which JSON stores as
    // null.
    const old = {
      id: 'f1',
      agentId: 'a1',
      name: 'x',
      fileType: 'soul',
      content: '',
      fileSize: 0,
      version: 1,
    };
    fs.writeFileSync(
      path.join(dir, CORE_FILES_DATA_FILE),
      JSON.stringify({ files: [old], agentFiles: { a1: ['f1'] } }),
    );
    const repo = new CoreFilesRepository({ dataDir: dir });
    await repo.updatePromptInjectionStats('f1', 12);
    expect(await repo.getFileById('f1')).toMatchObject({ promptInjectedCount: 1, promptInjectedTokens: 12 });
  });

  it('removes the agent key when its last file is deleted, and skips listed ids without a stored file', async () => {
    const dir = tempFolder();
    const repo = new CoreFilesRepository({ dataDir: dir });
    const a = await repo.createFile(input('a1', 'a.md'));
    const b = await repo.createFile(input('a2', 'b.md'));
    await repo.deleteFile(a.id);
    // The key of a1 is gone altogether, not left behind with an empty list.
    expect(readJson<{ agentFiles: object }>(dir, CORE_FILES_DATA_FILE).agentFiles).toEqual({ a2: [b.id] });

    const stored = readJson<{ files: CoreFile[] }>(dir, CORE_FILES_DATA_FILE);
    // The running repository holds its own state in memory, so the planted list is only seen by
    // the new one opened below.
    fs.writeFileSync(
      path.join(dir, CORE_FILES_DATA_FILE),
      JSON.stringify({ files: stored.files, agentFiles: { a2: ['ghost', b.id, 'gone'] } }),
    );
    const restarted = new CoreFilesRepository({ dataDir: dir });
    expect((await restarted.getFilesByAgentId('a2')).map((file) => file.id)).toEqual([b.id]);
    expect(await restarted.getFilesByAgentId('nobody')).toEqual([]);
  });

  it('deletes all files of an agent and saves even when it had none', async () => {
    const dir = tempFolder();
    const repo = new CoreFilesRepository({ dataDir: dir });
    await repo.createFile(input('a1', 'a.md'));
    await repo.createFile(input('a1', 'b.md'));
    const kept = await repo.createFile(input('a2', 'c.md'));
    await repo.deleteFilesByAgentId('a1');
    expect((await repo.getAllFiles()).map((file) => file.id)).toEqual([kept.id]);
    // With the data file removed, its return shows that the call below saved although there was
    // nothing to delete. The one file in it comes from memory.
    fs.rmSync(path.join(dir, CORE_FILES_DATA_FILE));
    await repo.deleteFilesByAgentId('nobody');
    expect(readJson<{ files: CoreFile[] }>(dir, CORE_FILES_DATA_FILE).files).toHaveLength(1);
  });

  it('finds by name and by type in list order', async () => {
    const repo = new CoreFilesRepository({ dataDir: null });
    const first = await repo.createFile(input('a1', 'N.md', { fileType: 'memory' }));
    // Names need not be unique within an agent: the lookup by name answers the first one created,
    // and it is case-sensitive.
    const second = await repo.createFile(input('a1', 'N.md', { fileType: 'memory' }));
    expect((await repo.findFileByName('a1', 'N.md'))?.id).toBe(first.id);
    expect(await repo.findFileByName('a1', 'n.md')).toBeNull();
    expect((await repo.findFilesByType('a1', 'memory')).map((file) => file.id)).toEqual([
      first.id,
      second.id,
    ]);
  });
});

describe('core file usage log', () => {
  it('cuts the log to the newest 5000 at the 10001st entry, then grows again', async () => {
    const dir = tempFolder();
    // Exactly 10000 entries, numbered 0 to 9999, are still within the limit; the next one makes
    // 10001 and triggers the cut.
    const logs = Array.from({ length: 10000 }, (_, i) => ({ ...usage(i), id: `usage_${i}` }));
    fs.writeFileSync(path.join(dir, CORE_FILES_USAGE_FILE), JSON.stringify({ logs }));
    const repo = new CoreFilesRepository({ dataDir: dir });
    await repo.recordUsage(usage(10000));
    // Read from the usage file itself, to show that the cut rewrote it. The newest 5000 of entries
    // 0 to 10000 are 5001 to 10000.
    const written = readJson<{ logs: Array<{ timestamp: number; id: string }> }>(
      dir,
      CORE_FILES_USAGE_FILE,
    ).logs;
    expect(written).toHaveLength(5000);
    expect(written[0].timestamp).toBe(5001);
    expect(written.at(-1)?.timestamp).toBe(10000);
    // Planted ids have a single number, so the random tail marks the entry recorded by the
    // repository.
    expect(written.at(-1)?.id).toMatch(/^usage_\d+_[0-9a-z]{9}$/);
    await repo.recordUsage(usage(10001));
    const reopened = new CoreFilesRepository({ dataDir: dir });
    // The 5000 kept entries plus the one recorded after the cut. The explicit limit is needed
    // because the default would return only 100.
    expect(await reopened.getUsageLogs(undefined, 10_000)).toHaveLength(5001);
  });

  it('appends each entry to the journal, reads it back after the usage file, and takes an entry once', async () => {
    const dir = tempFolder();
    // Planted with an id, because the same entry is repeated in the journal later and has to be
    // recognised as already taken.
    const logs = [{ ...usage(0), id: 'usage_0' }];
    fs.writeFileSync(path.join(dir, CORE_FILES_USAGE_FILE), JSON.stringify({ logs }));
    const repo = new CoreFilesRepository({ dataDir: dir });
    await repo.recordUsage(usage(1));
    await repo.recordUsage(usage(2));
    // the usage file is left as it was: each entry costs one appended line
    expect(readJson<{ logs: unknown[] }>(dir, CORE_FILES_USAGE_FILE).logs).toHaveLength(1);
    const journal = path.join(dir, CORE_FILES_USAGE_JOURNAL_FILE);
    // Trimming removes the final line break, which would otherwise add an empty piece to the
    // count.
    expect(fs.readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(2);
    // a crash after the usage file took an entry but before the journal was emptied, and a torn last line
    fs.appendFileSync(journal, `${JSON.stringify(logs[0])}\n{"id": "usage_cut`);
    const reopened = new CoreFilesRepository({ dataDir: dir });
    // Entry 0 stands in both the usage file and the journal but appears once, and the torn line is
    // dropped without losing the entries before it.
    expect((await reopened.getUsageLogs()).map((entry) => entry.timestamp)).toEqual([2, 1, 0]);
    // the entry acknowledged after the torn line stands on a line of its own and outlives the next start
    await reopened.recordUsage(usage(3));
    // Opened after the write that followed the torn line; had that entry been glued to the
    // fragment, it would be unreadable here.
    const third = new CoreFilesRepository({ dataDir: dir });
    expect((await third.getUsageLogs()).map((entry) => entry.timestamp)).toEqual([3, 2, 1, 0]);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((fs.statSync(journal).mode & 0o777).toString(8)).toBe('600');
  });

  it('answers newest first, 100 by default, per file when asked', async () => {
    const repo = new CoreFilesRepository({ dataDir: null });
    for (let i = 0; i < 150; i += 1) await repo.recordUsage(usage(i));
    const all = await repo.getUsageLogs();
    expect(all).toHaveLength(100);
    expect(all[0].timestamp).toBe(149);
    expect(all[99].timestamp).toBe(50);
    // The limit applies after the filter by file. The three newest entries overall, 149 to 147,
    // include only one of f1.
    const one = await repo.getUsageLogs('f1', 3);
    expect(one.map((entry) => entry.timestamp)).toEqual([148, 145, 142]);
  });
});

describe('core file storage', () => {
  // The second case is valid JSON whose `files` is an object instead of a list, so parsing alone
  // would not catch it.
  it.each([
    { name: 'an unparsable data file', file: CORE_FILES_DATA_FILE, text: '{"files": [' },
    { name: 'a data file of the wrong shape', file: CORE_FILES_DATA_FILE, text: '{"files": {"a": 1}}' },
    { name: 'an unparsable usage file', file: CORE_FILES_USAGE_FILE, text: 'not json' },
  ])('keeps $name aside, loads the other file and starts', async ({ file, text }) => {
    const dir = tempFolder();
    const good = { files: [], agentFiles: {} };
    // Both files are first written in good form, then the one under test is overwritten, so the
    // other must still load.
    fs.writeFileSync(path.join(dir, CORE_FILES_DATA_FILE), JSON.stringify(good));
    fs.writeFileSync(
      path.join(dir, CORE_FILES_USAGE_FILE),
      JSON.stringify({ logs: [{ ...usage(1), id: 'u1' }] }),
    );
    fs.writeFileSync(path.join(dir, file), text);
    const logs = captureLogs();
    // Loading happens in the constructor: the capture ends right after it and already holds the
    // error.
    const repo = new CoreFilesRepository({ dataDir: dir });
    logs.stop();
    expect(logs.lines()).toContain('error [CoreFiles Repository] Failed to load from storage:');
    // The suffix after the prefix is left open; what counts is one copy with the damaged text
    // unchanged.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${file}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    await repo.createFile(input('a1', 'x.md'));
    await repo.recordUsage(usage(2));
    // A damaged usage file loses the planted entry and leaves only the new one, so 1; with a
    // damaged data file both entries are there, so 2.
    expect((await repo.getUsageLogs()).length).toBe(file === CORE_FILES_USAGE_FILE ? 1 : 2);
  });

  it('without a data folder keeps everything in memory', async () => {
    const logs = captureLogs();
    const repo = new CoreFilesRepository({ dataDir: null });
    logs.stop();
    // The warning comes while the repository is constructed, before any data could be lost.
    expect(logs.records.some((r) => r.level === 'warn' && r.message.includes('in memory only'))).toBe(true);
    const file = await repo.createFile(input('a1', 'x.md'));
    expect(await repo.getFileById(file.id)).toEqual(file);
    // A null folder must not fall back to the user data folder, so no data file may turn up there.
    expect(fs.existsSync(path.join(process.env.ROVID_USER_DATA_DIR as string, CORE_FILES_DATA_FILE))).toBe(
      false,
    );
  });
});
