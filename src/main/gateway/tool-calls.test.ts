/*
 * Follows tool calls from raw model output to finished records, in the order the gateway builds
 * them up: reading arguments, normalising and merging complete calls, then assembling calls that
 * arrive in stream fragments. The later groups lean on the earlier rules, so a streamed argument
 * text that holds two glued objects gives the first one, just as a complete call does. Stream
 * cases feed an accumulator first and resolve it afterwards, and the resolving step is where
 * orphaned arguments and complete calls come together. Log output is captured around each test,
 * since several cases assert on diagnostics too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { GatewayToolCall } from '../../shared/gateway-types';
import {
  appendStreamToolCallChunk,
  appendStreamToolCallRecords,
  createStreamToolCallAccumulator,
  fillEmptyToolCallArguments,
  resolveStreamToolCalls,
} from './stream-tool-calls';
import { createGatewayToolBinding } from './tool-binding';
import {
  extractGatewayToolArguments,
  extractGatewayToolCallRawName,
  parseGatewayToolArgumentsValue,
  splitConcatenatedJsonObjectTexts,
} from './tool-call-arguments';
import {
  mergeGatewayToolCalls,
  normalizeGatewayToolCalls,
  normalizeGatewayToolCallsFromMessage,
  normalizeToolCallContent,
} from './tool-call-normalization';
import { TOOL_CALL_SOURCES } from './tool-call-sources';

let logs = captureLogs();
// The old capture is stopped before a new one starts, so a test sees just its own records. The
// first capture is made at load time because this hook runs only after a test.
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

describe('tool-call arguments', () => {
  // Text is trimmed for parsing, but a fallback keeps it exactly as received, as the broken-text
  // row shows. An envelope is opened only if it is the sole key and its content parses:
  // {arguments: 'nope'} stays as it is and still counts as a proper object, not a fallback. The
  // inside of an envelope is parsed without unwrapping, so {parameters: {args: {a: 1}}} gives
  // {args: {a: 1}}.
  it.each([
    ['absent', undefined, undefined],
    ['blank text', '  ', undefined],
    ['one object', ' {"path":"a.txt"} ', { value: { path: 'a.txt' }, isFallback: false }],
    ['two objects back to back', '{"a":1}\n {"b":2}', { value: { a: 1 }, isFallback: false }],
    [
      'two objects with a comma',
      '{"a":1}, {"b":2}',
      { value: { raw: '{"a":1}, {"b":2}' }, isFallback: true },
    ],
    ['broken text kept untrimmed', ' {"a": ', { value: { raw: ' {"a": ' }, isFallback: true }],
    ['a JSON list', '[1,2]', { value: { raw: '[1,2]' }, isFallback: true }],
    ['a JSON number', '42', { value: { raw: '42' }, isFallback: true }],
    ['JSON text holding JSON', '"{\\"a\\":1}"', { value: { raw: '"{\\"a\\":1}"' }, isFallback: true }],
    ['a list', [1], { value: { raw: [1] }, isFallback: true }],
    ['a boolean', true, { value: { raw: true }, isFallback: true }],
    [
      'an arguments envelope of JSON text',
      { arguments: '{"path":"x"}' },
      { value: { path: 'x' }, isFallback: false },
    ],
    ['an args envelope of {}', { args: {} }, { value: {}, isFallback: false }],
    [
      'an envelope that is not JSON',
      { arguments: 'nope' },
      { value: { arguments: 'nope' }, isFallback: false },
    ],
    [
      'a record with two keys',
      { arguments: '{"a":1}', b: 2 },
      { value: { arguments: '{"a":1}', b: 2 }, isFallback: false },
    ],
    [
      'an envelope inside an envelope',
      { parameters: { args: { a: 1 } } },
      { value: { args: { a: 1 } }, isFallback: false },
    ],
    ['envelopes in text', '{"args":{"a":1}}', { value: { a: 1 }, isFallback: false }],
  ])('parses %s', (_label, raw, expected) => {
    expect(parseGatewayToolArgumentsValue(raw)).toEqual(expected);
  });

  // Braces inside strings must not count. In the second row the escaped quote keeps the string
  // open, so the braces around it change no depth and two pieces come out. In the row with the
  // unclosed "x, the string ends at the quote before b, the quote after b opens another, and the
  // text runs out inside it, so the list is empty. A single object gives an empty list too, since
  // the caller has already tried to parse it whole.
  it.each([
    ['{"a":1}{"b":2}', ['{"a":1}', '{"b":2}']],
    [' {"s":"}{\\"{"} \t{"n":{"m":1}} ', ['{"s":"}{\\"{"}', '{"n":{"m":1}}']],
    ['{"a":1}', []],
    ['{"a":1}, {"b":2}', []],
    ['{"a":1}{"b":', []],
    ['{"a":"x}{"b":2}', []],
    ['x{"a":1}{"b":2}', []],
    ['', []],
  ])('splits %j', (text, expected) => {
    expect(splitConcatenatedJsonObjectTexts(text)).toEqual(expected);
  });

  // Candidates are tried in a fixed order: args, arguments, function.arguments, input, parameters,
  // function.parameters. The first object with keys wins at once; an empty object is only
  // remembered, so {args: {}} loses to a later {b: 2} but still beats broken text. That keeps a
  // {raw} value from replacing a valid call without arguments.
  it.each([
    ['usable args', { args: { a: 1 }, arguments: '{"b":2}' }, { a: 1 }],
    [
      'a usable later candidate beats an empty one',
      { args: {}, function: { arguments: '{"b":2}' } },
      { b: 2 },
    ],
    ['an empty object beats broken text', { args: {}, function: { arguments: '{"bro' } }, {}],
    ['only broken text', { function: { arguments: '{"bro' } }, { raw: '{"bro' }],
    ['nothing', { name: 'Read' }, {}],
    ['input', { input: { q: 'x' } }, { q: 'x' }],
    ['function.parameters last', { function: { parameters: { p: 1 } } }, { p: 1 }],
  ])('takes arguments from %s', (_label, record, expected) => {
    expect(extractGatewayToolArguments(record)).toEqual(expected);
  });

  it('reads the raw name from name or function.name', () => {
    expect(extractGatewayToolCallRawName({ name: ' Read ' })).toBe('Read');
    expect(extractGatewayToolCallRawName({ name: '  ', function: { name: 'Grep' } })).toBe('Grep');
    // A number is not converted to text, so the name counts as missing and normalisation would
    // drop such a call.
    expect(extractGatewayToolCallRawName({ name: 5 })).toBe('');
  });
});

describe('complete tool calls', () => {
  // Bindable names here are "mcp_docs_search_13le7dz" and "Read". Only the first test passes this
  // binding on; the others show what happens without one.
  const binding = createGatewayToolBinding([
    { name: 'mcp:docs:search', description: '', parameters: {} },
    { name: 'tool:Read', description: '', parameters: {} },
  ]);

  it('normalises every shape and drops what has no name', () => {
    const calls = normalizeGatewayToolCalls(
      [
        {
          id: 'c1',
          type: 'function',
          function: { name: 'mcp_docs_search_13le7dz', arguments: '{"q":"x"}{"q":"y"}' },
        },
        { id: 'c2', name: 'Read', args: { path: 'a' } },
        { name: 'browser_navigate', arguments: { arguments: '{"url":"u"}' } },
        { id: '', name: 'connector_slack_send', input: {} },
        { function: { arguments: '{}' } },
        'not a call',
        null,
      ],
      binding,
      TOOL_CALL_SOURCES.compatibleMessage,
    );
    // Seven records give four calls. "Read" becomes "tool:Read" through the binding, while
    // browser_navigate is unknown to it and falls to the canonical rules. Of the glued
    // {"q":"x"}{"q":"y"} just the first object is used, and the empty id disappears so that the
    // caller can assign one.
    expect(calls).toEqual([
      { id: 'c1', name: 'mcp:docs:search', arguments: { q: 'x' } },
      { id: 'c2', name: 'tool:Read', arguments: { path: 'a' } },
      { name: 'browser:navigate', arguments: { url: 'u' } },
      { name: 'connector:slack:send', arguments: {} },
    ]);
    // When every record is dropped the result is undefined, not an empty list, which lets the
    // merge treat it as an absent side.
    expect(normalizeGatewayToolCalls([{ name: '' }, 3])).toBeUndefined();
    expect(normalizeGatewayToolCalls([])).toBeUndefined();
  });

  it('keeps a hashed bindable name as it is without a binding', () => {
    // The original name cannot be worked out from the hashed form, so it passes through unchanged.
    expect(normalizeGatewayToolCalls([{ name: 'mcp_docs_search_13le7dz' }])).toEqual([
      { name: 'mcp_docs_search_13le7dz', arguments: {} },
    ]);
  });

  it('logs summaries, never the raw values', () => {
    // The content is 1500 characters long, well over the run of 1001 that must not appear in the
    // log, and the apiKey entry checks that a sensitive field is replaced rather than shortened.
    normalizeGatewayToolCalls([
      { id: 'c', name: 'Write', args: { content: 'x'.repeat(1500), apiKey: 'sk-live' } },
    ]);
    const record = logs.records.find((r) => r.message === '[AIGateway-TOOLCALL-DIAG] normalized tool call');
    const text = JSON.stringify(record?.details);
    expect(text).not.toContain('sk-live');
    expect(text).not.toContain('x'.repeat(1001));
    expect(text).toContain('[redacted]');
  });

  // Without an id the field is left out altogether, matching what normalisation produces for such
  // calls.
  const call = (name: string, args: Record<string, unknown> = {}, id?: string): GatewayToolCall =>
    id === undefined ? { name, arguments: args } : { id, name, arguments: args };

  // Rows give primary, fallback and expected result. Ids decide as soon as either call has one, so
  // "Grep" with id c2 takes the arguments of "Other" with the same id, whereas "Read" with c1 does
  // not match a "Read" without an id and both remain. Without ids the name alone decides, which is
  // why the third parallel "Read" is treated as a copy and dropped. Primary order is kept, and
  // unmatched fallback calls go to the end.
  it.each<
    [string, GatewayToolCall[] | undefined, GatewayToolCall[] | undefined, GatewayToolCall[] | undefined]
  >([
    ['no primary', undefined, [call('A')], [call('A')]],
    ['no fallback', [call('A')], [], [call('A')]],
    [
      'empty native calls completed by id',
      [call('Read', {}, 'c1'), call('Grep', {}, 'c2')],
      [call('Other', { q: 1 }, 'c2'), call('Read', { p: 1 }, 'c1')],
      [call('Read', { p: 1 }, 'c1'), call('Grep', { q: 1 }, 'c2')],
    ],
    [
      'a new id is appended',
      [call('Read', { p: 1 }, 'c1')],
      [call('Read', { p: 2 }, 'c3')],
      [call('Read', { p: 1 }, 'c1'), call('Read', { p: 2 }, 'c3')],
    ],
    ['no id matches by name', [call('Read')], [call('Read', { p: 1 })], [call('Read', { p: 1 })]],
    [
      'parallel calls without ids keep the native ones',
      [call('Read', { p: 1 }), call('Read', { p: 2 })],
      [call('Read', { p: 3 })],
      [call('Read', { p: 1 }), call('Read', { p: 2 })],
    ],
    [
      'an id never matches a call without one',
      [call('Read', {}, 'c1')],
      [call('Read', { p: 1 })],
      [call('Read', {}, 'c1'), call('Read', { p: 1 })],
    ],
    [
      'an empty fallback does not fill',
      [call('Read', {}, 'c1')],
      [call('Read', {}, 'c1')],
      [call('Read', {}, 'c1')],
    ],
    [
      'provider data of the same call fills a call without, never replaces it',
      [
        call('Read', { p: 1 }, 'c1'),
        { ...call('Grep', {}, 'c2'), providerData: { thoughtSignature: 'own' } },
      ],
      [
        { ...call('Read', {}, 'c1'), providerData: { thoughtSignature: 'sig' } },
        { ...call('Grep', { q: 1 }, 'c2'), providerData: { thoughtSignature: 'other' } },
      ],
      [
        { ...call('Read', { p: 1 }, 'c1'), providerData: { thoughtSignature: 'sig' } },
        { ...call('Grep', { q: 1 }, 'c2'), providerData: { thoughtSignature: 'own' } },
      ],
    ],
  ])('merges: %s', (_label, primary, fallback, expected) => {
    expect(mergeGatewayToolCalls(primary, fallback)).toEqual(expected);
  });

  it('keeps the thought signature a provider gave with a call, and nothing else of its provider data', () => {
    // Only a non-empty text signature inside a record survives: the extra field of g1 is dropped,
    // and g2 and g3 end up with no provider data at all rather than an empty object.
    expect(
      normalizeGatewayToolCalls([
        { id: 'g1', name: 'Read', args: { p: 1 }, providerData: { thoughtSignature: 'c2ln', extra: 1 } },
        { id: 'g2', name: 'Read', args: { p: 2 }, providerData: { thoughtSignature: '' } },
        { id: 'g3', name: 'Read', args: { p: 3 }, providerData: 'c2ln' },
      ]),
    ).toEqual([
      { id: 'g1', name: 'Read', arguments: { p: 1 }, providerData: { thoughtSignature: 'c2ln' } },
      { id: 'g2', name: 'Read', arguments: { p: 2 } },
      { id: 'g3', name: 'Read', arguments: { p: 3 } },
    ]);
  });

  it('merges a kit reply with the tool calls of its extra fields', () => {
    const message = {
      content: '',
      extraFields: {
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'Read', arguments: '{"path":"a"}' } },
          { id: 'c2', type: 'function', function: { name: 'Grep', arguments: '{"q":"b"}' } },
        ],
      },
    };
    // The native c1 has no arguments and takes them from its copy in the extra fields; c2 exists
    // only there and is appended.
    expect(normalizeGatewayToolCallsFromMessage(message, [{ id: 'c1', name: 'Read', args: {} }])).toEqual([
      { id: 'c1', name: 'Read', arguments: { path: 'a' } },
      { id: 'c2', name: 'Grep', arguments: { q: 'b' } },
    ]);
    expect(logs.lines()).toContain('debug [AIGateway-TOOLCALL-DIAG] message tool calls merged');
  });

  // Parts are joined with nothing between them. A part without text is kept as JSON instead of
  // being lost, so an image part shows up in the result.
  it.each([
    ['text', 'hi', 'hi'],
    ['absent', undefined, ''],
    ['null', null, ''],
    [
      'parts',
      ['a', { type: 'text', text: 'b' }, { type: 'image_url', image_url: { url: 'u' } }],
      'ab{"type":"image_url","image_url":{"url":"u"}}',
    ],
    ['a number', 5, '5'],
  ])('reads content given as %s', (_label, content, expected) => {
    expect(normalizeToolCallContent(content)).toBe(expected);
  });
});

describe('streamed tool calls', () => {
  // These two build chunks for the two channels a stream can use: the fragment list, and the tool
  // calls in the extra fields.
  const fragments = (...toolCallFragments: unknown[]) => ({ content: '', toolCallFragments });
  const extra = (...toolCalls: unknown[]) => ({ content: '', extraFields: { tool_calls: toolCalls } });

  it('recovers a call streamed through fragments and mirrored in extra fields', () => {
    const binding = createGatewayToolBinding([{ name: 'mcp:docs:search', description: '', parameters: {} }]);
    const acc = createStreamToolCallAccumulator();
    // Each piece of argument text arrives once per channel and must be counted once. The chunk
    // carrying both channels has an empty fragment, which adds no text, so the closing brace from
    // the extra fields is still recognised as a copy of the one before it. Its XX never reaches
    // the text, as the fragment list takes precedence.
    const chunks = [
      // ids and names come whole with the first fragment, on both channels
      fragments({ index: 0, id: 'call_1', name: 'mcp_docs_search_13le7dz', args: '' }),
      extra({
        index: 0,
        id: 'call_1',
        type: 'function',
        function: { name: 'mcp_docs_search_13le7dz', arguments: '' },
      }),
      fragments({ index: 0, args: '{"query":' }),
      extra({ index: 0, function: { arguments: '{"query":' } }),
      fragments({ index: 0, args: '"tools"' }),
      extra({ index: 0, function: { arguments: '"tools"' } }),
      fragments({ index: 0, args: '}' }),
      // both channels in one chunk: only the fragment list counts
      {
        content: '',
        toolCallFragments: [{ index: 0, args: '' }],
        extraFields: { tool_calls: [{ index: 0, function: { arguments: 'XX' } }] },
      },
      extra({ index: 0, function: { arguments: '}' } }),
    ];
    for (const chunk of chunks) appendStreamToolCallChunk(acc, chunk);
    // Three pieces make up the text: {"query": then "tools" then }. A mirror counted twice would
    // break the JSON and turn the arguments into a {raw} fallback.
    expect(acc.get(0)?.argumentsText).toBe('{"query":"tools"}');
    expect(resolveStreamToolCalls(undefined, acc, binding)).toEqual([
      { id: 'call_1', name: 'mcp:docs:search', arguments: { query: 'tools' } },
    ]);
    expect(logs.lines()).toContain('debug [AIGateway-TOOLCALL-DIAG] stream tool calls resolved');
  });

  // A repeat within one channel is genuine content, as a model may well send the same characters
  // twice, so "ab" and "ab" give "abab". Names behave differently: "browser" and "_navigate" are
  // joined, but a second "Read" leaves "Read" as it is.
  it('counts a repeat from the same channel twice and joins names without repeating them', () => {
    const acc = createStreamToolCallAccumulator();
    appendStreamToolCallRecords(acc, [{ index: 0, name: 'browser', args: 'ab' }], 'x');
    appendStreamToolCallRecords(acc, [{ index: 0, name: '_navigate', args: 'ab' }], 'x');
    appendStreamToolCallRecords(acc, [{ index: 1, name: 'Read', id: 'r' }], 'x');
    appendStreamToolCallRecords(acc, [{ index: 1, name: 'Read', id: 'r' }], 'x');
    expect(acc.get(0)).toMatchObject({ name: 'browser_navigate', argumentsText: 'abab' });
    expect(acc.get(1)).toMatchObject({ name: 'Read', id: 'r' });
    expect(resolveStreamToolCalls(undefined, acc)?.map((c) => c.name)).toEqual(['browser:navigate', 'Read']);
  });

  it('skips a mirror only while nothing has grown since', () => {
    const acc = createStreamToolCallAccumulator();
    // After these two fragments the latest growth is "1". A copy from the other channel would have
    // to match that, so the older text is appended as new content even though it was seen before.
    appendStreamToolCallRecords(acc, [{ index: 0, name: 'W', args: '{"a":' }], 'fragments');
    appendStreamToolCallRecords(acc, [{ index: 0, args: '1' }], 'fragments');
    // the other channel's copy of an older fragment is not a mirror any more
    appendStreamToolCallRecords(acc, [{ index: 0, args: '{"a":' }], 'extra');
    expect(acc.get(0)?.argumentsText).toBe('{"a":1{"a":');
  });

  it('places fragments without index by position and gives unnamed arguments to empty calls', () => {
    const acc = createStreamToolCallAccumulator();
    // Neither record has an index, so they land at 0 and 1 by their place in the list. The second
    // has arguments but no name and cannot become a call of its own.
    appendStreamToolCallRecords(acc, [{ name: 'Read' }, { args: '{"p":"b"}' }], 's');
    appendStreamToolCallRecords(acc, [{ index: 2, name: 'Grep', args: '{"q":1}{"q":2}' }], 's');
    expect([...acc.keys()]).toEqual([0, 1, 2]);
    // Three entries yield two calls: the unnamed arguments move to "Read", which had none, and
    // "Grep" keeps its own, reduced to the first of the two glued objects.
    expect(resolveStreamToolCalls(undefined, acc)).toEqual([
      { name: 'Read', arguments: { p: 'b' } },
      { name: 'Grep', arguments: { q: 1 } },
    ]);
  });

  it('fills complete calls from orphans and merges them with the accumulated calls', () => {
    const acc = createStreamToolCallAccumulator();
    // Index 0 never receives a name, so its arguments are an orphan. They fill the empty complete
    // call c1, while the named c2 has no complete counterpart and is added after it.
    appendStreamToolCallRecords(acc, [{ index: 0, args: '{"path":"a"}' }], 's');
    appendStreamToolCallRecords(acc, [{ index: 1, id: 'c2', name: 'Grep', args: '{"q":"x"}' }], 's');
    const complete = [{ id: 'c1', name: 'Read', arguments: {} }];
    expect(resolveStreamToolCalls(complete, acc)).toEqual([
      { id: 'c1', name: 'Read', arguments: { path: 'a' } },
      { id: 'c2', name: 'Grep', arguments: { q: 'x' } },
    ]);
  });

  it('returns the complete calls as they are without accumulated fragments', () => {
    const complete = [{ name: 'Read', arguments: {} }];
    // Identity is checked here, not just equality: with nothing accumulated the very same array is
    // handed back.
    expect(resolveStreamToolCalls(complete, createStreamToolCallAccumulator())).toBe(complete);
    expect(resolveStreamToolCalls(undefined, createStreamToolCallAccumulator())).toBeUndefined();
    expect(logs.lines()).toContain(
      'debug [AIGateway-TOOLCALL-DIAG] stream tool calls resolved without accumulator',
    );
  });

  it('fills only calls with empty arguments, first orphan first', () => {
    const calls = [
      { id: 'a', name: 'A', arguments: {} },
      { id: 'b', name: 'B', arguments: { keep: true } },
      { id: 'c', name: 'C', arguments: {} },
      { id: 'd', name: 'D', arguments: {} },
    ];
    // Orphans are used up in order, and only by calls that need them: A takes x, B is passed over
    // without consuming one, C takes y, and D stays empty because none is left.
    expect(fillEmptyToolCallArguments(calls, [{ x: 1 }, { y: 2 }])).toEqual([
      { id: 'a', name: 'A', arguments: { x: 1 } },
      { id: 'b', name: 'B', arguments: { keep: true } },
      { id: 'c', name: 'C', arguments: { y: 2 } },
      { id: 'd', name: 'D', arguments: {} },
    ]);
    expect(fillEmptyToolCallArguments(undefined, [{ x: 1 }])).toBeUndefined();
  });

  it('never fails on records that are not objects', () => {
    const acc = createStreamToolCallAccumulator();
    // Besides non-object records, a tool_calls value that is no list and a missing chunk are
    // ignored, and none of them may leave an entry behind in the accumulator.
    appendStreamToolCallRecords(acc, [null, 5, 'x', [1]], 's');
    appendStreamToolCallChunk(acc, { extraFields: { tool_calls: 'not a list' } });
    appendStreamToolCallChunk(acc, undefined);
    expect(acc.size).toBe(0);
  });
});
