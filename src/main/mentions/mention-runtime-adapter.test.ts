// The runtime adapter with a stub prompt runner and fake timers: retry waits,
// time-outs during a wait and after a late success, ordering, failure counts,
// model resolution and the owner check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import type { MentionStatusUpdate, MentionTarget, MentionTeamContext } from './mention-records';
import {
  type MentionAgentLookup,
  MentionRuntimeAdapter,
  resolveMentionModelConfig,
} from './mention-runtime-adapter';

const ann = { id: 'ann', name: 'Ann', avatar: 'ann.png' };
const bob = { id: 'bob', name: 'Bob' };
const context: MentionTeamContext = { teamId: 'team-1', teamName: 'Shop', members: [ann, bob] };
/**
 * Members stand in the order the replies are expected: the tests on ordering read ann first and
 * bob second.
 */
const all: MentionTarget = { type: 'all', mentionedAgents: [ann, bob] };
const onlyAnn: MentionTarget = { type: 'specific', agentId: 'ann', agentName: 'Ann', mentionedAgents: [ann] };

/**
 * The metrics cast is enough because the adapter reads only success, response and error from a
 * result.
 */
const ok = (response: string): PromptRunResult => ({
  success: true,
  response,
  messages: [],
  metrics: {} as never,
  tokensUsed: 0,
  executionTime: 0,
});
/**
 * Called without an argument it leaves error undefined, which makes the adapter fall back to its
 * own text, "Mention runtime execution failed".
 */
const failed = (error?: string): PromptRunResult => ({ ...ok(''), success: false, error });

/**
 * Ann's record names a model and a configuration; Bob's names neither, so he resolves to the
 * default model without a warning.
 */
const records: Record<string, Partial<AgentRecord>> = {
  ann: { id: 'ann', userId: 'u1', modelProvider: 'deepseek-chat', modelConfigId: 'cfg-ann' },
  bob: { id: 'bob', userId: 'u1' },
};
/**
 * Imitates an owner check: without a userId a record is returned to anyone, with one it must match
 * the record's userId, and otherwise the answer is null.
 */
const lookup: MentionAgentLookup = {
  findById: async (id) => (records[id] as AgentRecord) ?? null,
  getAgentById: async (id, userId) => {
    const record = records[id] as AgentRecord | undefined;
    return record && (!userId || record.userId === userId) ? record : null;
  },
};

/**
 * Each runner call is noted with the clock reading at its start. Since the clock is set to 0
 * before each test, "at" is simply the milliseconds since the test began.
 */
function adapterWith(run: (input: PromptRunInput) => Promise<PromptRunResult>, agents = lookup) {
  const calls: Array<{ input: PromptRunInput; at: number }> = [];
  const adapter = new MentionRuntimeAdapter({
    runPromptViaDialogEngine: (input) => {
      calls.push({ input, at: Date.now() });
      return run(input);
    },
    agents,
  });
  return { adapter, calls };
}

/** A run that ends only when its abort signal fires (with the signal's reason) or never. */
const hanging = (input: PromptRunInput) =>
  new Promise<PromptRunResult>((resolve) => {
    // The promise resolves with a failed result instead of rejecting, so the adapter has to turn
    // it into an error itself before its retry loop can see the abort.
    input.abortSignal?.addEventListener('abort', () => resolve(failed('Query aborted')));
  });

// Fake timers must be in place before an adapter is built, because its constructor keeps a
// reference to Date.now and would otherwise hold on to the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('MentionRuntimeAdapter retries and time-outs', () => {
  it('waits 3 s before the second attempt and 6 s before the third', async () => {
    const { adapter, calls } = adapterWith(async () => failed('provider down'));
    // Not awaited yet: the retry waits hang on fake timers, so awaiting here would block before
    // the clock is moved on.
    const done = adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context, { maxRetries: 2 });
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await done;
    // The wait is 3000 ms times the attempt index: the first run is at 0, the second at 0 + 3000,
    // the third at 3000 + 6000 = 9000.
    expect(calls.map((call) => call.at)).toEqual([0, 3000, 9000]);
    expect(result.responses[0]).toMatchObject({
      content: '抱歉，Ann 暂时无法处理您的请求。',
      success: false,
      error: 'provider down',
      responseTime: 9000,
    });
  });

  // The first run fails at 0 and the retry wait would last until 3000, so a limit of 2000 ms falls
  // inside the wait.
  it('a time-out during the retry wait ends the wait at once with the time-out reply and no other call', async () => {
    const statuses: MentionStatusUpdate[] = [];
    const errors: string[] = [];
    const { adapter, calls } = adapterWith(async () => failed());
    const done = adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context, {
      timeout: 2000,
      maxRetries: 1,
      onStatusChange: (status) => statuses.push(status),
      onError: (error, memberId) => errors.push(`${memberId}: ${error.message}`),
    });
    await vi.advanceTimersByTimeAsync(2000);
    const result = await done;
    expect(calls).toHaveLength(1);
    expect(result.responses[0]).toMatchObject({
      content: '抱歉，Ann 响应超时。',
      error: 'Mention response timeout',
      success: false,
      responseTime: 2000,
    });
    // the 3 s retry wait went with the time-out
    expect(vi.getTimerCount()).toBe(0);
    // The status carries the short text "Response timeout", while the reply and the callback carry
    // "Mention response timeout". No "failed" follows the time-out.
    expect(statuses.map((status) => [status.status, status.error])).toEqual([
      ['processing', undefined],
      ['timeout', 'Response timeout'],
    ]);
    expect(errors).toEqual(['ann: Mention response timeout']);
  });

  // The stub ends with "Query aborted" as soon as the signal fires. Two retries are allowed, yet
  // none may start, because the retry loop stops once the signal is aborted.
  it('an aborted run reports the time-out text, not the query error, and no "failed" status', async () => {
    const statuses: string[] = [];
    const logs = captureLogs();
    const { adapter } = adapterWith(hanging);
    const done = adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context, {
      timeout: 1000,
      maxRetries: 2,
      onStatusChange: (status) => statuses.push(status.status),
    });
    await vi.advanceTimersByTimeAsync(1000);
    const result = await done;
    logs.stop();
    // The adapter replaces the query's own error text in the reply when the member has timed out.
    expect(result.responses[0].error).toBe('Mention response timeout');
    expect(statuses).toEqual(['processing', 'timeout']);
    expect(logs.lines().some((line) => line.includes('[MentionAdapter] Agent timeout: ann'))).toBe(true);
  });

  it('a run that succeeds after its time-out fired reports "completed" after "timeout" and counts', async () => {
    const statuses: string[] = [];
    // This run ignores its abort signal and succeeds at 1500 ms, 500 ms after the limit of 1000
    // ms.
    const { adapter } = adapterWith(
      () => new Promise((resolve) => setTimeout(() => resolve(ok('late but fine')), 1500)),
    );
    const done = adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context, {
      timeout: 1000,
      onStatusChange: (status) => statuses.push(status.status),
    });
    await vi.advanceTimersByTimeAsync(1500);
    const result = await done;
    // The signal is not consulted after a successful run, so the late answer is kept and the
    // status moves on from "timeout" to "completed".
    expect(statuses).toEqual(['processing', 'timeout', 'completed']);
    expect(result).toMatchObject({ success: true, completedCount: 1, failedCount: 0 });
    expect(result.responses[0]).toMatchObject({ content: 'late but fine', agentAvatar: 'ann.png' });
  });

  it('sequential mode runs members strictly one after another', async () => {
    const { adapter, calls } = adapterWith(
      (input) => new Promise((resolve) => setTimeout(() => resolve(ok(`from ${input.agentId}`)), 500)),
    );
    const done = adapter.processMentionResponseViaDialogEngine(all, 'hi', context, {
      parallelExecution: false,
    });
    // Two runs of 500 ms back to back need exactly 1000 ms; Bob's start at 500 shows that he
    // waited for Ann's answer.
    await vi.advanceTimersByTimeAsync(1000);
    const result = await done;
    expect(calls.map((call) => [call.input.agentId, call.at])).toEqual([
      ['ann', 0],
      ['bob', 500],
    ]);
    expect(result.responses.map((reply) => reply.content)).toEqual(['from ann', 'from bob']);
  });

  it('parallel mode starts everyone at once; all failing gives the counts', async () => {
    const { adapter, calls } = adapterWith(async () => failed());
    // Can be awaited directly: with no retries there is no wait, and the stub settles without a
    // timer.
    const result = await adapter.processMentionResponseViaDialogEngine(all, 'hi', context, { maxRetries: 0 });
    expect(calls.map((call) => call.at)).toEqual([0, 0]);
    expect(result).toMatchObject({ success: false, completedCount: 0, failedCount: 2, totalCount: 2 });
    // The stub gives no error text, so both replies show the adapter's fallback.
    expect(result.responses.map((reply) => reply.error)).toEqual([
      'Mention runtime execution failed',
      'Mention runtime execution failed',
    ]);
  });

  // The throw comes from inside the member's own failure handling, so it escapes that member's
  // run. In the default parallel mode the settled rejection is then turned into a reply, whose
  // responseTime is a fixed 0.
  it('a callback that throws while a failure is reported gives the execution-failure reply', async () => {
    const { adapter } = adapterWith(async () => failed('x'));
    const result = await adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context, {
      maxRetries: 0,
      onError: () => {
        throw new Error('listener broke');
      },
    });
    expect(result.responses[0]).toMatchObject({
      content: '执行失败: listener broke',
      error: 'listener broke',
      success: false,
      responseTime: 0,
    });
  });

  // The call rejects as a whole here instead of returning a failed reply, since there is no member
  // to attach one to.
  it('no target members fails before anything runs', async () => {
    const { adapter, calls } = adapterWith(async () => ok(''));
    await expect(
      adapter.processMentionResponseViaDialogEngine({ type: 'specific', mentionedAgents: [] }, 'hi', context),
    ).rejects.toThrow('No target agents found');
    expect(calls).toHaveLength(0);
  });
});

describe('MentionRuntimeAdapter query input and owners', () => {
  // With a session id in the context, the member's session is that id plus the member id,
  // "chat-9:ann", so two members of one chat never share a session.
  it('passes the runtime parameters, the session id and the mention prompt', async () => {
    const { adapter, calls } = adapterWith(async () => ok('hello'));
    await adapter.processMentionResponseViaDialogEngine(
      onlyAnn,
      'status?',
      { ...context, sessionId: 'chat-9' },
      {},
      'u1',
    );
    const input = calls[0].input;
    expect(input).toMatchObject({
      agentId: 'ann',
      sessionId: 'chat-9:ann',
      scope: 'team',
      scopeId: 'team-1',
      teamId: 'team-1',
      actorName: 'Ann',
      entrypoint: 'team:mention',
      model: 'deepseek-chat',
      modelConfigId: 'cfg-ann',
      temperature: 0.7,
      maxTokens: 4096,
      enableTools: false,
      enableSkills: false,
      enableStreaming: false,
      maxTurns: 600,
      maxRetries: 0,
      runtimeContext: { teamId: 'team-1', userId: 'u1' },
    });
    // The runner gets no limit of its own; the adapter's timer and abort signal do that work,
    // across all attempts.
    expect(input.timeout).toBeUndefined();
    expect(input.messages).toEqual([
      {
        role: 'system',
        content: [
          'You are Ann, a member of team "Shop".',
          'Other team members: Bob.',
          'Reply as this specific teammate only.',
          'Do not speak for the entire team.',
          'The user explicitly mentioned you. You must answer as this teammate.',
        ].join('\n'),
      },
      { role: 'user', content: 'status?' },
    ]);
    // Without a session id the name is built from the member id and the clock, which still stands
    // at 0. Ann comes first in the target, so the second recorded call is hers.
    await adapter.processMentionResponseViaDialogEngine(all, 'x', context);
    expect(calls[1].input.sessionId).toBe('mention_ann_0');
    expect(String(calls[1].input.messages[0].content)).toContain('The user used @All.');
  });

  // A refused lookup and a failing one must end alike: when ownership can't be confirmed, the
  // agent stays silent.
  it.each([
    ['belongs to another user', async () => null],
    ['has an owner lookup that fails', async () => Promise.reject(new Error('db'))],
  ])('an agent that %s does not answer; a member without a record does', async (_label, getAgentById) => {
    const statuses: string[] = [];
    // The record itself is found, which is what leads to the owner check; had findById returned
    // null, that check would be skipped.
    const foreign: MentionAgentLookup = {
      findById: async (id) => ({ id, userId: 'u2' }) as AgentRecord,
      getAgentById,
    };
    const { adapter, calls } = adapterWith(async () => ok('hi'), foreign);
    const result = await adapter.processMentionResponseViaDialogEngine(
      onlyAnn,
      'hi',
      context,
      { onStatusChange: (status) => statuses.push(status.status) },
      'u1',
    );
    expect(calls).toHaveLength(0);
    // No "processing" comes first, because a refused member is turned away before its timer and
    // its run are started.
    expect(statuses).toEqual(['failed']);
    expect(result.responses[0]).toMatchObject({
      content: '抱歉，Ann 暂时无法处理您的请求。',
      error: 'Agent not found: ann',
      success: false,
    });
    // Here no record exists at all, so there is no owner to check and the member answers with the
    // default model and no configuration id.
    const missing = adapterWith(async () => ok('hi'), { ...lookup, findById: async () => null });
    const answered = await missing.adapter.processMentionResponseViaDialogEngine(
      onlyAnn,
      'hi',
      context,
      {},
      'u1',
    );
    expect(answered.success).toBe(true);
    expect(missing.calls[0].input).toMatchObject({ model: 'gpt-4o', modelConfigId: undefined });
  });

  it('a throwing lookup is logged and the member answers with gpt-4o', async () => {
    const logs = captureLogs();
    // Only findById rejects. The adapter treats this like a member without a record, apart from
    // the logged warning.
    const broken = { ...lookup, findById: async () => Promise.reject(new Error('disk')) };
    const { adapter, calls } = adapterWith(async () => ok('hi'), broken);
    const result = await adapter.processMentionResponseViaDialogEngine(onlyAnn, 'hi', context);
    logs.stop();
    expect(result.success).toBe(true);
    expect(calls[0].input.model).toBe('gpt-4o');
    expect(
      logs.lines().some((line) => line.includes('[MentionAdapter] Failed to fetch config for ann')),
    ).toBe(true);
  });

  // Columns are the record, the expected model, the expected configuration id and whether a
  // warning is logged. An absent name falls back silently, while a present but unusable one warns.
  // Names are trimmed, a blank one gives way to the nested config, modelId is ignored, and the
  // configuration id survives even when the model is replaced.
  it.each([
    [{ modelProvider: 'auto' }, 'gpt-4o', undefined, true],
    [{ modelProvider: 'no-such-model-xyz' }, 'gpt-4o', undefined, true],
    [{}, 'gpt-4o', undefined, false],
    [{ modelProvider: ' deepseek ', modelConfigId: ' c1 ' }, 'deepseek', 'c1', false],
    [
      { modelProvider: '', config: { modelProvider: 'claude-3-haiku', modelConfigId: 'c2' } },
      'claude-3-haiku',
      'c2',
      false,
    ],
    [{ modelId: 'gpt-4o-mini', config: { modelId: 'x' } }, 'gpt-4o', undefined, false],
    [{ modelProvider: 'auto', modelConfigId: 'c3' }, 'gpt-4o', 'c3', true],
  ])('record %j → model %s, configuration %s (warning %s)', (record, model, configId, warned) => {
    const logs = captureLogs();
    const resolved = resolveMentionModelConfig(ann, record as AgentRecord);
    logs.stop();
    expect(resolved).toEqual(configId ? { model, modelConfigId: configId } : { model });
    const warning = logs.lines().find((line) => line.includes('[MentionAdapter] Invalid model'));
    expect(warning !== undefined).toBe(warned);
    // The warning must quote the rejected name, mention the member and end with the model used
    // instead, so that a log reader can find the record to correct.
    if (warning) expect(warning).toMatch(/"[^"]+".*Ann.*using default gpt-4o$/);
  });
});
