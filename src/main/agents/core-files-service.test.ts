/*
 * Runs the core file service over a real repository that writes to a folder on disk, so the
 * expectations cover the work of both together. Tests build their own service with `setup`, create
 * files through it, then check the returned records, the stored counters and the usage log. Time
 * comes from a fake clock that moves only when a test changes it, which makes times and relevance
 * values exact. Stored records are replaced rather than changed in place, so a file object kept
 * from an earlier call still shows its old version and counters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { DEFAULT_CORE_FILE_TEMPLATES } from '../../shared/core-file-templates';
import type { CoreFile, CoreFileDraft, NewCoreFileInput } from '../../shared/core-files';
import { CoreFilesRepository } from './core-files-repository';
import { CoreFilesService } from './core-files-service';

const DAY = 86_400_000;
/**
 * Numbers the folders so that no two `setup` calls share one. A repository loads whatever its
 * folder holds when it is constructed, so a shared folder would bring the files of one test into
 * the next.
 */
let folderCount = 0;

/** A service over a repository in a fresh folder, with a clock the test moves. */
function setup(start = 1_000_000_000_000) {
  folderCount += 1;
  // The cast only quiets the type checker: ROVID_TEST_ROOT has to be set before the tests run,
  // because `path.join` throws on undefined.
  const dir = path.join(process.env.ROVID_TEST_ROOT as string, `core-service-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  // The time sits in an object because `now` reads `clock.now` on each call. A plain number would
  // be copied when a test destructures the result, and raising that copy would not move the clock.
  const clock = { now: start };
  const now = () => clock.now;
  // Repository and service get the same `now`, so the times stored by one and the ages computed by
  // the other agree.
  const repository = new CoreFilesRepository({ dataDir: dir, now });
  const service = new CoreFilesService({ repository, now });
  return { dir, clock, repository, service };
}

/**
 * `fields` is spread last and so overrides the defaults. The default content "hello" is 5 bytes,
 * the figure behind the sizes expected where a test gives no content of its own.
 */
function newFile(agentId: string, fields: Partial<NewCoreFileInput> = {}): NewCoreFileInput {
  return { agentId, name: 'notes.md', fileType: 'custom', content: 'hello', ...fields };
}

/**
 * The log is answered newest first; reversing it lets the tests list operations in the order they
 * happened. Without a file id the events of every file are mixed together.
 */
async function operations(service: CoreFilesService, fileId?: string): Promise<string[]> {
  return (await service.getUsageLogs(fileId)).map((entry) => entry.operation).reverse();
}

describe('updating core files', () => {
  it('raises the version for unchanged content and sets the UTF-8 size', async () => {
    const { service, clock } = setup();
    const file = await service.createCoreFile(newFile('a1', { content: 'same' }));
    expect(file).toMatchObject({ version: 1, fileSize: 4, isActive: true });
    clock.now += 10;
    const updated = await service.updateCoreFile(file.id, { content: 'same' });
    // The answer must already include the counted edit. The repository stores a new object when it
    // counts, so a record obtained before that would still show the old `editCount`.
    expect(updated).toMatchObject({ version: 2, fileSize: 4, editCount: 1, updatedAt: clock.now });
    // The size is in bytes, not characters: é takes 2 bytes in UTF-8 and 中 takes 3, giving 5 for a
    // string of length 2.
    const wide = await service.updateCoreFile(file.id, { content: 'é中' });
    expect(wide).toMatchObject({ version: 3, fileSize: 5 });
  });

  it('keeps version and size for an isActive-only update, and still counts an edit and a write', async () => {
    const { service } = setup();
    const file = await service.createCoreFile(newFile('a1'));
    const updated = await service.updateCoreFile(file.id, { isActive: false });
    expect(updated).toMatchObject({ version: 1, fileSize: 5, isActive: false, editCount: 1 });
    // Exactly one event also shows that creating the file logged nothing; the write comes from the
    // update alone.
    expect(await operations(service, file.id)).toEqual(['write']);
    const [event] = await service.getUsageLogs(file.id);
    expect(event.context).toBe('File: notes.md, Type: custom');
  });

  it('fails for an unknown id and for content that is not text', async () => {
    const { service } = setup();
    await expect(service.updateCoreFile('nope', { content: 'x' })).rejects.toThrow(
      'Core file nope not found',
    );
    // The cast gets a number past the type checker, so it is the check at run time that rejects
    // it.
    await expect(service.createCoreFile(newFile('a1', { content: 42 as unknown as string }))).rejects.toThrow(
      'Core file content must be text',
    );
  });
});

describe('reading core files', () => {
  it('counts a manual read per getCoreFile and nothing for the list and context reads', async () => {
    const { service } = setup();
    const file = await service.createCoreFile(newFile('a1', { fileType: 'soul', name: 'SOUL.md' }));
    await service.getAgentCoreFiles('a1');
    await service.getAgentFileContext('a1');
    await service.getCoreFileByType('a1', 'soul');
    await service.getCoreFile(file.id);
    const second = await service.getCoreFile(file.id);
    // The second call returns a record that already counts itself, hence 2 and not 1. The three
    // list, context and type reads before it add nothing to either counter.
    expect(second).toMatchObject({ manualReadCount: 2, accessCount: 2 });
    expect(await operations(service, file.id)).toEqual(['manual_read', 'manual_read']);
    expect(await service.getCoreFile('missing')).toBeNull();
  });

  it('lists in display order: an unknown type first, then soul, then custom files by name', async () => {
    // Creation order here is b, SOUL, a, odd, so neither creation order nor sorting by name alone
    // would give the expected list.
    const { service } = setup();
    for (const [name, fileType] of [
      ['b.md', 'custom'],
      ['SOUL.md', 'soul'],
      ['a.md', 'custom'],
      ['odd.md', 'weird'],
    ]) {
      await service.createCoreFile(newFile('a1', { name, fileType }));
    }
    expect((await service.getAgentCoreFiles('a1')).map((file) => file.name)).toEqual([
      'odd.md',
      'SOUL.md',
      'a.md',
      'b.md',
    ]);
  });

  it('ranks active files by relevance with the fake clock; an inactive file is left out yet found by type', async () => {
    const { service, clock } = setup();
    const soul = await service.createCoreFile(newFile('a1', { fileType: 'soul', name: 'SOUL.md' }));
    // Makes the soul file 40 days old while the custom file is new. The soul file still ranks
    // first, 1.5 against 1.1, so age does not outweigh the type here.
    clock.now += 40 * DAY;
    const custom = await service.createCoreFile(newFile('a1'));
    const memory = await service.createCoreFile(newFile('a1', { fileType: 'memory', isActive: false }));
    expect(service.calculateRelevance(soul)).toBe(1.5);
    expect(service.calculateRelevance(custom)).toBeCloseTo(1.1, 10);
    const context = await service.getAgentFileContext('a1');
    // Both files were never read, so count and last use are 0 rather than undefined, and the
    // context read does not count itself. The memory file is absent because it is inactive.
    expect(context.map((entry) => [entry.file.id, entry.usageCount, entry.lastUsed])).toEqual([
      [soul.id, 0, 0],
      [custom.id, 0, 0],
    ]);
    expect((await service.getCoreFileByType('a1', 'memory'))?.id).toBe(memory.id);
    expect(await service.getCoreFileByType('a1', 'user')).toBeNull();
  });
});

describe('default, cloned and deleted core files', () => {
  it('creates the five defaults filled in for the agent, and nothing when the agent has any file', async () => {
    const { service } = setup();
    // In a replacement string of `String.replace`, `$&` stands for the matched text. The name has
    // to come out literally, so filling in the template must not interpret it.
    const files = await service.initializeDefaultCoreFiles('agent_1', 'Ann $&', { preferredLanguage: 'en' });
    expect(files.map((file) => file.name)).toEqual(
      DEFAULT_CORE_FILE_TEMPLATES.map((template) => template.name),
    );
    expect(files[0].content).toContain('- Name: Ann $&\n- ID: agent_1');
    expect(files[0].metadata).toEqual(DEFAULT_CORE_FILE_TEMPLATES[0].metadata);
    expect(files.every((file) => file.version === 1 && file.isActive)).toBe(true);

    const custom = await service.createCoreFile(newFile('agent_2'));
    // Capturing starts after the custom file is created and stops before the assertions, so the
    // lines come only from the second initialization.
    const logs = captureLogs();
    expect(await service.initializeDefaultCoreFiles('agent_2', 'Bo')).toEqual([custom]);
    logs.stop();
    expect(logs.lines()).toContain(
      'info [CoreFiles Service] Agent agent_2 already has core files, skipping initialization',
    );
  });

  it('clones in display order as new files with version 1 and zero counters, leaving the target’s files alone', async () => {
    const { service } = setup();
    const custom = await service.createCoreFile(newFile('src', { metadata: { description: 'd' } }));
    const soul = await service.createCoreFile(
      newFile('src', { fileType: 'soul', name: 'SOUL.md', isActive: false }),
    );
    // Takes the source to version 2 with one edit, and the next line adds a manual read. Without
    // these, the 1, 0, 0 expected of the clone could just as well have been copied.
    await service.updateCoreFile(soul.id, { content: 'evolved' });
    await service.getCoreFile(soul.id);
    const existing = await service.createCoreFile(newFile('dst', { name: 'own.md' }));
    const clones = await service.cloneAgentCoreFiles('src', 'dst');
    expect(
      clones.map((file) => [file.name, file.content, file.version, file.editCount, file.manualReadCount]),
    ).toEqual([
      ['SOUL.md', 'evolved', 1, 0, 0],
      ['notes.md', 'hello', 1, 0, 0],
    ]);
    expect(clones[0].isActive).toBe(false);
    expect(clones[1].metadata).toEqual({ description: 'd' });
    expect(clones.map((file) => file.id)).not.toContain(custom.id);
    expect((await service.getAgentCoreFiles('dst')).map((file) => file.id)).toContain(existing.id);
  });

  it('logs a delete event before deleting, and none for an unknown id', async () => {
    const { service } = setup();
    const file = await service.createCoreFile(newFile('a1'));
    await service.deleteCoreFile(file.id);
    // The event can still be found by the file's id after the file is gone, since the log is kept
    // apart from the files.
    expect(await operations(service, file.id)).toEqual(['delete']);
    // This is the repository's own message, without the word "Core" that `updateCoreFile` puts in
    // its message for an unknown id.
    await expect(service.deleteCoreFile('ghost')).rejects.toThrow('File ghost not found');
    expect(await operations(service, 'ghost')).toEqual([]);

    await service.createCoreFile(newFile('a2'));
    await service.createCoreFile(newFile('a2'));
    await service.deleteAgentCoreFiles('a2');
    expect(await service.getAgentCoreFiles('a2')).toEqual([]);
    // One delete event for each of the two files; creating them logged nothing.
    expect((await service.getUsageLogs()).filter((entry) => entry.agentId === 'a2')).toHaveLength(2);
  });
});

describe('batch saving', () => {
  async function withDefaults() {
    const context = setup();
    const files = await context.service.initializeDefaultCoreFiles('a1', 'Ann');
    // Searches the records as they were at creation, so version, content and metadata found here
    // stay the original ones after later updates. The id remains valid, and tests use it to
    // recognise the file.
    const byType = (type: string) => files.find((file) => file.fileType === type) as CoreFile;
    return { ...context, files, byType };
  }

  it.each<{
    name: string;
    prepare?: (s: CoreFilesService, soul: CoreFile) => Promise<unknown>;
    drafts: CoreFileDraft[];
  }>([
    {
      name: 'a draft with id "soul" reaches the soul file after it was renamed',
      // After the rename the name no longer matches, and "soul" is not the stored id, which the
      // repository generates. Only the type can lead the draft to the file.
      prepare: (service, soul) => service.updateCoreFile(soul.id, { name: 'PERSONA.md' }),
      drafts: [{ id: 'soul', name: 'SOUL.md', fileType: 'soul', content: 'new soul' }],
    },
    {
      name: 'a "custom" draft named SOUL.md reaches the soul file when no custom file has that name',
      drafts: [{ name: 'SOUL.md', fileType: 'custom', content: 'new soul' }],
    },
  ])('$name', async ({ prepare, drafts }) => {
    const { service, byType } = await withDefaults();
    const soul = byType('soul');
    await prepare?.(service, soul);
    const [result] = await service.batchUpdateFiles('a1', drafts);
    expect(result).toMatchObject({ id: soul.id, fileType: 'soul', content: 'new soul' });
    // Still the five defaults: the draft changed the soul file in place and did not add a sixth.
    expect(await service.getAgentCoreFiles('a1')).toHaveLength(5);
  });

  it('lets two "user" drafts land on the same file, the second winning with version + 2', async () => {
    const { service, byType } = await withDefaults();
    const user = byType('user');
    const results = await service.batchUpdateFiles('a1', [
      { id: 'user', fileType: 'user', content: 'first' },
      { id: 'user', fileType: 'user', content: 'second' },
    ]);
    // Each draft gets its own result, even for the same file. The default starts at version 1, the
    // first draft makes it 2 and the second 3.
    expect(results.map((file) => [file.id, file.version])).toEqual([
      [user.id, 2],
      [user.id, 3],
    ]);
    expect((await service.getCoreFileByType('a1', 'user'))?.content).toBe('second');
  });

  it('keeps what a draft lacks, makes new files active, and answers in display order', async () => {
    const { service, byType } = await withDefaults();
    const memory = byType('memory');
    await service.updateCoreFile(memory.id, { isActive: false });
    const results = await service.batchUpdateFiles('a1', [
      { name: 'extra.md', fileType: 'custom', content: 'x' },
      { id: 'memory', fileType: 'memory', content: 'remembered' },
    ]);
    // The drafts were given as custom, then memory, so the answer does not follow the order of the
    // input.
    expect(results.map((file) => file.fileType)).toEqual(['memory', 'custom']);
    expect(results[0]).toMatchObject({ isActive: false, metadata: memory.metadata, name: 'MEMORY.md' });
    expect(results[1]).toMatchObject({ isActive: true, version: 1 });
  });

  it('keeps what earlier drafts saved when a later one fails', async () => {
    const { service, byType } = await withDefaults();
    await expect(
      service.batchUpdateFiles('a1', [
        { id: 'soul', fileType: 'soul', content: 'saved first' },
        { name: 'broken.md', fileType: 'custom' },
      ]),
    ).rejects.toThrow('Core file content must be text');
    // Drafts are saved one after the other with no rollback, so a caller that gets the error must
    // expect part of the batch to be stored.
    expect((await service.getCoreFileByType('a1', 'soul'))?.id).toBe(byType('soul').id);
    expect((await service.getCoreFileByType('a1', 'soul'))?.content).toBe('saved first');
  });
});

describe('parsing core files', () => {
  function file(content: string): CoreFile {
    return {
      id: 'f',
      agentId: 'a',
      name: 'X.md',
      fileType: 'custom',
      content,
      fileSize: 0,
      version: 1,
      isActive: true,
      createdAt: 0,
      updatedAt: 0,
    };
  }

  it('splits at headings, drops lines before the first, keeps empty sections', () => {
    const { service } = setup();
    // "preamble" precedes any heading and is dropped. Seven hashes, or hashes without a space
    // after them, are ordinary text and stay in the content of "Empty". Blank lines around "body
    // line" and the spaces after "Deep" are trimmed.
    const result = service.parseCoreFile(
      file(
        'preamble\n# Title\n\nbody line\n  \n## Empty\n####### not a heading\n###no-space\n###### Deep  \ntext',
      ),
    );
    expect(result).toEqual({
      success: true,
      sections: [
        { title: 'Title', content: 'body line', level: 1 },
        { title: 'Empty', content: '####### not a heading\n###no-space', level: 2 },
        { title: 'Deep', content: 'text', level: 6 },
      ],
      data: { fileName: 'X.md', fileType: 'custom', sectionCount: 3 },
    });
    expect(service.parseCoreFile(file('# A\n# B'))).toMatchObject({
      sections: [{ content: '' }, { content: '' }],
    });
  });

  it('finds no sections in a CRLF file and never fails', () => {
    const { service } = setup();
    expect(service.parseCoreFile(file('# Soul\r\n\r\n## Agent\r\ntext\r\n'))).toMatchObject({
      success: true,
      sections: [],
      data: { sectionCount: 0 },
    });
    expect(service.parseCoreFile(null as unknown as CoreFile)).toMatchObject({ success: false });
  });
});

describe('prompt injection and statistics', () => {
  // The rows fit one token per four characters, rounded up, with a minimum of one: 900 / 4 is 225,
  // 901 / 4 is 225.25 and becomes 226, and an empty text still counts as 1.
  it.each([
    [0, 1],
    [1, 1],
    [900, 225],
    [901, 226],
  ])('estimates %i characters as %i tokens and logs the injection', async (length, tokens) => {
    const { service, repository } = setup();
    const created = await service.createCoreFile(newFile('a1', { fileType: 'soul', name: 'SOUL.md' }));
    await service.recordPromptInjection(created, 'x'.repeat(length));
    // Reads through the repository because `getCoreFile` of the service would count a manual read
    // and log it, and the newest event checked below would no longer be the injection.
    expect(await repository.getFileById(created.id)).toMatchObject({
      promptInjectedCount: 1,
      promptInjectedTokens: tokens,
    });
    const [event] = await service.getUsageLogs(created.id);
    expect(event).toMatchObject({
      operation: 'prompt_inject',
      context: `Injected file: SOUL.md, Type: soul, Estimated tokens: ${tokens}`,
      payload: { tokenCount: tokens },
    });
  });

  it('never fails to record usage', async () => {
    const { service } = setup();
    // A null file has no fields to read, yet the promise must resolve: a failure to record usage
    // may not break the caller's real work.
    await expect(service.recordPromptInjection(null as unknown as CoreFile, 'x')).resolves.toBeUndefined();
    await expect(
      service.recordUsageEvent(undefined as unknown as CoreFile, 'write'),
    ).resolves.toBeUndefined();
  });

  it('counts six types, at most five files per list, ties in repository order', async () => {
    const { service, clock } = setup();
    const files: CoreFile[] = [];
    for (let i = 0; i < 7; i += 1) {
      clock.now += 1;
      files.push(await service.createCoreFile(newFile(i < 6 ? 'a1' : 'a2', { content: 'abc' })));
    }
    // This type is not among the six, so the file counts in `totalFiles` and adds its 5 bytes to
    // `totalSize` but appears nowhere in `byType`.
    await service.createCoreFile(newFile('a1', { fileType: 'outside' }));
    await service.getCoreFile(files[3].id);
    await service.recordPromptInjection(files[5], 'x');
    const all = await service.getFileStats();
    expect(all.totalFiles).toBe(8);
    expect(all.totalSize).toBe(7 * 3 + 5);
    expect(all.byType).toEqual({ soul: 0, identity: 0, agents: 0, memory: 0, user: 0, custom: 7 });
    // Only `files[3]` was read, so it leads. The rest tie at 0 and keep creation order until five
    // are listed. `files[5]` gains nothing from its injection, which leaves `accessCount` alone.
    expect(all.mostAccessed.map((file) => file.id)).toEqual(
      [files[3], files[0], files[1], files[2], files[4]].map((f) => f.id),
    );
    expect(all.mostPromptInjected[0].id).toBe(files[5].id);
    // Unlike the ranking by count, this list leaves out files that were never injected, so it
    // holds one entry and is not filled up to five.
    expect(all.recentlyPromptInjected.map((file) => file.id)).toEqual([files[5].id]);
    expect(all.recentlyUpdated).toHaveLength(5);
    expect((await service.getFileStats('a2')).totalFiles).toBe(1);
    // An agent without files adds nothing and causes no error.
    expect((await service.getFileStatsForAgents(['a2', 'nobody'])).totalFiles).toBe(1);
  });
});
