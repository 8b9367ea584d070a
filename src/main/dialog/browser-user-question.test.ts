import { describe, expect, it } from 'vitest';
import { parseBrowserRuntimeUnavailablePayload } from '../browser/browser-runtime-unavailable';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { extractAskUserPausePayload } from './ask-user-pause';
import {
  buildBrowserRuntimeUserActionToolResult,
  resolveRuntimeUserQuestionScope,
} from './browser-user-question';

describe('browser question', () => {
  it.each([
    [
      { sessionId: 's1', agentId: 'a1', metadata: { queryId: ' q1 ', runtimeSessionId: 'r1' } },
      { queryId: 'q1', sessionId: 's1', agentId: 'a1' },
    ],
    [
      { sessionId: 's1', metadata: { queryId: '  ', runtimeSessionId: 'r1' } },
      { queryId: 'r1', sessionId: 's1', agentId: 'unknown' },
    ],
    [
      { sessionId: 's1', agentId: 'a1', metadata: {} },
      { queryId: 'session:s1', sessionId: 's1', agentId: 'a1' },
    ],
    [{ agentId: 'a1' }, { queryId: 'agent:a1', sessionId: 'agent:a1', agentId: 'a1' }],
    [{}, { queryId: 'agent:unknown', sessionId: 'agent:unknown', agentId: 'unknown' }],
  ])('question scope of %j', (context, expected) => {
    expect(resolveRuntimeUserQuestionScope(context)).toEqual(expected);
  });

  it('stores a free-text question for session:s1 and answers a pausing result in the fixed key order', () => {
    const store = new OrchestrationTaskStateStore();
    const payload = parseBrowserRuntimeUnavailablePayload(
      new Error(
        JSON.stringify({
          error: 'failed',
          code: 'browser_extension_not_connected',
          relayPort: 19300,
          originalError: 'Extension relay not connected',
        }),
      ),
    );
    if (!payload) throw new Error('payload expected');
    const call = {
      id: 'call_1',
      type: 'function' as const,
      function: { name: 'browser_navigate', arguments: '{}' },
    };
    const result = buildBrowserRuntimeUserActionToolResult(
      call,
      payload,
      { sessionId: 's1', agentId: 'a1', metadata: {} },
      store,
    );

    const question = store.getQueryState('session:s1')?.pendingQuestion;
    expect(question).toMatchObject({
      question: payload.question,
      context: payload.context,
      options: [],
      allowFreeText: true,
      status: 'pending',
    });
    expect(result).toMatchObject({ toolCallId: 'call_1', name: 'browser_navigate', isError: false });
    const content = JSON.parse(result.content);
    expect(Object.keys(content)).toEqual([
      'status',
      'source',
      'code',
      'requires_user_action',
      'question_id',
      'question',
      'context',
      'options',
      'allow_free_text',
      'runtime_mode',
      'relay_port',
      'setup_action',
      'can_fallback_to_local',
      'original_error',
    ]);
    expect(content).toMatchObject({
      status: 'pending_user_input',
      source: 'browser_runtime',
      question_id: question?.id,
      relay_port: 19300,
      runtime_mode: 'extension',
      original_error: 'Extension relay not connected',
    });
    // the ask-user pause recognises the result
    expect(extractAskUserPausePayload([result])).toMatchObject({
      questionId: question?.id,
      allowFreeText: true,
    });
  });
});
