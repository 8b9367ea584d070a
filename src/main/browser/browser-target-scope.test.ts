import { describe, expect, it } from 'vitest';
import type { CapabilityExecutionContext } from '../../shared/capabilities';
import { getContextId, getPageId, safeBrowserIdSegment } from './browser-target-scope';

const context = (
  fields: Partial<CapabilityExecutionContext> & { metadata?: Record<string, unknown> },
): CapabilityExecutionContext => ({ agentId: '', startTime: 0, ...fields });

describe('browser context id of a call', () => {
  it.each([
    ['the run session', {}, undefined, context({ sessionId: 'session_1_abc' }), 'session-session_1_abc'],
    [
      'a session id with spaces and symbols',
      {},
      undefined,
      context({ sessionId: '  Chat Session #42 ' }),
      'session-Chat-Session-42',
    ],
    ['a session id of symbols only', {}, undefined, context({ sessionId: '#$%' }), 'session-default'],
    [
      'a 200-letter session id',
      {},
      undefined,
      context({ sessionId: 'a'.repeat(200) }),
      `session-${'a'.repeat(96)}`,
    ],
    [
      'an explicit id, used as it is',
      { contextId: ' shop ping ' },
      undefined,
      context({ sessionId: 's' }),
      'shop ping',
    ],
    [
      'an explicit "default", treated as absent',
      { contextId: 'default' },
      undefined,
      context({ sessionId: 's' }),
      'session-s',
    ],
    [
      'a non-string id, treated as absent',
      { contextId: 7 },
      undefined,
      context({ sessionId: 's' }),
      'session-s',
    ],
    [
      'metadata browserContextId over the session',
      {},
      undefined,
      context({ sessionId: 's', metadata: { browserContextId: ' chosen ' } }),
      'chosen',
    ],
    [
      'a metadata value of spaces only, ignored',
      {},
      undefined,
      context({ sessionId: 's', metadata: { browserContextId: '   ', runtimeBrowserContextId: 'rt ctx' } }),
      'rt ctx',
    ],
    ['the input session after the context', {}, { agentId: 'a', sessionId: 'in' }, context({}), 'session-in'],
    [
      'metadata runtimeSessionId',
      {},
      undefined,
      context({ metadata: { runtimeSessionId: 'rt-1', sessionId: 'x' } }),
      'session-rt-1',
    ],
    [
      'the subagent',
      {},
      undefined,
      context({ agentId: 'main', metadata: { subagentId: 'sub 1' } }),
      'agent-sub-1',
    ],
    ['the context agent', {}, { agentId: 'other' }, context({ agentId: 'writer' }), 'agent-writer'],
    ['the input agent when the context has none', {}, { agentId: 'helper' }, context({}), 'agent-helper'],
    [
      'an "unknown" context agent, without asking the input',
      {},
      { agentId: 'helper' },
      context({ agentId: 'unknown' }),
      'default',
    ],
    ['nothing at all', {}, undefined, undefined, 'default'],
  ])('%s', (_case, args, input, ctx, expected) => {
    expect(getContextId(args as Record<string, unknown>, input as never, ctx)).toBe(expected);
  });
});

describe('browser page id of a call', () => {
  it.each([
    ['"page-1" gives way to metadata', { pageId: 'page-1' }, { browserPageId: 'tab-7' }, 'tab-7'],
    ['an explicit id wins over metadata', { pageId: ' tab-2 ' }, { browserPageId: 'tab-7' }, 'tab-2'],
    ['runtimeBrowserPageId after browserPageId', {}, { runtimeBrowserPageId: 'rt-tab' }, 'rt-tab'],
    ['nothing gives page-1', {}, {}, 'page-1'],
  ])('%s', (_case, args, metadata, expected) => {
    expect(getPageId(args, context({ metadata }))).toBe(expected);
  });

  it('cuts segments to 96 characters before trimming nothing more', () => {
    expect(safeBrowserIdSegment(`--${'b'.repeat(100)}--`)).toBe('b'.repeat(96));
  });
});
