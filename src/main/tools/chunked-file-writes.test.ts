/*
 * Exercises the chunked write tool against real files in a fresh temporary workspace for each
 * test. Most tests call the tool through small helpers that fill in the target and the working
 * directory, then compare both the returned object and the files on disk: the draft, its metadata
 * and the target. Some tests rewrite the metadata by hand to reach states that are slow or
 * impossible to reach through the tool. The last groups follow the same sessions through the draft
 * inspector, the tool manager and the dialog context that shows an open draft to the model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { injectActiveWriteFileChunksDraftContext } from '../dialog/write-file-chunks-draft-context';
import { getChunkWriteSessionPaths } from './chunk-write-session-files';
import { inspectChunkWriteSession } from './chunk-write-sessions';
import { type WriteFileChunksOptions, writeFileChunks } from './chunked-file-writes';
import { ToolManager } from './tool-manager';
import { parseToolEnvelopeResult } from './tool-output-envelope';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not be
 * evaluated at load time.
 */
let workspace: string;

beforeEach(() => {
  // The real path is taken because results are compared with exact absolute paths, and a temporary
  // root reached through a link could otherwise give two spellings of the same folder.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'chunks-')));
});

afterEach(() => {
  removeTempFolder(workspace);
});

const at = (name: string) => path.join(workspace, name);
const sessionDir = () => at('.rirez-write-sessions');
/**
 * Uses the tool's own path function, so tests can open the draft and the metadata without
 * repeating how a session is named.
 */
const sessionOf = (name: string) => getChunkWriteSessionPaths(at(name));

/**
 * `extra` is spread last and can therefore replace any default, including `cwd`. The operation is
 * a plain string so that an unsupported one can be passed too.
 */
function op(operation: string, extra: Partial<WriteFileChunksOptions> = {}, file = 'out.json') {
  return writeFileChunks({ path: file, operation, cwd: workspace, ...extra });
}

/**
 * Takes unknown values and casts them, which lets a test send a missing or wrongly typed argument
 * past the compiler to the runtime checks.
 */
const append = (chunkIndex: unknown, content: unknown, file = 'out.json') =>
  op('append', { chunkIndex: chunkIndex as number, content: content as string }, file);

describe('WriteFileChunks session', () => {
  // Follows the whole path of a session. The first chunk has 10 characters but 11 bytes, because é
  // takes two in UTF-8, and the second has 8, which gives the 19 bytes expected after chunk 2.
  it('writes a file from two chunks, validates it as JSON and removes every session file', async () => {
    const started = await op('start', { expectedChunks: 2 });
    expect(started).toEqual({
      path: at('out.json'),
      operation: 'start',
      active: true,
      expectedChunks: 2,
      nextChunkIndex: 1,
      chunksWritten: 0,
      bytesWritten: 0,
      next_action: {
        tool: 'WriteFileChunks',
        operation: 'append',
        file_path: at('out.json'),
        chunk_index: 1,
      },
    });
    const session = sessionOf('out.json');
    expect(session.sessionId).toMatch(/^[0-9a-f]{64}$/);
    // `start` already creates the draft, empty, before any chunk arrives.
    expect(fs.readFileSync(session.tempPath, 'utf8')).toBe('');

    expect(await append(1, '{"a": "é",')).toMatchObject({
      chunkIndex: 1,
      alreadyWritten: false,
      nextChunkIndex: 2,
    });
    // With both expected chunks written, the suggested next action changes from `append` to
    // `finish` and no longer carries a chunk index.
    const second = await append(2, ' "b": 2}');
    expect(second).toMatchObject({
      chunksWritten: 2,
      bytesWritten: 19,
      tailPreview: '{"a": "é", "b": 2}',
      next_action: { tool: 'WriteFileChunks', operation: 'finish', file_path: at('out.json') },
    });

    const metadata = JSON.parse(fs.readFileSync(session.metadataPath, 'utf8'));
    // Object.keys follows the order in the file, so this pins the order of the fields as well as
    // their names. Overriding a field after a spread, as `append` does, keeps the field in its
    // first position.
    expect(Object.keys(metadata)).toEqual([
      'targetPath',
      'tempPath',
      'createdAt',
      'updatedAt',
      'expectedChunks',
      'nextChunkIndex',
      'chunksWritten',
      'bytesWritten',
      'chunkHashes',
    ]);
    expect(Object.keys(metadata.chunkHashes)).toEqual(['1', '2']);
    // Pins the exact layout too: two-space indentation and no newline at the end.
    expect(fs.readFileSync(session.metadataPath, 'utf8')).toBe(`${JSON.stringify(metadata, null, 2)}`);

    expect(await op('finish', { validation: { type: 'json' } })).toEqual({
      path: at('out.json'),
      operation: 'finish',
      active: false,
      written: true,
      chunksWritten: 2,
      bytesWritten: 19,
      validation: { type: 'json', ok: true },
    });
    expect(fs.readFileSync(at('out.json'), 'utf8')).toBe('{"a": "é", "b": 2}');
    // This was the only session in the folder, so `finish` removes the folder along with the
    // metadata.
    expect(fs.existsSync(sessionDir())).toBe(false);
  });

  // A path with `..`, an absolute path and one with `./` all resolve to the same absolute target.
  // The session is derived from that, so the chunk appended under one spelling is counted under
  // another.
  it('names one session for every spelling of the target and keeps it across calls', async () => {
    fs.mkdirSync(at('sub'));
    await op('start', {}, 'sub/../notes.md');
    await append(1, 'hello', at('notes.md'));
    expect(await op('status', {}, './notes.md')).toEqual({
      path: at('notes.md'),
      active: true,
      nextChunkIndex: 2,
      chunksWritten: 1,
      bytesWritten: 5,
      tailPreview: 'hello',
      next_action: {
        tool: 'WriteFileChunks',
        operation: 'append',
        file_path: at('notes.md'),
        chunk_index: 2,
      },
    });
  });

  // The steps build on each other: each refusal must leave the session as it was, or the next
  // expected message would differ.
  it('refuses out-of-order, conflicting and surplus chunks and accepts an identical repeat', async () => {
    await op('start', { expectedChunks: 2 });
    await expect(append(2, 'x')).rejects.toThrow('Expected chunk_index 1, got 2');
    await append(1, 'one');
    // The repeat is answered with the current counters, still one chunk and 3 bytes, since nothing
    // is appended a second time.
    const repeat = await append(1, 'one');
    expect(repeat).toMatchObject({
      alreadyWritten: true,
      nextChunkIndex: 2,
      chunksWritten: 1,
      bytesWritten: 3,
    });
    await expect(append(1, 'other')).rejects.toThrow(
      'chunk_index 1 was already written with different content',
    );
    await expect(op('finish')).rejects.toThrow('Cannot finish chunked write: expected 2 chunks, got 1');
    // The session was started with 2, so a 3 given here is refused as a mismatch before the
    // written chunks are counted.
    await expect(op('finish', { expectedChunks: 3 })).rejects.toThrow(
      'finish expected_chunks does not match the active chunked write session',
    );
    await append(2, 'two');
    // Index 3 is the next one in order, so it passes the order check and is stopped by the
    // expected count instead.
    await expect(append(3, 'three')).rejects.toThrow('chunk_index 3 exceeds expected_chunks 2');
    // Neither the repeat nor a refused chunk has left text in the draft.
    expect(fs.readFileSync(sessionOf('out.json').tempPath, 'utf8')).toBe('onetwo');
  });

  it('checks the chunk arguments in order', async () => {
    await op('start');
    // Each case breaks one rule and keeps the other argument valid. 262,145 characters is one
    // above the limit, 0 and 10,001 lie just outside the index range, and the string '2' shows
    // that numbers in text form are not converted.
    const cases: Array<[unknown, unknown, string]> = [
      [1, undefined, 'content is required for append'],
      [1, 42, 'content is required for append'],
      [1, 'a'.repeat(262_145), 'content exceeds 262144 chars limit per chunk'],
      [0, 'x', 'chunk_index must be an integer between 1 and 10000'],
      [10_001, 'x', 'chunk_index must be an integer between 1 and 10000'],
      [1.5, 'x', 'chunk_index must be an integer between 1 and 10000'],
      ['2', 'x', 'chunk_index must be an integer between 1 and 10000'],
      [undefined, 'x', 'chunk_index must be an integer between 1 and 10000'],
    ];
    for (const [index, content, message] of cases) {
      await expect(append(index, content), `${index} / ${String(content).length}`).rejects.toThrow(message);
    }
    // The refused calls did not advance the session, so chunk 1 is still the next one. A chunk of
    // exactly the limit is accepted.
    expect(await append(1, 'a'.repeat(262_144))).toMatchObject({ bytesWritten: 262_144 });
    // An empty string is a valid chunk: it raises the chunk count and adds no bytes.
    expect(await append(2, '')).toMatchObject({ chunksWritten: 2, bytesWritten: 262_144 });
    // These counts are refused before `start` touches the draft or the metadata.
    for (const expectedChunks of [0, 10_001, 2.5]) {
      await expect(op('start', { expectedChunks })).rejects.toThrow(
        'expected_chunks must be an integer between 1 and 10000',
      );
    }
  });

  // The limit is 52,428,800 bytes and the edited metadata claims 52,428,798. The three bytes of €
  // would make 52,428,801 and are refused, while the two bytes of é land exactly on the limit and
  // pass.
  it('refuses a chunk that would pass 50 MiB and leaves the draft as it was', async () => {
    await op('start');
    const session = sessionOf('out.json');
    // a session already near the limit, as 200 full chunks would leave it
    const metadata = JSON.parse(fs.readFileSync(session.metadataPath, 'utf8'));
    // The draft can stay at three bytes because `append` takes the running total from the
    // metadata, not from the size of the file.
    fs.writeFileSync(session.tempPath, 'abc');
    fs.writeFileSync(
      session.metadataPath,
      JSON.stringify({ ...metadata, bytesWritten: 52_428_800 - 2, nextChunkIndex: 1 }, null, 2),
    );
    await expect(append(1, '€')).rejects.toThrow('Chunked file content exceeds 50MB limit');
    expect(fs.readFileSync(session.tempPath, 'utf8')).toBe('abc');
    expect(await append(1, 'é')).toMatchObject({ bytesWritten: 52_428_800 });
  });

  // Without `overwrite` the refusal comes at `start`, before a draft exists. With it, the old
  // content stays readable through `start` and `append`, and changes only at `finish`.
  it('keeps an existing target until finish and refuses it without overwrite', async () => {
    fs.writeFileSync(at('out.json'), 'old');
    await expect(op('start')).rejects.toThrow(
      'Target file already exists; pass overwrite=true to replace it',
    );
    await op('start', { overwrite: true });
    await append(1, '"new"');
    expect(fs.readFileSync(at('out.json'), 'utf8')).toBe('old');
    await op('finish');
    expect(fs.readFileSync(at('out.json'), 'utf8')).toBe('"new"');
  });

  it('starts an open session over with an empty draft', async () => {
    await op('start');
    await append(1, 'first try');
    // No `overwrite` is needed here, since the first session has not created the target yet.
    await op('start');
    // The preview of an empty draft is an empty string, which is reported; only an undefined
    // preview is left out of the result.
    expect(await op('status')).toMatchObject({
      active: true,
      nextChunkIndex: 1,
      chunksWritten: 0,
      tailPreview: '',
    });
    expect(fs.readFileSync(sessionOf('out.json').tempPath, 'utf8')).toBe('');
  });

  it('answers each operation without a session', async () => {
    // toEqual also shows what is missing: an inactive status carries no preview and no next
    // action.
    expect(await op('status')).toEqual({
      path: at('out.json'),
      active: false,
      nextChunkIndex: 1,
      chunksWritten: 0,
      bytesWritten: 0,
    });
    await expect(append(1, 'x')).rejects.toThrow('No active chunked write session for file_path');
    await expect(op('finish')).rejects.toThrow('No active chunked write session for file_path');
    // `abort` succeeds with nothing to remove, so it can be repeated without harm, whereas
    // `append` and `finish` need a session.
    expect(await op('abort')).toEqual({
      path: at('out.json'),
      operation: 'abort',
      active: false,
      aborted: true,
    });
    await expect(op('rewind')).rejects.toThrow('Unsupported operation: rewind');
  });

  // Both sessions share one folder. `abort` deletes the two files of its own session and leaves
  // the folder, because it is not empty.
  it('aborts an open session and leaves other sessions of the folder alone', async () => {
    await op('start');
    await op('start', {}, 'other.txt');
    await op('abort');
    expect(fs.existsSync(sessionOf('out.json').metadataPath)).toBe(false);
    expect(fs.existsSync(sessionOf('out.json').tempPath)).toBe(false);
    // Both lists are sorted because the order readdir returns is not something to depend on.
    expect(fs.readdirSync(sessionDir()).sort()).toEqual(
      [`${sessionOf('other.txt').sessionId}.json`, `${sessionOf('other.txt').sessionId}.tmp`].sort(),
    );
  });

  // The guard runs before the operation is chosen, so even `status` and `abort`, which write no
  // content, are refused for such a target.
  it('refuses a target the write guard refuses for all five operations', async () => {
    for (const operation of ['start', 'append', 'status', 'finish', 'abort']) {
      await expect(op(operation, { chunkIndex: 1, content: 'x' }, 'run.sh')).rejects.toThrow(
        'Access denied: executable file types are blocked',
      );
    }
    await expect(op('start', {}, path.join(path.dirname(workspace), 'outside.txt'))).rejects.toThrow(
      'Access denied: write path outside allowed roots',
    );
    // No refused call got as far as creating the session folder.
    expect(fs.existsSync(sessionDir())).toBe(false);
  });

  // The target itself lies inside the workspace; only the folder for the draft leads elsewhere.
  // The folder is checked before `start` creates files, so the linked directory stays empty.
  it('refuses a session folder that is a link leading out of the roots', async () => {
    const outside = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'outside-'));
    try {
      fs.symlinkSync(outside, sessionDir());
      await expect(op('start')).rejects.toThrow('Access denied: write path outside allowed roots');
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      // This folder lies beside the workspace, so `afterEach` would not remove it.
      removeTempFolder(outside);
    }
  });
});

describe('WriteFileChunks metadata', () => {
  // Metadata on disk can be edited between calls, so the paths stored in it must agree with those
  // derived from the target on each read. `abort` is not among the operations tried, because it
  // reads no metadata and deletes only derived paths.
  it('refuses metadata edited to point the draft or the target elsewhere, touching nothing outside', async () => {
    await op('start');
    const session = sessionOf('out.json');
    const original = JSON.parse(fs.readFileSync(session.metadataPath, 'utf8'));
    const elsewhere = at('elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    fs.writeFileSync(session.metadataPath, JSON.stringify({ ...original, tempPath: elsewhere }));
    for (const operation of ['status', 'append', 'finish']) {
      await expect(op(operation, { chunkIndex: 1, content: 'x' })).rejects.toThrow(
        'Chunked write session temp file does not match file_path',
      );
    }
    // The inspector reads the same metadata and has to refuse it with the same message, or it
    // could show the text of an unrelated file.
    await expect(inspectChunkWriteSession('out.json', { cwd: workspace })).rejects.toThrow(
      'Chunked write session temp file does not match file_path',
    );
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    expect(fs.existsSync(at('out.json'))).toBe(false);

    // Starts from the original metadata again, so only the target is wrong in this step.
    fs.writeFileSync(session.metadataPath, JSON.stringify({ ...original, targetPath: elsewhere }));
    await expect(op('append', { chunkIndex: 1, content: 'x' })).rejects.toThrow(
      'Chunked write session target does not match file_path',
    );
    // An array is also an object in JavaScript, so this needs a check of its own in the reader.
    fs.writeFileSync(session.metadataPath, JSON.stringify({ ...original, chunkHashes: [] }));
    await expect(op('status')).rejects.toThrow('Invalid chunked write session metadata');
    // Text that is not JSON surfaces as the parser's SyntaxError and is not treated as a missing
    // session.
    fs.writeFileSync(session.metadataPath, '{not json');
    await expect(op('append', { chunkIndex: 1, content: 'x' })).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(session.tempPath, 'utf8')).toBe('');
  });
});

describe('WriteFileChunks finish checks', () => {
  // `overwrite` is needed because earlier cases leave a committed data.txt. Calling `start` again
  // also resets a session that a failed check left open, so chunk 1 is right for each case.
  async function draft(text: string) {
    await op('start', { overwrite: true }, 'data.txt');
    await append(1, text, 'data.txt');
  }

  it('reports each check and keeps the session open when one fails', async () => {
    // In the JSON Lines case the two blank lines and the empty piece after the last newline are
    // skipped, which leaves 2. The number 7 is dropped from the required texts, also leaving 2.
    // Three é count as 6 bytes, and a missing minimum becomes 0.
    const cases: Array<[string, Record<string, unknown> | undefined, unknown]> = [
      ['x', undefined, { type: 'none', ok: true }],
      ['{"a":1}\r\n\n  \n[2]\n', { type: 'jsonl' }, { type: 'jsonl', ok: true, lines: 2 }],
      [
        'alpha beta',
        { type: 'contains', required: ['alpha', 7, 'beta'] },
        { type: 'contains', ok: true, required: 2 },
      ],
      ['ééé', { type: 'min_bytes', bytes: 6 }, { type: 'min_bytes', ok: true, bytes: 6, minimum: 6 }],
      ['', { type: 'min_bytes' }, { type: 'min_bytes', ok: true, bytes: 0, minimum: 0 }],
    ];
    for (const [text, validation, report] of cases) {
      await draft(text);
      expect((await op('finish', { validation }, 'data.txt')).validation).toEqual(report);
      expect(fs.readFileSync(at('data.txt'), 'utf8')).toBe(text);
    }

    const failures: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['{"a":1}\n\n{broken\n', { type: 'jsonl' }, /^JSONL validation failed on line 2: /],
      ['{', { type: 'json' }, /JSON/],
      [
        'alpha',
        { type: 'contains', required: ['alpha', 'beta', 'gamma'] },
        'Contains validation failed: missing beta, gamma',
      ],
      ['ééé', { type: 'min_bytes', bytes: 7 }, 'min_bytes validation failed: 6 < 7'],
      ['x', { type: 'yaml' }, 'Unsupported validation type: yaml'],
    ];
    for (const [text, validation, message] of failures) {
      await draft(text);
      await expect(op('finish', { validation }, 'data.txt')).rejects.toThrow(message);
      // The check runs before the rename and the cleanup, so the draft and its one chunk are still
      // there for another `finish`.
      expect(await op('status', {}, 'data.txt')).toMatchObject({ active: true, chunksWritten: 1 });
    }
  });
});

describe('WriteFileChunks concurrency', () => {
  it('writes one of two concurrent appends of the same chunk and answers the other as already written', async () => {
    await op('start');
    // Both calls start before either has finished. The session queue runs them one after the
    // other, so the second finds the hash of the first; if both read the metadata first, the text
    // could be appended twice.
    const results = await Promise.all([append(1, 'same'), append(1, 'same')]);
    expect(results.map((result) => result.alreadyWritten).sort()).toEqual([false, true]);
    expect(fs.readFileSync(sessionOf('out.json').tempPath, 'utf8')).toBe('same');
  });
});

describe('WriteFileChunks tail preview', () => {
  // The draft has 2,000 + 1,500 × 3 = 6,500 bytes. Its last 4,000 bytes hold 1,333 whole € and one
  // byte of another, so the read begins inside a character. The last 1,000 characters lie well
  // clear of that cut.
  it('shows the last 1000 characters from at most the last 4000 bytes', async () => {
    await op('start');
    const result = await append(1, `${'a'.repeat(2000)}${'€'.repeat(1500)}`);
    expect(result.tailPreview).toBe('€'.repeat(1000));
    await op('start', {}, 'b.txt');
    expect((await append(1, 'short', 'b.txt')).tailPreview).toBe('short');
  });
});

describe('inspectChunkWriteSession', () => {
  // The filler brings the text to exactly 100,000 characters, the largest draft shown whole. One
  // more character switches to the summary, which drops `content` and keeps the 4,000-character
  // tail.
  it('shows a draft of 100000 characters whole and one of 100001 as a summary with a 4000-character tail', async () => {
    const body = `# Title\n<h2 class="x">Part</h2>\n  "name": draft\nplain\n`;
    const whole = body + 'x'.repeat(100_000 - body.length);
    await op('start', { expectedChunks: 3 }, 'doc.md');
    await append(1, whole, 'doc.md');
    const full = await inspectChunkWriteSession('doc.md', { cwd: workspace });
    expect(full).toMatchObject({
      path: at('doc.md'),
      active: true,
      expectedChunks: 3,
      charsWritten: 100_000,
      contextMode: 'full_draft',
      content: whole,
      next_action: { operation: 'append', chunk_index: 2 },
    });
    expect(full?.tailPreview).toBe(whole.slice(-4000));

    await append(2, 'y', 'doc.md');
    const summary = await inspectChunkWriteSession(at('doc.md'), { cwd: workspace });
    expect(summary).toMatchObject({ contextMode: 'summary', charsWritten: 100_001, bytesWritten: 100_001 });
    expect(summary?.content).toBeUndefined();
    expect(summary?.tailPreview).toBe(`${'x'.repeat(3999)}y`);
    // The heading, the HTML heading and the line with a quoted key count as structure, the last
    // without its indentation; `plain` and the filler do not.
    expect(summary?.summary).toBe(
      [
        `Active WriteFileChunks draft for ${at('doc.md')}.`,
        'Draft is 100001 chars / 100001 bytes across 2 written chunk(s).',
        'Expected chunks: 3.',
        'Detected structure:',
        '- # Title',
        '- <h2 class="x">Part</h2>',
        '- "name": draft',
        'The full draft is stored internally by the tool and will be committed only after WriteFileChunks finish succeeds.',
      ].join('\n'),
    );
  });

  // The long run of z pushes the draft past the whole-text limit so that a summary is made. Of 30
  // headings the first 24 are listed, and the closing sentence follows H24 directly, with no note
  // about the rest.
  it('lists at most 24 heading lines and answers nothing without a session', async () => {
    const headings = Array.from({ length: 30 }, (_, i) => `## H${i + 1}`).join('\n');
    await op('start', {}, 'long.md');
    await append(1, `${headings}\n${'z'.repeat(100_001)}`, 'long.md');
    const summary = (await inspectChunkWriteSession('long.md', { cwd: workspace }))?.summary ?? '';
    expect(summary.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(24);
    expect(summary).toContain('- ## H24\nThe full draft');
    // A missing session gives undefined, while a target the guard refuses still throws.
    expect(await inspectChunkWriteSession('none.md', { cwd: workspace })).toBeUndefined();
    await expect(inspectChunkWriteSession('x.sh', { cwd: workspace })).rejects.toThrow(
      'Access denied: executable file types are blocked',
    );
  });
});

describe('WriteFileChunks through the tool manager', () => {
  // Model arguments use snake_case names such as `file_path` and `chunk_index`, so this covers
  // their mapping to the options as well as the envelope around the result.
  it('runs the operations from model arguments and returns their results as the tool output', async () => {
    const manager = new ToolManager();
    const run = async (args: Record<string, unknown>) =>
      parseToolEnvelopeResult(await manager.executeToolDirect('WriteFileChunks', args, { cwd: workspace }));
    await run({ file_path: 'a.txt', operation: 'start', expected_chunks: 1 });
    await run({ file_path: 'a.txt', operation: 'append', chunk_index: 1, content: 'hi' });
    expect(await run({ file_path: 'a.txt', operation: 'finish' })).toMatchObject({
      written: true,
      bytesWritten: 2,
    });
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('hi');
  });
});

describe('open drafts in the dialog engine', () => {
  // Two active results name the same path, yet only one message is added after the system message,
  // and it holds the text of the draft itself.
  it('shows the draft of the latest active result to the model and drops it once finished', async () => {
    const started = await op('start', {}, 'report.md');
    const appended = await append(1, '# Report\nfirst part', 'report.md');
    const history = [started, appended].map((result) => ({
      role: 'tool' as const,
      content: JSON.stringify(result),
    }));
    const model = [{ role: 'system' as const, content: 'system' }];
    const scope = { workingDirectory: workspace };
    const injected = await injectActiveWriteFileChunksDraftContext(model, history, scope);
    expect(injected).toHaveLength(2);
    expect(injected[1].content).toContain(`path: ${at('report.md')}`);
    expect(injected[1].content).toContain('<draft_content>\n# Report\nfirst part\n</draft_content>');

    const finished = await op('finish', {}, 'report.md');
    const after = [...history, { role: 'tool' as const, content: JSON.stringify(finished) }];
    // toBe compares identity: with no open draft the caller gets its own array back, not a copy.
    expect(await injectActiveWriteFileChunksDraftContext(model, after, scope)).toBe(model);
  });
});
