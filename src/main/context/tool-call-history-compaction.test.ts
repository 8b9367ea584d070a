/*
 * Checks how past tool calls shrink in the conversation history, first one call at a time, then as
 * lists, and then the predicates and messages around historical and unparsed arguments. Expected
 * results are compared by object identity where nothing should change and by exact JSON text where
 * something should, because the list functions detect a change by comparing references. The sizes
 * used sit on either side of the limits, 600 characters for write contents and 1000 for Edit, Bash
 * and Python members. The list functions remember finished lists by identity, so the list tests
 * depend on which array object is passed in.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RuntimeMessage, RuntimeToolCall } from '../dialog/runtime-messages';
import {
  buildCompactedHistoryArgumentPlaceholder,
  isCompactedHistoryArgumentPlaceholder,
  readPlaceholderOriginalLength,
} from './history-placeholders';
import {
  HISTORICAL_WRITE_NOTE,
  isWriteFileChunksHistoricalAppendCopy,
  WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
} from './history-write-records';
import {
  buildRawFallbackToolArgumentsError,
  shouldRejectRawFallbackToolArguments,
} from './raw-fallback-arguments';
import {
  compactMessageToolCallsForHistory,
  compactToolCallForHistory,
  compactToolCallsForHistory,
} from './tool-call-history-compaction';

/**
 * A string goes in verbatim, which lets a row supply broken JSON or JSON that is no object;
 * anything else is serialised with its key order kept.
 */
const call = (name: string, args: unknown, id = 'call_1'): RuntimeToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});
/**
 * Works for a rewritten and an untouched call alike, but throws when the resulting argument text
 * is not JSON.
 */
const compactedArgs = (name: string, args: unknown) =>
  JSON.parse(compactToolCallForHistory(call(name, args)).function.arguments);

/**
 * Hashes the UTF-8 bytes in hex, the form the records are expected to carry in content_sha256.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Stands for 5000 characters, so a record built from it must report 5000 and not the length of the
 * placeholder text.
 */
const PLACEHOLDER = buildCompactedHistoryArgumentPlaceholder('Write content', 'x'.repeat(5000));
/**
 * Far shorter than 600 characters, so an append holding it is rewritten because the text is
 * recognised, not because of its length.
 */
const OLD_CHUNK_PLACEHOLDER =
  '[WriteFileChunks content omitted only from conversation history. Original length: 2048 chars. Preview: ...]';

// The "é" in content601 is one character but two UTF-8 bytes, which gives 601 characters and 602
// bytes and so shows that the two counts are taken separately.
describe('compactToolCallForHistory', () => {
  const content601 = `é${'a'.repeat(600)}`;
  // Each row gives a title, a tool name, arguments and the expected arguments, where null means
  // the call must come back untouched. Records built from a placeholder carry neither bytes nor
  // digest, since the full content is no longer there to measure. In the flat legacy row
  // history_append_content_chars (900) wins over content_chars (1). The status row with an older
  // record changes because the compactor looks for records before it looks at the operation.
  it.each([
    ['Write content of 600 characters stays', 'Write', { file_path: 'a.md', content: 'a'.repeat(600) }, null],
    [
      'Write content of 601 characters becomes a record',
      'Write',
      { file_path: 'a.md', content: content601, mode: 'x' },
      {
        historical_write: {
          content_omitted_from_history: true,
          content_chars: 601,
          file_path: 'a.md',
          field: 'content',
          content_bytes: 602,
          content_sha256: sha256(content601),
        },
        history_note: HISTORICAL_WRITE_NOTE,
      },
    ],
    [
      'a short placeholder as Write content keeps its stated length and no digest',
      'Write',
      { path: 'a.md', content: PLACEHOLDER },
      {
        historical_write: {
          content_omitted_from_history: true,
          content_chars: 5000,
          path: 'a.md',
          field: 'content',
        },
        history_note: HISTORICAL_WRITE_NOTE,
      },
    ],
    [
      'Write without file_path or path',
      'Write',
      { content: 'b'.repeat(700) },
      {
        historical_write: {
          content_omitted_from_history: true,
          content_chars: 700,
          field: 'content',
          content_bytes: 700,
          content_sha256: sha256('b'.repeat(700)),
        },
        history_note: HISTORICAL_WRITE_NOTE,
      },
    ],
    [
      'an existing historical_write skips the record step but not the raw step',
      'Write',
      { historical_write: { a: 1 }, content: 'c'.repeat(700), raw: 'r'.repeat(601) },
      {
        historical_write: { a: 1 },
        content: 'c'.repeat(700),
        raw: buildCompactedHistoryArgumentPlaceholder('Unparsed Write arguments', 'r'.repeat(601)),
      },
    ],
    [
      'WriteFileChunks start stays',
      'WriteFileChunks',
      { file_path: 'a', operation: 'start', content: 'z'.repeat(900) },
      null,
    ],
    ['WriteFileChunks status stays', 'WriteFileChunks', { file_path: 'a', operation: 'status' }, null],
    [
      'WriteFileChunks finish stays',
      'WriteFileChunks',
      { file_path: 'a', operation: 'finish', expected_chunks: 3 },
      null,
    ],
    [
      'a long WriteFileChunks append becomes the current record',
      'WriteFileChunks',
      { operation: 'append', chunk_index: 2, file_path: 'big.html', content: 'q'.repeat(601) },
      {
        write_file_chunks_append_history_record: {
          file_path: 'big.html',
          chunk_index: 2,
          content_omitted_from_history: true,
          content_chars: 601,
          content_bytes: 601,
          content_sha256: sha256('q'.repeat(601)),
        },
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
    ],
    [
      'an older chunk placeholder as append content',
      'WriteFileChunks',
      { operation: 'append', file_path: 'big.html', content: OLD_CHUNK_PLACEHOLDER },
      {
        write_file_chunks_append_history_record: {
          file_path: 'big.html',
          content_omitted_from_history: true,
          content_chars: 2048,
        },
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
    ],
    [
      'flat legacy append members become the current record',
      'WriteFileChunks',
      {
        operation: 'append',
        file_path: 'big.html',
        chunk_index: 4,
        history_append_content_chars: 900,
        history_append_content_sha256: 'abc123',
        content_chars: 1,
      },
      {
        write_file_chunks_append_history_record: {
          file_path: 'big.html',
          chunk_index: 4,
          content_omitted_from_history: true,
          content_chars: 900,
          content_sha256: 'abc123',
        },
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
    ],
    [
      'a status call with an older record is still rewritten',
      'WriteFileChunks',
      { operation: 'status', file_path: 'a', historical_write_file_chunks_append: { content_chars: 10 } },
      {
        write_file_chunks_append_history_record: { content_chars: 10 },
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
    ],
    [
      'an append history record keeps only itself and the current note',
      'WriteFileChunks',
      {
        history_note: 'old',
        operation: 'append',
        write_file_chunks_append_history_record: { content_chars: 7 },
      },
      {
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
        write_file_chunks_append_history_record: { content_chars: 7 },
      },
    ],
    [
      'an already compact append record stays',
      'WriteFileChunks',
      {
        write_file_chunks_append_history_record: { content_chars: 7 },
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
      null,
    ],
    [
      'Edit new_string of 1000 characters stays',
      'Edit',
      { file_path: 'a', new_string: 'n'.repeat(1000) },
      null,
    ],
    ['a long Read stays', 'Read', { file_path: 'a', content: 'r'.repeat(50000) }, null],
    ['array arguments stay', 'Write', JSON.stringify(['x'.repeat(700)]), null],
    ['number arguments stay', 'Bash', '12', null],
    ['broken arguments stay', 'Bash', `{"command":"${'x'.repeat(1200)}`, null],
    ['a non-text value stays', 'Bash', { command: ['x'.repeat(2000)] }, null],
  ])('%s', (_label, name, args, expected) => {
    // Kept in a variable because the checks below compare the result with this very object.
    const original = call(name, args);
    const result = compactToolCallForHistory(original);
    // Equal content would not be enough: the list functions treat a different reference as a
    // change and would copy the list for nothing.
    if (expected === null) expect(result).toBe(original);
    else {
      expect(result).not.toBe(original);
      // Comparing text instead of parsed values also fixes the key order. When an append record is
      // kept, for example, history_note stays first because the input had it first.
      expect(result.function.arguments).toBe(JSON.stringify(expected));
      // The id has to survive, as the tool message answering the call refers to it through
      // toolCallId.
      expect(result.id).toBe(original.id);
    }
  });

  // With 500 "h" and 501 "t" the value is 1001 characters, one over the limit, and the two letters
  // show which end each part of the preview came from.
  it('replaces an Edit argument over 1000 characters with a labelled placeholder of head, " ... " and tail', () => {
    const newString = `${'h'.repeat(500)}${'t'.repeat(501)}`;
    const args = compactedArgs('Edit', { file_path: 'a', old_string: 'short', new_string: newString });
    // Members are replaced in place on a copy, so their order holds, and the short old_string
    // stays beside the replaced one.
    expect(Object.keys(args)).toEqual(['file_path', 'old_string', 'new_string']);
    const placeholder: string = args.new_string;
    expect(
      placeholder.startsWith('[Edit new_string omitted only from conversation history after tool execution.'),
    ).toBe(true);
    expect(isCompactedHistoryArgumentPlaceholder(placeholder)).toBe(true);
    expect(readPlaceholderOriginalLength(placeholder)).toBe(1001);
    // Adding 9 skips "Preview: " itself, and the end index -1 drops the closing bracket.
    const preview = placeholder.slice(placeholder.indexOf('Preview: ') + 9, -1);
    expect(preview).toBe(`${'h'.repeat(260)} ... ${'t'.repeat(180)}`);
    // 260 of head, 5 for the separator and 180 of tail make 445.
    expect(preview).toHaveLength(445);
  });

  // The limit is tested on the raw value: 2000 spaces and one "x" are 2001 characters and get
  // replaced, although the collapsed preview is a single character. The "tool:" prefix is stripped
  // before the compactor is looked up, so this runs as Bash.
  it('collapses white space in the preview but states the length before collapsing', () => {
    const args = compactedArgs('tool:Bash', { command: `${' '.repeat(2000)}x` });
    expect(args.command).toBe(
      '[Bash command omitted only from conversation history after tool execution. This does not mean the tool input or any written file was truncated. Original length: 2001 chars. Preview: x]',
    );
  });

  it('compacts each long Python member and leaves a placeholder alone on a second pass', () => {
    const first = compactToolCallForHistory(
      call('Python', {
        code: 'c'.repeat(1001),
        script: 's'.repeat(1001),
        command: 'ok',
        raw: 'r'.repeat(1001),
      }),
    );
    // Cutting at " omitted" leaves the bracket and the label; "ok" has no such part and comes
    // through whole.
    const labels = Object.values(JSON.parse(first.function.arguments)).map(
      (v) => String(v).split(' omitted')[0],
    );
    expect(labels).toEqual(['[Python code', '[Python script', 'ok', '[Python raw']);
    // Without an operation or a record the append handling gives up, and the raw member is still
    // replaced afterwards.
    const rawPlaceholder = compactToolCallForHistory(call('WriteFileChunks', { raw: 'w'.repeat(5000) }));
    // Single calls are not remembered, so this second pass really examines the arguments. Wrapping
    // the placeholder again would make it state its own length instead of 5000.
    expect(compactToolCallForHistory({ ...rawPlaceholder })).toEqual(rawPlaceholder);
    expect(readPlaceholderOriginalLength(JSON.parse(rawPlaceholder.function.arguments).raw)).toBe(5000);
  });
});

describe('list compaction', () => {
  // Builds new arrays on each call, so a list remembered in one check cannot short-circuit
  // another. Only the Write call, with 900 characters, is due for compaction; Read and Grep have
  // no compactor.
  const messages = (): RuntimeMessage[] => [
    { role: 'user', content: 'write it' },
    { role: 'assistant', content: '', toolCalls: [call('Read', { file_path: 'a' }, 'c1')] },
    { role: 'tool', content: 'ok', toolCallId: 'c1' },
    {
      role: 'assistant',
      content: '',
      toolCalls: [
        call('Grep', { pattern: 'x' }, 'c2'),
        call('Write', { file_path: 'b', content: 'x'.repeat(900) }, 'c3'),
      ],
    },
  ];

  it('returns an unchanged list itself, and a compacted list itself when offered again', () => {
    // Leaves out the last message, the one with the long Write, so nothing is left to change.
    const plain = messages().slice(0, 3);
    expect(compactMessageToolCallsForHistory(plain)).toBe(plain);

    const list = messages();
    const compacted = compactMessageToolCallsForHistory(list);
    expect(compacted).not.toBe(list);
    // Copy on write: untouched messages are shared with the input list, and inside the copied
    // message the Grep call is still the same object.
    expect(compacted[0]).toBe(list[0]);
    expect(compacted[1]).toBe(list[1]);
    expect(compacted[3]).not.toBe(list[3]);
    expect(compacted[3].toolCalls?.[0]).toBe(list[3].toolCalls?.[0]);
    expect(JSON.parse(compacted[3].toolCalls?.[1].function.arguments ?? '')).toHaveProperty(
      'historical_write',
    );
    // The result itself was remembered, so it returns at once. The spread copy on the next line is
    // a new array and is walked again, yet it finds nothing to change.
    expect(compactMessageToolCallsForHistory(compacted)).toBe(compacted);
    expect(compactMessageToolCallsForHistory([...compacted])).toEqual(compacted);
    // The message pass hands inner lists to compactToolCallsForHistory, so this list is already
    // remembered too.
    const calls = compacted[3].toolCalls as RuntimeToolCall[];
    expect(compactToolCallsForHistory(calls)).toBe(calls);
  });

  // Both return before the memo is touched; undefined could not be stored in a WeakSet.
  it('passes absent and empty lists through', () => {
    const empty: RuntimeToolCall[] = [];
    expect(compactToolCallsForHistory(empty)).toBe(empty);
    expect(compactToolCallsForHistory(undefined)).toBeUndefined();
  });
});

describe('recognisers and raw-argument refusals', () => {
  // An older record counts as a copy under finish but not under status, while the current record
  // counts even when empty. Real content beside content_chars makes an append a genuine call.
  it.each([
    [{ operation: 'status', historical_write_file_chunks_append: { content_chars: 1 } }, false],
    [{ operation: 'finish', historical_write_file_chunks_append: { content_chars: 1 } }, true],
    [{ operation: 'status', write_file_chunks_append_history_record: {} }, true],
    [{ operation: 'append', content_sha256: 'abc' }, true],
    [{ operation: 'append', content: 'real', content_chars: 4 }, false],
    [{ operation: 'start', content_chars: 4 }, false],
  ])('isWriteFileChunksHistoricalAppendCopy(%j) is %s', (args, expected) => {
    expect(isWriteFileChunksHistoricalAppendCopy(args)).toBe(expected);
  });

  // Refusal needs a string raw member with no other argument beside it, and a tool that is
  // covered, which Read is not. The empty string still counts as raw, and the "tool:" prefix makes
  // no difference.
  it.each([
    ['Read', { raw: '{bad' }, false],
    ['Write', { raw: '{bad', file_path: 'a' }, false],
    ['Write', { raw: 12 }, false],
    ['Python', { raw: '{bad' }, true],
    ['tool:Edit', { raw: '' }, true],
    ['WriteFileChunks', { raw: 'x'.repeat(5000) }, true],
  ])('%s %j refused: %s', (name, args, refused) => {
    expect(shouldRejectRawFallbackToolArguments(name, args)).toBe(refused);
  });

  // The count is the length of raw, 4 for "{bad" and 0 when it is absent, and the prefix is
  // dropped from the name. WriteFileChunks gets its own retry advice in place of the general
  // sentence.
  it('builds the two refusal messages', () => {
    expect(buildRawFallbackToolArgumentsError('tool:Python', { raw: '{bad' }).message).toBe(
      'Invalid streamed tool arguments for Python: provider returned unparsed raw arguments (4 chars). Retry with a smaller tool payload or a non-streaming tool call.',
    );
    expect(buildRawFallbackToolArgumentsError('WriteFileChunks', { raw: 'x'.repeat(5000) }).message).toBe(
      'Invalid streamed tool arguments for WriteFileChunks: provider returned unparsed raw arguments (5000 chars). Retry the same WriteFileChunks append with the same file_path and chunk_index, but keep content under 1200 characters. Continue with more smaller chunks and finish only after all chunks succeed. Do not switch to Write, Bash, or Python for this large generated file.',
    );
    expect(buildRawFallbackToolArgumentsError('Bash', {}).message).toContain('(0 chars)');
  });
});
