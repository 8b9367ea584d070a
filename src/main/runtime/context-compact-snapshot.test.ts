import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  CONTEXT_COMPACT_VALIDATION_FAILED_WARNING,
  type ContextCompactedEventInput,
  createPendingContextCompactSnapshot,
  getContextCompactSnapshot,
  selectActiveModelHistory,
  withContextCompactSnapshot,
} from './context-compact-snapshot';

const usable = {
  version: 2,
  source: 'dialog_runtime',
  summaryContent: '  summary  ',
  boundaryMessageId: ' u2 ',
  validation: { status: 'validated' },
  extra: 'kept',
};

describe('getContextCompactSnapshot', () => {
  it.each([
    ['version 2 validated', usable, true],
    ['version 1 without validation', { ...usable, version: 1, validation: undefined }, true],
    ['version 2 not validated', { ...usable, validation: { status: 'pending' } }, false],
    ['version 2 without validation', { ...usable, validation: undefined }, false],
    ['version 3', { ...usable, version: 3 }, false],
    ['other source', { ...usable, source: 'page' }, false],
    ['blank summary', { ...usable, summaryContent: '   ' }, false],
    ['blank boundary', { ...usable, boundaryMessageId: '' }, false],
    ['a list', [usable], false],
    ['text', 'snapshot', false],
  ])('%s', (_label, stored, expected) => {
    const snapshot = getContextCompactSnapshot({ contextCompactSnapshot: stored });
    expect(snapshot !== undefined).toBe(expected);
  });

  it('hands on both texts trimmed and every other field as stored', () => {
    expect(getContextCompactSnapshot({ contextCompactSnapshot: usable })).toEqual({
      ...usable,
      summaryContent: 'summary',
      boundaryMessageId: 'u2',
    });
    expect(getContextCompactSnapshot(undefined)).toBeUndefined();
  });
});

describe('selectActiveModelHistory', () => {
  const history = [
    { id: 'u1', metadata: {} },
    { id: 'a1' },
    { id: 'note', metadata: { contextCompact: { isCompactInternal: true } } },
    { id: 'u2', metadata: { contextCompact: { kind: 'note' } } },
    { id: 'mark', metadata: { contextCompact: { kind: 'boundary' } } },
    { id: 'a2' },
  ];
  const snapshot = (boundaryMessageId: string) => ({
    version: 2 as const,
    source: 'dialog_runtime' as const,
    summaryContent: 's',
    boundaryMessageId,
  });

  it.each([
    ['no snapshot: all but the internal messages', undefined, ['u1', 'a1', 'u2', 'a2']],
    ['boundary present: from it on', snapshot('u2'), ['u2', 'a2']],
    ['boundary gone: all visible messages', snapshot('gone'), ['u1', 'a1', 'u2', 'a2']],
    ['boundary on an internal message: counts as gone', snapshot('mark'), ['u1', 'a1', 'u2', 'a2']],
  ])('%s', (_label, given, expected) => {
    expect(selectActiveModelHistory(history, given).map((message) => message.id)).toEqual(expected);
  });
});

describe('createPendingContextCompactSnapshot', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  const event: ContextCompactedEventInput = {
    summaryContent: '  the summary ',
    compactCount: 2,
    beforeTokens: 9000,
    afterTokens: 3000,
    allUserMessages: [
      { round: 2.7, content: ' first ' },
      { round: Number.NaN, content: 'second' },
      'junk',
      { content: '  ' },
    ],
    pendingTasks: [' write report ', '', 7],
    artifactIndex: [{ artifactId: ' art_1 ', toolName: 'Read' }, { artifactId: ' ' }, null],
    toolResultIndex: [
      { toolCallId: 'c1', toolName: ' Read ', artifactId: ' art_1 ' },
      { toolCallId: 'c2', toolName: '' },
    ],
    coveredMessageCount: 12,
    omittedMessageCount: 3,
    stats: { reducedToolResults: 1 },
  };

  it('builds a validated version-2 snapshot with normalised lists', () => {
    const snapshot = createPendingContextCompactSnapshot({
      event,
      userMessageId: 'u9',
      assistantMessageId: 'a9',
      now: () => 1234,
    });
    expect(snapshot).toEqual({
      version: 2,
      source: 'dialog_runtime',
      summaryContent: 'the summary',
      boundaryMessageId: 'u9',
      boundaryAssistantMessageId: 'a9',
      compactCount: 2,
      beforeTokens: 9000,
      afterTokens: 3000,
      createdAt: 1234,
      promptKind: 'compact',
      allUserMessages: [{ round: 2, content: 'first' }, { content: 'second' }],
      pendingTasks: ['write report'],
      currentWork: '',
      artifactIndex: [{ artifactId: 'art_1', toolName: 'Read' }],
      toolResultIndex: [{ toolCallId: 'c1', toolName: 'Read', artifactId: 'art_1' }],
      coveredMessageCount: 12,
      omittedMessageCount: 3,
      validation: { status: 'validated' },
    });
    expect(getContextCompactSnapshot({ contextCompactSnapshot: snapshot })).toEqual(snapshot);
    expect(logs.records).toEqual([]);
  });

  it.each([
    ['no user message id', { event, userMessageId: '' }, ['boundaryMessageId is empty']],
    [
      'only unusable user messages',
      { event: { ...event, allUserMessages: [{ content: ' ' }, 'x'] }, userMessageId: 'u9' },
      ['allUserMessages is empty'],
    ],
    [
      'reduced results without a recoverable artifact',
      { event: { ...event, toolResultIndex: [{ toolName: 'Read', artifactId: '  ' }] }, userMessageId: 'u9' },
      ['reduced tool results require a recoverable toolResultIndex artifactId'],
    ],
    [
      'all three',
      { event: { ...event, allUserMessages: [], toolResultIndex: [], promptKind: 'max_token_recovery' } },
      [
        'boundaryMessageId is empty',
        'allUserMessages is empty',
        'reduced tool results require a recoverable toolResultIndex artifactId',
      ],
    ],
  ])('fails validation with a warning: %s', (_label, input, issues) => {
    expect(createPendingContextCompactSnapshot(input)).toBeUndefined();
    expect(logs.records).toHaveLength(1);
    expect(logs.records[0]?.level).toBe('warn');
    expect(logs.records[0]?.message).toBe(CONTEXT_COMPACT_VALIDATION_FAILED_WARNING);
    expect(logs.records[0]?.details[0]).toMatchObject({ issues, compactCount: 2 });
  });

  it('gives none and no warning for an empty summary', () => {
    expect(
      createPendingContextCompactSnapshot({ event: { ...event, summaryContent: '  ' }, userMessageId: '' }),
    ).toBeUndefined();
    expect(logs.records).toEqual([]);
  });

  it('needs no artifact when no tool result was reduced', () => {
    const snapshot = createPendingContextCompactSnapshot({
      event: {
        ...event,
        toolResultIndex: [],
        stats: { reducedToolResults: 0 },
        promptKind: 'max_token_recovery',
      },
      userMessageId: 'u9',
    });
    expect(snapshot?.promptKind).toBe('max_token_recovery');
  });
});

describe('withContextCompactSnapshot', () => {
  it('adds the snapshot to a copy of the metadata and leaves a context without one alone', () => {
    const context = { userId: 'u', metadata: { queryId: 'q' } };
    const snapshot = {
      version: 2 as const,
      source: 'dialog_runtime' as const,
      summaryContent: 's',
      boundaryMessageId: 'b',
    };
    expect(withContextCompactSnapshot(context, snapshot)).toEqual({
      userId: 'u',
      metadata: { queryId: 'q', contextCompactSnapshot: snapshot },
    });
    expect(context.metadata).toEqual({ queryId: 'q' });
    expect(withContextCompactSnapshot(context, undefined)).toBe(context);
  });
});
