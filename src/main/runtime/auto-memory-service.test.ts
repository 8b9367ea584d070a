/*
 * Checks automatic memory at two levels: pure functions for settings, names, parsing, cutting and
 * scoring get tables of inputs, while the service runs against real files in a temporary folder.
 * Each test starts with its own folder, environment object and service, so nothing carries over
 * between tests. Service tests put files on disk directly or through the service, call it, then
 * compare the returned text or read the files back. The clock is fixed and shared with the seeded
 * modification times, which makes age texts exact. Within one test the order of calls can matter,
 * because sessions and files keep their state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import {
  parseMemoryFile,
  sanitizeMemoryFileName,
  sanitizePathSegment,
  truncateAtLine,
} from './auto-memory-files';
import { memoryAge, scoreMemoryRelevance, tokenize } from './auto-memory-relevance';
import { AutoMemoryService } from './auto-memory-service';
import { resolveSettings } from './auto-memory-settings';

/**
 * The service receives this value as its clock and seed() subtracts ages from it, so a file seeded
 * 25 hours old is exactly 25 hours old however slowly the test runs.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const HOUR = 3600000;

let dataDir: string;
/**
 * The service holds this same object, so a test can set a variable after construction and expect
 * the next call to see it. Assigning a new object to env inside a test would not reach the
 * service.
 */
let env: NodeJS.ProcessEnv;
let service: AutoMemoryService;

beforeEach(() => {
  // ROVID_TEST_ROOT must name an existing folder: path.join throws on undefined, and mkdtempSync
  // does not create missing parents. The random suffix gives each test a folder of its own.
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'memory-'));
  env = {};
  service = new AutoMemoryService({ getUserDataPath: () => dataDir, env, now: () => NOW });
});

afterEach(() => {
  removeTempFolder(dataDir);
});

const ON = { autoMemory: { autoMemoryEnabled: true } };

/**
 * Writes files straight to disk, bypassing the service's own naming and index handling, and
 * returns the agent's folder. Calling it again for the same agent overwrites the named files and
 * leaves the others in place, which the tests use to change a single file.
 */
function seed(agent: string, files: Record<string, { text: string; ageMs?: number }>): string {
  const dir = path.join(dataDir, 'agent-memory', agent);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, { text, ageMs = 0 }] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    const time = new Date(NOW - ageMs);
    // The time is set after the write because writing would reset it to the real current time.
    // Without this step the ages would depend on the machine's clock.
    fs.utimesSync(file, time, time);
  }
  return dir;
}

/**
 * Values go in raw, with no escaping, so callers must pass single-line text. The blank line after
 * the front matter disappears on reading, since parseMemoryFile trims the body.
 */
const topic = (type: string, title: string, description: string, body: string) =>
  `---\ntype: ${type}\ntitle: ${title}\ndescription: ${description}\n---\n\n${body}\n`;

describe('memory settings', () => {
  // Columns are the agent's switches, the environment variables, then the expected memory and
  // extraction states. The rows fix the precedence: a disable variable of "1" beats the agent's
  // switch, and "0" turns memory on by itself. The enabled variable beats the disable one when
  // both are set, so "yes", which does not count as true, leaves memory off despite the "0". An
  // empty enabled variable still counts as set.
  it.each([
    ['nothing set', {}, {}, false, false],
    ['agent switch', { autoMemoryEnabled: true, memoryExtraction: true }, {}, true, true],
    [
      'disable wins over agent',
      { autoMemoryEnabled: true },
      { RIREZ_DISABLE_AUTO_MEMORY: '1' },
      false,
      false,
    ],
    ['disable 0 turns on', {}, { RIREZ_DISABLE_AUTO_MEMORY: '0' }, true, false],
    ['enabled TRUE', {}, { RIREZ_AUTO_MEMORY_ENABLED: 'TRUE' }, true, false],
    [
      'enabled yes beats disable 0',
      {},
      { RIREZ_AUTO_MEMORY_ENABLED: 'yes', RIREZ_DISABLE_AUTO_MEMORY: '0' },
      false,
      false,
    ],
    ['enabled empty turns off', { autoMemoryEnabled: true }, { RIREZ_AUTO_MEMORY_ENABLED: '' }, false, false],
    ['extraction on', {}, { RIREZ_MEMORY_EXTRACTION_ENABLED: '1' }, false, true],
    [
      'extraction both',
      {},
      { RIREZ_MEMORY_EXTRACTION_ENABLED: '1', RIREZ_MEMORY_EXTRACTION_DISABLED: '1' },
      false,
      false,
    ],
    ['switch of wrong kind', { autoMemoryEnabled: 'true' }, {}, false, false],
  ])('%s', (_name, autoMemory, variables, enabled, extraction) => {
    const settings = resolveSettings(undefined, { autoMemory }, variables as NodeJS.ProcessEnv);
    expect([settings.autoMemoryEnabled, settings.memoryExtraction]).toEqual([enabled, extraction]);
    // Compaction stays off in each row, so neither the memory nor the extraction variables may
    // switch it on as a side effect.
    expect(settings.memoryCompaction).toBe(false);
  });

  // Values of the wrong kind fall back to a default: the string "7" gives 5 and NaN gives 200.
  // Real numbers are rounded down and held within a range, so 3.7 becomes 3, 50 becomes 20 and -2
  // becomes 0.
  it.each([
    ['maxRelevantMemories', '7', 5],
    ['maxRelevantMemories', 3.7, 3],
    ['maxRelevantMemories', 50, 20],
    ['maxRelevantMemories', -2, 0],
    ['indexCharLimit', 10, 1000],
    ['indexLineLimit', Number.NaN, 200],
    ['compactionIntervalMs', 1, 300000],
    ['compactionBatchSize', 1e9, 50],
  ])('limit %s given %s becomes %s', (key, value, expected) => {
    const settings = resolveSettings(undefined, { autoMemory: { [key]: value } }, {});
    expect(settings[key as keyof typeof settings]).toBe(expected);
  });

  it('ignores a metadata record that is no plain object and clamps overrides', () => {
    expect(resolveSettings(undefined, { autoMemory: [true] }, {}).autoMemoryEnabled).toBe(false);
    // The first argument passes through the same range check as metadata: 100 is raised to the
    // minimum of 500.
    expect(resolveSettings({ memoryFileCharLimit: 100 }, undefined, {}).memoryFileCharLimit).toBe(500);
  });
});

describe('memory names and formats', () => {
  // The reserved-name check runs last, after lower-casing and trimming. "***" becomes "_", then an
  // empty string, then the fallback "memory", which is itself reserved and so ends as
  // "memory_topic". The 80-character cut applies before the extension is added, so the longest
  // name has 83 characters.
  it.each([
    ['User Prefs', 'user_prefs.md'],
    ['Memory', 'memory_topic.md'],
    ['MEMORY.md', 'memory_topic.md'],
    ['notes.MD', 'notes.md'],
    ['***', 'memory_topic.md'],
    ['客户 偏好!', '客户_偏好.md'],
    ['__a..b__', 'a..b.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
  ])('topic file %j is %j', (name, expected) => {
    expect(sanitizeMemoryFileName(name)).toBe(expected);
  });

  // Unlike topic files, folder names keep their case. The slash and the space in "team/lead 1"
  // each become "_", while names made only of dots have each dot replaced, so ".." gives two
  // underscores and cannot climb to the parent folder.
  it.each([
    ['team/lead 1', 'team_lead_1'],
    [undefined, 'default'],
    ['', 'default'],
    ['Agent.Name-1', 'Agent.Name-1'],
    ['..', '__'],
    ['.', '_'],
    ['a'.repeat(90), 'a'.repeat(80)],
  ])('agent %j has the folder %j', (agentId, expected) => {
    expect(sanitizePathSegment(agentId)).toBe(expected);
  });

  it('parses front matter, quotes and files without it', () => {
    // One quote character is removed from each end of the title, so the escaped quotes inside
    // survive with their backslashes. The line "other" has no colon and is skipped.
    expect(parseMemoryFile('---\ntype: "user"\ntitle: \'Say \\"hi\\"\'\nother\n---\n\n body \n')).toEqual({
      type: 'user',
      title: 'Say \\"hi\\"',
      description: undefined,
      body: 'body',
    });
    // Windows line endings are accepted around both markers. "opinion" is not in MEMORY_TYPES, so
    // the type is dropped while the body is still parsed.
    expect(parseMemoryFile('---\r\ntype: opinion\r\n---\r\nbody')).toMatchObject({
      type: undefined,
      body: 'body',
    });
    expect(parseMemoryFile('  plain text\n')).toEqual({ body: 'plain text' });
  });

  it('cuts at the last line break', () => {
    expect(truncateAtLine('abc', 3)).toBe('abc');
    // The first 7 characters are "ab\ncd\ne"; the last break is at index 5, so the partial line
    // "e" goes. The marker is added after the cut, so the result can be longer than the limit.
    expect(truncateAtLine('ab\ncd\nef', 7)).toBe('ab\ncd\n... (truncated)');
    // The sole break within the limit is at index 0. Cutting there would leave nothing, so the
    // text is cut mid-line instead.
    expect(truncateAtLine('\nabcdef', 4)).toBe('\nabc\n... (truncated)');
  });

  it('tokenizes ideograph runs whole and drops one-character tokens', () => {
    // A Set iterates in insertion order, so the expected array also fixes the order of first
    // appearance. The hyphen splits "API-v2" in two, and the lone "a" and "客" are dropped for
    // having one character.
    expect([...tokenize('Deploy the API-v2, a 客户偏好 x9 客')]).toEqual([
      'deploy',
      'the',
      'api',
      'v2',
      '客户偏好',
      'x9',
    ]);
    // 16 tokens sharing 2 and 4 tokens sharing 1 both score 0.5
    const query = tokenize('alpha beta');
    // Two shared tokens over the square root of 16 give 2 / 4, and one over the square root of 4
    // gives 1 / 2. Both divisions are exact in floating point, so toBe is fine here.
    const big = tokenize('alpha beta c1 c2 c3 c4 c5 c6 c7 c8 c9 d1 d2 d3 d4 d5');
    expect(scoreMemoryRelevance(query, big)).toBe(0.5);
    expect(scoreMemoryRelevance(query, tokenize('alpha c1 c2 c3'))).toBe(0.5);
  });

  // Units are rounded down: 90 minutes read as 1h and 47 hours as 1d. A negative age means a file
  // time ahead of the clock, which falls into the first bracket.
  it.each([
    [59 * 60000, 'updated within 1 hour'],
    [90 * 60000, 'updated 1h ago'],
    [25 * HOUR, 'updated 1d ago'],
    [47 * HOUR, 'updated 1d ago'],
    [-5 * HOUR, 'updated within 1 hour'],
  ])('age %d ms reads %s', (age, expected) => {
    expect(memoryAge(NOW - age, NOW)).toBe(expected);
  });
});

describe('memory block', () => {
  it('creates no folder and no block while memory is off', async () => {
    expect(
      await service.buildContextPrompt({ agentId: 'a1', messages: [{ role: 'user', content: 'hi' }] }),
    ).toBeUndefined();
    // Checks the shared root and not just the agent's folder, so a disabled feature must leave the
    // data folder untouched.
    expect(fs.existsSync(path.join(dataDir, 'agent-memory'))).toBe(false);
  });

  it('renders the index and the relevant files of a seeded folder', async () => {
    // The index uses Windows line endings to show that the block comes out with plain ones.
    // other.md shares no token with the question, and notes.txt repeats "deploy" but lacks the .md
    // ending, so neither may appear.
    const dir = seed('agent-1', {
      'MEMORY.md': { text: '# Auto Memory Index\r\n- [Deploys](deploys.md) - how we deploy\r\n' },
      'deploys.md': {
        text: topic('project', 'Deploys', 'how we deploy', 'Deploy staging with make deploy.'),
        ageMs: 25 * HOUR,
      },
      'style.md': {
        text: topic('feedback', 'Style', 'answer style', 'Keep deploy notes short.'),
        ageMs: 2 * HOUR,
      },
      'other.md': { text: 'Unrelated gardening notes.' },
      'notes.txt': { text: 'deploy deploy' },
    });
    // The query must come from the middle message: the assistant's reply after it is skipped, and
    // "earlier" is older. Its padding and question mark do not matter to the tokens.
    const block = await service.buildContextPrompt({
      agentId: 'agent-1',
      sessionId: 's1',
      messages: [
        { role: 'user', content: 'earlier' },
        { role: 'user', content: '  How do we deploy?  ' },
        { role: 'assistant', content: 'thinking' },
      ],
      metadata: ON,
    });
    // Compares the whole block, so a change to its wording, spacing or section order fails here.
    // deploys.md is 25 hours old, past the one-day threshold, and carries the stale note; style.md
    // at 2 hours does not.
    expect(block).toBe(
      [
        '<memory>',
        '# auto memory',
        '',
        `You have a persistent auto memory directory at \`${dir}\`.`,
        'Static core files are separate from auto memory. Do not rewrite SOUL.md, IDENTITY.md, AGENTS.md, MEMORY.md, or USER.md as part of automatic memory.',
        '',
        '## Storage model',
        '- `MEMORY.md` is an index. Keep it concise; only the first 200 lines are loaded.',
        '- Store detailed memories in separate Markdown topic files and link them from MEMORY.md.',
        '- Typed memory is enabled. Use YAML frontmatter with type: user, feedback, project, or reference.',
        '',
        '## What to save',
        '- Stable project conventions, user preferences, recurring workflow patterns, and durable reference facts.',
        '- Explicit user requests to remember or forget information.',
        '',
        '## What not to save',
        '- Temporary task state, speculative conclusions, unverified single-observation facts, or data that duplicates static core files.',
        '- Secrets, credentials, or sensitive tokens.',
        '',
        '## Retrieval guidance',
        '- Treat auto memory as historical context, not current truth.',
        '- Verify file paths, external state, live account status, and APIs with tools before relying on memory.',
        '',
        '## Current MEMORY.md contents',
        '# Auto Memory Index',
        '- [Deploys](deploys.md) - how we deploy',
        '',
        '## Relevant memories for this query',
        '',
        '### deploys.md (project, updated 1d ago)',
        'Title: Deploys',
        'Description: how we deploy',
        'Deploy staging with make deploy.',
        '> This memory may be stale; verify current facts before acting on it.',
        '',
        '### style.md (feedback, updated 2h ago)',
        'Title: Style',
        'Description: answer style',
        'Keep deploy notes short.',
        '',
        '## Background extraction',
        'Background memory extraction is disabled.',
        '</memory>',
      ].join('\n'),
    );
    // shown once per session: the same session gets the index only, another session sees the files again
    const again = await service.buildContextPrompt({
      agentId: 'agent-1',
      sessionId: 's1',
      messages: [{ role: 'user', content: 'deploy' }],
      metadata: ON,
    });
    expect(again).not.toContain('## Relevant memories');
    // Asks the identical question under another session id, so the files missing from the previous
    // answer were held back by session history and not by a lack of matches.
    const other = await service.buildContextPrompt({
      agentId: 'agent-1',
      sessionId: 's2',
      messages: [{ role: 'user', content: 'deploy' }],
      metadata: ON,
    });
    expect(other).toContain('### deploys.md');
  });

  it('puts the newer of two equally scored files first and respects the limit', async () => {
    seed('a2', {
      // with the name's tokens: 16 tokens sharing 2 and 4 sharing 1, both 0.5
      'big.md': { text: 'alpha beta c1 c2 c3 c4 c5 c6 c7 c8 c9 d1 d2 d3', ageMs: 3 * HOUR },
      'small.md': { text: 'alpha c1', ageMs: HOUR },
      'none.md': { text: 'zeta' },
    });
    const block = await service.buildContextPrompt({
      agentId: 'a2',
      messages: [{ role: 'user', content: 'alpha beta' }],
      metadata: { autoMemory: { autoMemoryEnabled: true, typedMemory: false } },
    });
    // Equal scores leave the modification time to decide, and small.md is two hours newer. Its
    // heading has no type because the seeded text has no front matter.
    expect(block?.indexOf('### small.md (updated 1h ago)')).toBeLessThan(block?.indexOf('### big.md') ?? -1);
    expect(block).not.toContain('none.md');
    expect(block).toContain('- Typed memory is disabled. Use concise Markdown topic files.');
    const one = await service.buildContextPrompt({
      agentId: 'a2',
      messages: [{ role: 'user', content: 'alpha beta' }],
      metadata: { autoMemory: { autoMemoryEnabled: true, maxRelevantMemories: 1 } },
    });
    // No session id is passed in either call, so small.md may be shown again. With room for one
    // file, the winner of the tie is the one kept.
    expect(one).toContain('### small.md');
    expect(one).not.toContain('### big.md');
  });

  it('scores each query on the text on disk, even when a file changes and keeps its time', async () => {
    // Leaves out the session id so that repeated questions can return the same file. The empty
    // string stands in when no block is built, letting the negative checks run on text.
    const ask = async (content: string) =>
      (await service.buildContextPrompt({
        agentId: 'a3',
        messages: [{ role: 'user', content }],
        metadata: ON,
      })) ?? '';
    seed('a3', { 'one.md': { text: 'refund policy' }, 'two.md': { text: 'shipping rates' } });
    expect(await ask('refund')).toContain('### one.md');
    // same size and modification time, other words
    seed('a3', { 'one.md': { text: 'parcel labels' } });
    const changed = await ask('refund');
    // "refund policy" and "parcel labels" both have 13 characters and both get the time NOW.
    // Reusing tokens on the strength of size and time alone would still match "refund" here.
    expect(changed).not.toContain('### one.md');
    expect(await ask('parcel')).toContain('### one.md');
    fs.rmSync(path.join(dataDir, 'agent-memory', 'a3', 'two.md'));
    expect(await ask('shipping')).not.toContain('### two.md');
    // Restores the file with the same text and time it had before removal, so a remembered
    // deletion must not hide it.
    seed('a3', { 'two.md': { text: 'shipping rates' } });
    expect(await ask('shipping')).toContain('### two.md');
  });

  it('renders an empty folder only with extraction on, and creates the folder either way', async () => {
    expect(
      await service.buildContextPrompt({ agentId: 'empty', messages: [], metadata: ON }),
    ).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, 'agent-memory', 'empty'))).toBe(true);
    // Set on the object the service already holds, after a call has been made, so the switch has
    // to be read again on the next call.
    env.RIREZ_MEMORY_EXTRACTION_ENABLED = '1';
    // Both words of the message have one character, so the query has no tokens. With no index
    // either, the extraction section alone is reason enough to render the block.
    const block = await service.buildContextPrompt({
      agentId: 'empty',
      messages: [{ role: 'user', content: 'a b' }],
      metadata: ON,
    });
    expect(block).toContain('Background memory extraction is enabled.\n</memory>');
    expect(block).not.toContain('## Current MEMORY.md contents');
    expect(block).not.toContain('## Relevant memories');
  });

  it('loads 200 lines of a long index and cuts a wide one at a line', async () => {
    seed('long', { 'MEMORY.md': { text: Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n') } });
    const lines = await service.getMemoryManifest('long');
    expect(lines.split('\n')).toHaveLength(201);
    expect(lines.endsWith('line 199')).toBe(true);

    const row = `${'w'.repeat(299)}\n`;
    seed('wide', { 'MEMORY.md': { text: row.repeat(200) } });
    const manifest = await service.getMemoryManifest('wide');
    const index = manifest.slice('MEMORY.md:\n'.length);
    expect(index.endsWith(`${'w'.repeat(299)}\n... (truncated)`)).toBe(true);
    // Each row takes 300 characters with its break, so 200 rows stay within the line limit but
    // total 60,000 characters. The expected length is 133 whole rows without the final break,
    // 39,899 characters, plus the marker. A character limit from 39,900 to 40,199 yields this
    // count, so changing the default beyond that range changes the 133.
    expect(index.length).toBe(133 * 300 - 1 + '\n... (truncated)'.length);
  });

  it('fails the block when the folder cannot be created', async () => {
    // A plain file occupies the root's path, so creating a folder beneath it must fail. The error
    // has to reach the caller instead of turning into a missing block.
    fs.writeFileSync(path.join(dataDir, 'agent-memory'), 'not a folder');
    await expect(service.buildContextPrompt({ agentId: 'x', metadata: ON })).rejects.toThrow();
  });

  it('falls back to .rirez under the working folder', () => {
    const fallback = new AutoMemoryService({
      getUserDataPath: () => {
        throw new Error('not ready');
      },
      currentFolder: () => '/srv/app',
    });
    expect(fallback.getMemoryDir('a')).toBe(path.join('/srv/app', '.rirez', 'agent-memory', 'a'));
  });
});

describe('memory writes', () => {
  // Reads the raw file instead of going through the service, so line endings and the final newline
  // are part of what the assertions check.
  const indexOf = (agent: string) =>
    fs.readFileSync(path.join(dataDir, 'agent-memory', agent, 'MEMORY.md'), 'utf8');

  it('creates the index, replaces the first linking line in place and removes every one', async () => {
    // Without a fileName the name comes from the title: runs of spaces, quotes and line breaks
    // each become one "_", and those at the ends are stripped, giving "user_prefs_line". In the
    // front matter the line break becomes a space and the quotes are escaped.
    const file = await service.upsertMemoryFile({
      agentId: 'w1',
      type: 'user',
      title: ' User "Prefs"\nline ',
      description: 'likes tea ',
      content: '\nTea, no sugar.\n',
    });
    expect(path.basename(file)).toBe('user_prefs_line.md');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '---\ntype: user\ntitle: User \\"Prefs\\" line\ndescription: likes tea\n---\n\nTea, no sugar.\n',
    );
    expect(indexOf('w1')).toBe(
      '# Auto Memory Index\n- [User "Prefs"\nline](user_prefs_line.md) - likes tea\n',
    );

    const dir = path.join(dataDir, 'agent-memory', 'w2');
    fs.mkdirSync(dir, { recursive: true });
    // A hand-written index without the usual heading, with two lines linking tea.md. The heading
    // is added only to an empty index, so it must not appear in this one after the write.
    fs.writeFileSync(
      path.join(dir, 'MEMORY.md'),
      'Hand notes\r\n- [Old](tea.md) - a\r\n- see also [dup](tea.md)\r\n- [Other](x.md) - b\r\n',
    );
    await service.upsertMemoryFile({
      agentId: 'w2',
      fileName: 'Tea.md',
      type: 'user',
      title: 'Tea',
      description: 'new',
      content: 'x',
    });
    // The first linking line is replaced where it stood and the second is left alone, so hand-made
    // references keep their place. The whole file changes to plain line endings along the way.
    expect(indexOf('w2')).toBe(
      'Hand notes\n- [Tea](tea.md) - new\n- see also [dup](tea.md)\n- [Other](x.md) - b\n',
    );
    const [scanned] = await service.getMemoryFiles('w2');
    expect(scanned).toMatchObject({
      fileName: 'tea.md',
      type: 'user',
      title: 'Tea',
      description: 'new',
      content: 'x',
    });

    // "TEA" resolves to tea.md through the same name cleaning as the write. Deletion drops both
    // remaining linking lines, unlike the upsert, which touched one.
    await service.deleteMemoryFile('w2', 'TEA');
    expect(indexOf('w2')).toBe('Hand notes\n- [Other](x.md) - b\n');
    expect(fs.existsSync(path.join(dir, 'tea.md'))).toBe(false);
    // Deleting a file that does not exist must resolve without an error, so callers need not check
    // first.
    await service.deleteMemoryFile('w2', 'missing');
    expect(await service.countMemoryFiles('w2')).toBe(0);
    expect(await service.countMemoryFiles('never')).toBe(0);
  });

  // Each upsert rewrites the whole index from what it read. If two of them read before either
  // wrote, the later write would lose the other's line, so index updates for one agent have to
  // take turns.
  it('keeps both index lines of two concurrent upserts', async () => {
    await Promise.all(
      ['One', 'Two', 'Three'].map((title) =>
        service.upsertMemoryFile({
          agentId: 'c1',
          type: 'project',
          title,
          description: title,
          content: title,
        }),
      ),
    );
    // the three writes finish in any order; each lands in the index once
    const lines = (text: string) => text.split('\n').filter(Boolean);
    const indexLines = ['- [One](one.md) - One', '- [Two](two.md) - Two', '- [Three](three.md) - Three'];
    const index = lines(indexOf('c1'));
    expect(index[0]).toBe('# Auto Memory Index');
    // Both sides are sorted because completion order is open; the comparison still catches a lost
    // or doubled line.
    expect(index.slice(1).sort()).toEqual([...indexLines].sort());
    expect(await service.countMemoryFiles('c1')).toBe(3);
    const manifest = lines(await service.getMemoryManifest('c1'));
    expect(manifest.slice(0, 2)).toEqual(['MEMORY.md:', '# Auto Memory Index']);
    expect(manifest.slice(2, 5).sort()).toEqual([...indexLines].sort());
    // The topic list follows file names, so "three" comes before "two" whatever order the writes
    // finished in. The first five lines are the label, the heading and the three index entries.
    expect(manifest.slice(5)).toEqual([
      '- one.md (project | One | One)',
      '- three.md (project | Three | Three)',
      '- two.md (project | Two | Two)',
    ]);
  });

  it('warns about a folder it cannot scan', async () => {
    const logs = captureLogs();
    try {
      fs.mkdirSync(path.join(dataDir, 'agent-memory'), { recursive: true });
      // A plain file where the agent's folder belongs makes the scan fail. The count is still 0,
      // as for an absent folder, so the log line is what tells the two cases apart.
      fs.writeFileSync(path.join(dataDir, 'agent-memory', 'blocked'), 'a file where the folder should be');
      expect(await service.countMemoryFiles('blocked')).toBe(0);
      expect(logs.lines().some((line) => line.includes('[AutoMemory] Failed to count memory files in'))).toBe(
        true,
      );
    } finally {
      // Runs even when an assertion fails, so log capture does not leak into later tests.
      logs.stop();
    }
  });
});
