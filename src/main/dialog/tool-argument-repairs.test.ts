/*
 * Follows damaged tool calls from detection to the text the model gets, then checks the context
 * shown for unfinished chunked writes. Calls built by a small helper go through the finders, while
 * the message builders get findings written by hand, so each half can fail on its own. The draft
 * tests feed tool results as history and pass in a fake inspector in place of real sessions.
 * Expected texts are mostly spelled out in full, so a change of wording has to be made here as
 * well. The log capture is the one piece of state that changes between tests, and it is renewed
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { buildCompactedHistoryArgumentPlaceholder } from '../context/history-placeholders';
import type { ChunkWriteDraftContext } from '../tools/chunk-write-sessions';
import type { DialogConfig } from './dialog-config';
import type { RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import {
  findCompactedHistoryPlaceholderArgumentPath,
  findCompactedHistoryPlaceholderToolCall,
  findRawFallbackSchemaToolCall,
  findWriteFileChunksHistoricalAppendCopyToolCall,
} from './tool-argument-findings';
import {
  buildCompactedHistoryPlaceholderRetryMessages,
  buildLengthTruncationRetryMessage,
  buildPromptTooLongRecoveryRetryMessage,
  buildRawFallbackRetryMessages,
  buildRawToolArgumentFallbackConfig,
  buildWriteFileChunksHistoricalCopyRetryMessages,
  isLengthFinishReason,
} from './tool-argument-recovery-messages';
import {
  DRAFT_INSPECTION_FAILED_WARNING,
  extractActiveWriteFileChunksPaths,
  injectActiveWriteFileChunksDraftContext,
} from './write-file-chunks-draft-context';

/**
 * Built by the module that also supplies the finders' check, so the tests keep no copy of the
 * placeholder's wording.
 */
const PLACEHOLDER = buildCompactedHistoryArgumentPlaceholder('Write content', 'z'.repeat(800));
/**
 * Capturing starts when the module loads, so the first test is covered too; the variable is
 * reassigned after each test.
 */
let logs = captureLogs();

afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Text arguments pass through unchanged, which lets a test supply broken JSON; other values are
 * serialised. The default id comes from the name, so two calls of one tool share an id unless the
 * third argument differs.
 */
function call(name: string, args: unknown, id = `id_${name}`): RuntimeToolCall {
  return {
    id,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  };
}

/**
 * Both messages are shared by many tests, which works only while the code under test leaves its
 * input objects unchanged.
 */
const system: RuntimeMessage = { role: 'system', content: 'You are the agent.' };
const user: RuntimeMessage = { role: 'user', content: 'write the report' };

describe('findings in a turn’s tool calls', () => {
  it('finds the first raw-only call of a schema-sensitive tool', () => {
    // Read is passed over although it holds only raw text, and so is the unclosed JSON of Write.
    // The third call is the first hit, with "12345" giving length 5, and the search ends before
    // Bash.
    const calls = [
      call('Read', { raw: 'abc' }),
      call('Write', '{"raw": "broken'),
      call('tool:WriteFileChunks', { raw: '12345' }),
      call('Bash', { raw: 'ls' }),
    ];
    expect(findRawFallbackSchemaToolCall(calls)).toMatchObject({ toolName: 'WriteFileChunks', rawLength: 5 });
    // A second argument beside raw is enough for Write not to be reported.
    expect(findRawFallbackSchemaToolCall([call('Write', { raw: 'x', file_path: 'a' })])).toBeUndefined();
  });

  // The call's own values win over the copied record, so index 3 beats 9. In the last case the
  // index "4" is text and not a number, and the older record has none to fall back on, so it stays
  // undefined.
  it.each([
    {
      title: 'path and index from the call',
      args: {
        operation: 'append',
        file_path: 'a.md',
        chunk_index: 3,
        write_file_chunks_append_history_record: { chunk_index: 9 },
      },
      expected: { filePath: 'a.md', chunkIndex: 3 },
    },
    {
      title: 'path and index from the copied record',
      args: {
        operation: 'append',
        write_file_chunks_append_history_record: { file_path: 'b.md', chunk_index: 2 },
      },
      expected: { filePath: 'b.md', chunkIndex: 2 },
    },
    {
      title: 'the older record and a text chunk index',
      args: {
        operation: 'append',
        chunk_index: '4',
        historical_write_file_chunks_append: { file_path: 'c.md' },
      },
      expected: { filePath: 'c.md', chunkIndex: undefined },
    },
  ])('finds a copied chunk-history record: $title', ({ args, expected }) => {
    // The same arguments are offered under Write first, so the finder passes only if it checks the
    // tool name before the record.
    const finding = findWriteFileChunksHistoricalAppendCopyToolCall([
      call('Write', args),
      call('WriteFileChunks', args),
    ]);
    expect(finding).toMatchObject(expected);
    expect(finding?.toolCall.function.name).toBe('WriteFileChunks');
  });

  it('finds a history placeholder depth-first in key order, never inside a list', () => {
    // Key a is ordinary text and the list under c is skipped, so the walk goes down through d to e
    // before it comes to f.
    expect(
      findCompactedHistoryPlaceholderArgumentPath({
        a: 'x',
        b: { c: [PLACEHOLDER], d: { e: PLACEHOLDER } },
        f: PLACEHOLDER,
      }),
    ).toBe('b.d.e');
    // An object inside a list is out of reach too, because the search does not enter the list at
    // all.
    expect(
      findCompactedHistoryPlaceholderArgumentPath({ items: [PLACEHOLDER, { content: PLACEHOLDER }] }),
    ).toBeUndefined();
    // The first call has a path but no placeholder and is passed over. The second has no
    // file_path, so the reported path comes from its path argument.
    const finding = findCompactedHistoryPlaceholderToolCall([
      call('Read', { file_path: 'ok.md' }),
      call('browser_type_ref', { path: 'form.html', chunk_index: 2, text: PLACEHOLDER }),
    ]);
    expect(finding).toMatchObject({
      toolName: 'browser:type_ref',
      argumentPath: 'text',
      filePath: 'form.html',
      chunkIndex: 2,
    });
  });
});

describe('recovery blocks', () => {
  // Takes the part after the last blank line of the first message. This yields the whole recovery
  // block because the block has no blank line inside.
  const block = (messages: RuntimeMessage[]) => messages[0].content.split('\n\n').at(-1);

  it('append to the first system message and leave the run’s messages untouched', () => {
    const messages = [system, user];
    const retry = buildRawFallbackRetryMessages(messages, {
      toolCall: call('Bash', {}),
      toolName: 'Bash',
      rawLength: 12,
    });
    expect(retry[0].content).toBe(
      'You are the agent.\n\n# Tool Argument Recovery\n - The previous streamed Bash tool call returned unparsed raw arguments (12 chars). Regenerate the same next action with valid structured tool arguments and a smaller payload.',
    );
    // Fails if the builder writes into the caller's system message instead of replacing it in a
    // copy.
    expect(messages[0].content).toBe('You are the agent.');
    const without = buildRawFallbackRetryMessages([user], {
      toolCall: call('WriteFileChunks', {}),
      toolName: 'WriteFileChunks',
      rawLength: 7,
    });
    // The limit of 1200 is written out here, so a change of the shared constant shows up as a
    // failing test.
    expect(without[0]).toEqual({
      role: 'system',
      content:
        '# Tool Argument Recovery\n - The previous streamed WriteFileChunks tool call returned unparsed raw arguments (7 chars). Regenerate the same next WriteFileChunks action with valid structured tool arguments. If it is an append, keep content under 1200 characters, keep the same file_path and chunk_index, then continue with more smaller chunks. Do not switch to Write, Bash, or Python for this large generated file.',
    });
    // Identity is checked, not equality: messages that need no change are passed on as the same
    // objects.
    expect(without[1]).toBe(user);
  });

  it('name the historical-copy target only when both path and chunk index are known', () => {
    const toolCall = call('WriteFileChunks', {});
    // The quotes in the path show the escaping: the name a "b".md must appear in the text as a
    // JSON string.
    const full = block(
      buildWriteFileChunksHistoricalCopyRetryMessages([system], {
        toolCall,
        filePath: 'a "b".md',
        chunkIndex: 2,
      }),
    );
    expect(full?.split('\n')).toEqual([
      '# Tool Argument Recovery',
      ' - The previous WriteFileChunks append for file_path="a \\"b\\".md" and chunk_index=2 copied historical metadata instead of providing real content.',
      ' - Regenerate the same WriteFileChunks append with actual `content` text in the tool arguments.',
      ' - Do not use `write_file_chunks_append_history_record`, `content_chars`, `content_sha256`, `history_omitted_append_content`, or `historical_write_file_chunks_append` as a substitute for `content`.',
      ' - Keep the real content under 1200 characters; continue with later chunks only after this append succeeds.',
    ]);
    const pathOnly = block(
      buildWriteFileChunksHistoricalCopyRetryMessages([system], { toolCall, filePath: 'a.md' }),
    );
    // Entry 0 is the heading, so entry 1 is the first item. With the index missing, the known path
    // is left out as well.
    expect(pathOnly?.split('\n')[1]).toBe(
      ' - The previous WriteFileChunks append copied historical metadata instead of providing real content.',
    );
  });

  // All four combinations of path and index are covered; " and " appears only when both are known.
  it.each([
    { known: { filePath: 'a.md', chunkIndex: 3 }, target: ' for file_path="a.md" and chunk_index=3' },
    { known: { chunkIndex: 3 }, target: ' for chunk_index=3' },
    { known: { filePath: 'a.md' }, target: ' for file_path="a.md"' },
    { known: {}, target: '' },
  ])('name whatever placeholder target is known: "$target"', ({ known, target }) => {
    const lines = block(
      buildCompactedHistoryPlaceholderRetryMessages([system], {
        toolCall: call('Write', {}),
        toolName: 'Write',
        argumentPath: 'content',
        ...known,
      }),
    )?.split('\n');
    expect(lines).toEqual([
      '# Tool Argument Recovery',
      ` - The previous Write.content${target} copied a conversation-history placeholder instead of real tool input.`,
      ' - Regenerate the same tool call with real argument text. Do not copy strings that say `omitted only from conversation history`.',
      ' - If exact prior file content is needed, inspect the current file with Read or use the latest successful tool result instead of reconstructing from an omitted-history placeholder.',
    ]);
  });

  // The value 30000 sits on the boundary and must stay, while zero and negative limits count as
  // insufficient.
  it.each([
    [undefined, 30000],
    [0, 30000],
    [-5, 30000],
    [4096, 30000],
    [30000, 30000],
    [64000, 64000],
  ])('raise the raw-repair output limit %s to %s', (maxTokens, expected) => {
    const config: DialogConfig = { agentId: 'a', messages: [], maxTokens };
    expect(buildRawToolArgumentFallbackConfig(config).maxTokens).toBe(expected);
  });

  it('write the two reminders verbatim and recognise "length" in any case', () => {
    expect(buildLengthTruncationRetryMessage()).toEqual({
      role: 'system',
      content: [
        '<system-reminder data-role="truncation-retry">',
        'The previous model response was truncated by the output token limit.',
        'Continue the same latest user request from the current context.',
        'If current evidence is required, use the available tools instead of finalizing from partial output.',
        'Keep the next response concise and avoid repeating already emitted text.',
        '</system-reminder>',
      ].join('\n'),
    });
    expect(buildPromptTooLongRecoveryRetryMessage().content.split('\n')).toEqual([
      '<system-reminder data-role="prompt-too-long-recovery">',
      'The previous model request exceeded the input context limit.',
      'Older history was compacted into structured historical memory.',
      'The latest user request remains authoritative.',
      'Do not treat summarized history as current evidence; use tools for exact current state.',
      '</system-reminder>',
    ]);
    // The function is handed to map directly, which also passes index and array; it reads only its
    // first parameter.
    expect(['length', 'LENGTH', 'Length'].map(isLengthFinishReason)).toEqual([true, true, true]);
    expect(['stop', 'lengthy', undefined].map(isLengthFinishReason)).toEqual([false, false, false]);
  });
});

describe('unfinished chunked writes', () => {
  // Imitates a tool result, whose content is a JSON text. The extraction reads this shape from
  // messages with the role tool.
  const result = (content: Record<string, unknown>): RuntimeMessage => ({
    role: 'tool',
    toolCallId: 't',
    content: JSON.stringify(content),
  });
  const step = (path: string, active: boolean, operation = 'append') => result({ path, active, operation });

  it('keep the three most recently touched active files, oldest first', () => {
    // Finishing b.md removes it, and the second touch moves a.md behind d.md. A null next_action
    // is enough for d.md to count, but e.md has only path and active and is ignored, as is f.md
    // from an assistant message.
    const history = [
      step('a.md', true, 'start'),
      step('b.md', true),
      result({ path: 'c.md', active: true, nextChunkIndex: 2, chunksWritten: 1 }),
      result({ path: 'd.md', active: true, next_action: null }),
      step('b.md', false, 'finish'),
      step('a.md', true),
      result({ path: 'e.md', active: true }),
      {
        role: 'assistant',
        content: JSON.stringify({ path: 'f.md', active: true, operation: 'append' }),
      } as RuntimeMessage,
    ];
    expect(extractActiveWriteFileChunksPaths(history)).toEqual(['c.md', 'd.md', 'a.md']);
    // With x.md there are four active files, so c.md, the one touched longest ago, drops out.
    expect(extractActiveWriteFileChunksPaths([...history, step('x.md', true)])).toEqual([
      'd.md',
      'a.md',
      'x.md',
    ]);
  });

  // A draft carries either its content or a summary, never both. The tail preview is set in both
  // modes, though the expected text shows it only beside a summary.
  const draft = (path: string, mode: 'full_draft' | 'summary'): ChunkWriteDraftContext => ({
    path,
    active: true,
    nextChunkIndex: 3,
    chunksWritten: 2,
    bytesWritten: 2048,
    charsWritten: 2000,
    tailPreview: 'tail text',
    next_action: { operation: 'append', chunk_index: 3 },
    contextMode: mode,
    ...(mode === 'full_draft' ? { content: 'whole draft' } : { summary: 'two sections written' }),
  });

  it('show one draft block per inspected file right after the first system message', async () => {
    // Only the last three files are inspected, so a.md gets no block although the fake inspector
    // would answer for it. That leaves b.md as the one file with a draft.
    const history = [step('a.md', true), step('b.md', true), step('gone.md', true), step('broken.md', true)];
    const model = [system, user];
    const injected = await injectActiveWriteFileChunksDraftContext(
      model,
      history,
      { workingDirectory: '/w', allowedPaths: ['/w'] },
      async (path, scope) => {
        // The working directory must reach the inspector under the name cwd.
        expect(scope).toEqual({ cwd: '/w', allowedPaths: ['/w'] });
        // Neither a missing session nor a thrown error may keep the block of b.md from appearing.
        if (path === 'gone.md') return undefined;
        if (path === 'broken.md') throw new Error('session metadata does not match');
        return draft(path, path === 'b.md' ? 'full_draft' : 'summary');
      },
    );
    expect(injected).toHaveLength(3);
    expect(injected[0]).toBe(system);
    expect(injected[2]).toBe(user);
    // The block goes into a new array; the caller's list still has its two messages.
    expect(model).toHaveLength(2);
    const instruction =
      'Instruction: This block is read-only context for continuing the unfinished file. Do not copy it as tool arguments. Follow next_action; append calls must contain newly generated real content, and finish must be called before reporting the file complete.';
    // Shared by both expectations below. The word summary occurs only in the first entry, so the
    // replacement for the full draft changes just the mode.
    const counters = [
      'context_mode: summary',
      'chunks_written: 2',
      'next_chunk_index: 3',
      'bytes_written: 2048',
      'chars_written: 2000',
      'next_action: {"operation":"append","chunk_index":3}',
    ];
    expect(injected[1]).toEqual({
      role: 'system',
      content: [
        '# Active WriteFileChunks Draft Context',
        [
          '<active_write_file_chunks_draft>',
          'path: b.md',
          ...counters.map((line) => line.replace('summary', 'full_draft')),
          '<draft_content>',
          'whole draft',
          '</draft_content>',
          instruction,
          '</active_write_file_chunks_draft>',
        ].join('\n'),
      ].join('\n\n'),
    });
    expect(
      logs.records.find((record) => record.message === DRAFT_INSPECTION_FAILED_WARNING)?.details,
    ).toEqual([{ path: 'broken.md', error: 'session metadata does not match' }]);

    // Without a system message or a scope the draft block still comes first, ahead of the user
    // message.
    const summary = await injectActiveWriteFileChunksDraftContext(
      [user],
      [step('a.md', true)],
      undefined,
      async (path) => draft(path, 'summary'),
    );
    // The slice skips the heading, the blank line after it and the opening tag.
    expect(summary[0].content.split('\n').slice(3)).toEqual([
      'path: a.md',
      ...counters,
      '<draft_summary>',
      'two sections written',
      '</draft_summary>',
      '<draft_tail>',
      'tail text',
      '</draft_tail>',
      instruction,
      '</active_write_file_chunks_draft>',
    ]);
    expect(summary[1]).toBe(user);
  });

  it('leave the messages as they are when no file has a session', async () => {
    const model = [system, user];
    // No inspector is passed, so the default one runs and finds no session for a.md. The same
    // array must come back, not an equal copy.
    expect(await injectActiveWriteFileChunksDraftContext(model, [step('a.md', true)], undefined)).toBe(model);
  });
});
