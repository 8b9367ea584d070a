import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import {
  type FakeProviderServer,
  type FakeReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import type { Capability, CapabilityInput } from '../../shared/capabilities';
import type { GatewayChatOptions, RuntimeToolDefinition } from '../../shared/gateway-types';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { RateLimitHook } from '../capabilities/governance/rate-limit-hook';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { IncrementalSummaryStore } from '../context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { ToolObservationPolicy } from '../context/tool-observation-policy';
import type { AIGateway } from '../gateway/ai-gateway';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { ArtifactPresentationService } from '../tools/artifact-presentation-service';
import type { DialogConfig } from './dialog-config';
import { DialogEngine } from './dialog-engine';
import type { DialogEngineServices } from './dialog-engine-services';
import type { DialogEvent } from './dialog-events';
import type { DialogResult } from './dialog-result';
import {
  formatIndependentExecutionToolOutput,
  startIndependentExecutionItem,
} from './independent-execution-batch';
import { LEGACY_MARKUP_IGNORED_WARNING } from './legacy-control-markup';
import type { DialogModelGateway } from './model-gateway';
import { REPETITION_CUT_NOTICE } from './stream-repetition-guard';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

const tool = (name: string): RuntimeToolDefinition => ({
  name,
  description: `${name} fixture`,
  parameters: { type: 'object', properties: { text: { type: 'string' } } },
});
const TOOLS = ['Echo', 'Approve', 'Slow', 'AskUserQuestion', 'IndependentItemStart', 'Write'].map(tool);
// Runs that reach the default limits make hundreds of real model calls and write
// an artifact, flushed to disk, for each tool result: their time is the machine's
// (its cores and its disk), not a deadline the engine has to meet.
const HUNDREDS_OF_CALLS_TIMEOUT_MS = 180_000;

let fake: FakeProviderServer;
let gateway: AIGateway;
let fakeGateway: FakeProviderGateway;
let modelConfigId: string;
let dataDir: string;
let registry: CapabilityRegistry;
let governance: GovernanceInterceptor;
let pipeline: PermissionPipeline;
let services: Partial<DialogEngineServices>;
let presentation: { calls: string[]; service: ArtifactPresentationService };
let releaseSlow: () => void = () => {};
/** The options the engine handed to the gateway, in call order. */
let sentOptions: GatewayChatOptions[] = [];
let logs = captureLogs();

function capability(
  name: string,
  run: (input: CapabilityInput, context: Wire) => Promise<unknown>,
): Capability {
  return {
    id: `tool:${name}`,
    type: 'tool',
    name,
    description: `${name} fixture`,
    parameters: { type: 'object', properties: {} },
    execute: async (input, context) => ({
      success: true,
      output: await run(input, context),
      durationMs: 0,
      capabilityId: `tool:${name}`,
    }),
  };
}

function registerFixtures(): void {
  const helpers = createCapabilityAuthorizer(pipeline);
  registry.register(capability('Echo', async (input) => `echo:${String(input.arguments.text ?? '')}`));
  registry.register(
    capability('Approve', async (input, context) => {
      await helpers.requestCapabilityApproval({
        capabilityId: 'tool:Approve',
        toolCallId: context.metadata.runtimeToolCallId,
        toolName: 'Approve',
        input,
        context,
        parameters: {},
      });
      return 'approved';
    }),
  );
  registry.register(
    capability('Slow', () => new Promise((resolve) => (releaseSlow = () => resolve('slow done')))),
  );
  registry.register(
    capability('AskUserQuestion', async (input) => ({
      status: 'pending_user_input',
      question_id: 'question_1',
      question: String(input.arguments.question ?? 'Which region?'),
      options: [],
      allow_free_text: true,
    })),
  );
  registry.register(
    capability('IndependentItemStart', async (input) =>
      formatIndependentExecutionToolOutput(
        startIndependentExecutionItem(`session:${input.sessionId}`, { item: input.arguments.item }),
      ),
    ),
  );
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'dialog-engine-');
  modelConfigId = fakeGateway.modelConfigId;
  gateway = fakeGateway.gateway;
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'run-'));
  registry = new CapabilityRegistry();
  governance = new GovernanceInterceptor();
  pipeline = new PermissionPipeline();
  registerFixtures();
  sentOptions = [];
  const artifactStore = new RuntimeArtifactStore({ root: path.join(dataDir, 'artifacts') });
  const taskState = new OrchestrationTaskStateStore();
  const service = new ArtifactPresentationService();
  const calls: string[] = [];
  presentation = { calls, service };
  services = {
    summaryStore: new IncrementalSummaryStore({ filePath: path.join(dataDir, 'summaries.json') }),
    governance,
    artifactStore,
    observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskState }),
    taskState,
    artifactPresentation: {
      startRun: async (run) => {
        calls.push(`start:${run.queryId}:${run.workspacePath}`);
        return service.startRun(run);
      },
      finalizeRun: async (run) => {
        calls.push(`finalize:${run.queryId}:${run.assistantMessageId}`);
        return service.finalizeRun(run);
      },
      clearRun: (sessionId, queryId) => {
        calls.push(`clear:${queryId}`);
        service.clearRun(sessionId, queryId);
      },
    },
  };
});
afterEach(() => {
  fake.reset();
  pipeline.dispose();
  logs.stop();
  logs = captureLogs();
});

function engine(): DialogEngine {
  const router = new CapabilityRouter({ registry, governance });
  const recording: DialogModelGateway = {
    chat: (messages, options) => {
      sentOptions.push(options);
      return gateway.chat(messages, options);
    },
    chatDetailed: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatDetailed(messages, options);
    },
    chatStream: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatStream(messages, options);
    },
    chatStreamDetailed: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatStreamDetailed(messages, options);
    },
  };
  return new DialogEngine({ gateway: recording, toolExecutor: new CapabilityToolExecutor(router), services });
}

function config(fields: Partial<DialogConfig> = {}): DialogConfig {
  return {
    agentId: 'agent-1',
    sessionId: 'session-1',
    modelConfigId,
    systemPrompt: 'You are a careful agent.',
    messages: [{ role: 'user', content: 'Check the report.' }],
    tools: TOOLS,
    maxRetries: 0,
    ...fields,
  };
}

interface Outcome {
  events: DialogEvent[];
  result?: DialogResult;
  failure?: unknown;
}

/** Pulls the run to its end; `onEvent` may act between pulls. */
async function drive(
  run: AsyncGenerator<DialogEvent, DialogResult>,
  onEvent: (event: DialogEvent) => void | Promise<void> = () => {},
): Promise<Outcome> {
  const events: DialogEvent[] = [];
  try {
    while (true) {
      const step = await run.next();
      if (step.done) return { events, result: step.value };
      events.push(step.value);
      await onEvent(step.value);
    }
  } catch (failure) {
    return { events, failure };
  }
}

const typesOf = (events: DialogEvent[]) => events.map((event) => event.type);
const call = (name: string, args: Record<string, unknown> = {}, id?: string) => ({
  id,
  name,
  arguments: args,
});
const script = (...replies: FakeReply[]) => fake.enqueue(...replies);
const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.message);

describe('event sequences', () => {
  it('an immediate answer yields initialized, turn_complete and response', async () => {
    script({ text: 'All good.' });
    const { events, result } = await drive(engine().run(config()));
    expect(events).toEqual([
      { type: 'initialized', sessionId: 'session-1', agentId: 'agent-1', turnCount: 0 },
      // with the provider's counts of the call (the fake's default)
      {
        type: 'turn_complete',
        turn: 1,
        stopReason: 'end_turn',
        usage: { promptTokens: 10, completionTokens: 2, totalTokens: 12 },
      },
      { type: 'response', content: 'All good.', message: { role: 'assistant', content: 'All good.' } },
    ]);
    expect(result).toMatchObject({ success: true, response: 'All good.', turnCount: 1 });
    expect(result?.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
    expect(result?.metrics).toMatchObject({ llmCallCount: 1, toolCallCount: 0, skillCallCount: 0 });
  });

  it('streams three pieces as token events and answers with them joined', async () => {
    script({ text: 'Revenue grew nine percent.' });
    const { events } = await drive(engine().run(config({ enableStreaming: true })));
    expect(typesOf(events)).toEqual(['initialized', 'token', 'token', 'token', 'turn_complete', 'response']);
    const tokens = events.flatMap((event) => (event.type === 'token' ? [event.content] : []));
    expect(events.at(-1)).toMatchObject({ content: tokens.join('') });
    expect(tokens.join('')).toBe('Revenue grew nine percent.');
  });

  it('an answer the repetition guard cuts short ends with the cut notice, streamed, answered and marked', async () => {
    const intro = Array.from({ length: 12 }, (_, i) => `Row ${i} of the price table is unique here.`).join(
      '\n',
    );
    const row = '| Mug | 990 RUB | in stock |';
    script({
      textPieces: [`${intro}\n`, `${row}\n`, `${row}\n`, `${row}\n`, 'The summary after the table.'],
    });
    const { events, result } = await drive(engine().run(config({ enableStreaming: true })));
    const tokens = events.flatMap((event) => (event.type === 'token' ? [event.content] : []));
    expect(tokens.at(-1)).toBe(REPETITION_CUT_NOTICE);
    expect(tokens.join('')).not.toContain('The summary after the table.');
    expect(events.find((event) => event.type === 'turn_complete')).toMatchObject({ answerCut: 'repetition' });
    expect(result?.response.endsWith(REPETITION_CUT_NOTICE)).toBe(true);
    expect(result?.response.startsWith(intro)).toBe(true);
  });

  it('announces an approval and resumes when it is answered', async () => {
    script({ toolCalls: [call('Approve', {}, 'call_a')] }, { text: 'Done.' });
    const { events, result } = await drive(engine().run(config()), (event) => {
      if (event.type === 'approval_required' && event.requestId) {
        pipeline.respondToRequest(event.requestId, true, 'renderer-user');
      }
    });
    const types = typesOf(events);
    const progressAt = events.findIndex((e) => e.type === 'tool_progress' && e.stage === 'awaiting_approval');
    expect(types.slice(0, 3)).toEqual(['initialized', 'turn_complete', 'tool_call']);
    expect(types[progressAt + 1]).toBe('approval_required');
    const progress = events[progressAt] as Extract<DialogEvent, { type: 'tool_progress' }>;
    expect(progress).toMatchObject({ toolCallId: 'call_a', stage: 'awaiting_approval' });
    expect(events[progressAt + 1]).toMatchObject({
      toolCallId: 'call_a',
      requestId: progress.requestId,
      auditId: progress.auditId,
      expiresAt: progress.expiresAt,
    });
    expect(types.slice(-3)).toEqual(['tool_result', 'turn_complete', 'response']);
    expect(result?.toolResults.map((r) => r.content)).toEqual(['approved']);
  });

  it('maxTurns 0 runs no turn', async () => {
    const { events, result } = await drive(engine().run(config({ maxTurns: 0 })));
    expect(typesOf(events)).toEqual(['initialized']);
    expect(result).toMatchObject({
      success: false,
      response: 'Maximum turns reached before the task completed.',
    });
    expect(result?.error).toEqual({
      code: 'MAX_TURNS_REACHED',
      message: 'Maximum turns reached before the task completed.',
      recoverable: false,
      context: { maxTurns: 0, turns: 0 },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('a turn asking for more calls than are left runs none of them', async () => {
    script({ toolCalls: [1, 2, 3, 4].map((n) => call('Echo', { text: `${n}` })) });
    const { events, result } = await drive(engine().run(config({ maxToolCalls: 3 })));
    expect(typesOf(events)).toEqual(['initialized', 'turn_complete']);
    expect(result).toMatchObject({
      success: false,
      response: 'Maximum tool call limit reached before the task completed.',
    });
    expect(result?.error).toMatchObject({
      code: 'MAX_TOOL_CALLS_REACHED',
      context: { maxToolCalls: 3, currentToolCallCount: 0, requestedToolCalls: 4, attemptedToolCalls: 4 },
    });
    expect(result?.messages.at(-1)?.role).toBe('user');
  });

  it.each([
    [499, false],
    [498, true],
  ])(
    'with %i of 500 calls used, a turn of 2 calls runs: %s',
    { timeout: HUNDREDS_OF_CALLS_TIMEOUT_MS },
    async (used, runs) => {
      script(
        { toolCalls: Array.from({ length: used }, (_, n) => call('Echo', { text: `${n}` })) },
        { text: 'two more', toolCalls: [call('Echo', { text: 'a' }), call('Echo', { text: 'b' })] },
        { text: 'Finished.' },
      );
      const { result } = await drive(engine().run(config()));
      expect(result?.success).toBe(runs);
      expect(result?.metrics.toolCallCount).toBe(runs ? used + 2 : used);
      if (!runs) {
        expect(result?.response).toBe('two more');
        expect(result?.error?.context).toMatchObject({ currentToolCallCount: 499, attemptedToolCalls: 501 });
      }
    },
  );

  it('the turn limit after a tool turn ends with the tool results in the conversation', async () => {
    script({ toolCalls: [call('Echo', { text: 'x' })] });
    const { events, result } = await drive(engine().run(config({ maxTurns: 1 })));
    expect(typesOf(events).at(-1)).toBe('tool_result');
    expect(result).toMatchObject({
      success: false,
      response: 'Maximum turns reached before the task completed.',
    });
    expect(result?.error?.code).toBe('MAX_TURNS_REACHED');
    expect(result?.messages.at(-1)).toMatchObject({ role: 'tool', content: 'echo:x' });
  });

  it('a cancellation during a batch ends it at once and fails the run without the stopped results', async () => {
    const controller = new AbortController();
    script({ toolCalls: [call('Slow')] });
    // the slow call never settles by itself: the batch ends at the stop, not when the tool does
    const { events, failure } = await drive(
      engine().run(config({ abortSignal: controller.signal })),
      (event) => {
        if (event.type !== 'tool_call') return;
        controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user', recoverable: false });
      },
    );
    expect(typesOf(events).slice(-2)).toEqual(['tool_call', 'error']);
    expect(events.at(-1)).toMatchObject({ error: { code: 'QUERY_ABORTED' }, recoverable: false });
    expect((failure as Error).message).toBe('Query was aborted by user');
    expect(fake.requests).toHaveLength(1);
    releaseSlow();
  });

  it('a cancellation during a non-streaming model call fails the run at once, not with the late reply', async () => {
    const controller = new AbortController();
    // the reply would come long after the test's own time-out: the run ends only if the stop ends it
    script({ delayMs: 60_000, text: 'A reply that arrives after the stop.' });
    const driven = drive(engine().run(config({ abortSignal: controller.signal })));
    // the stop comes once the call is with the model
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user', recoverable: false });
    const { events, result, failure } = await driven;
    expect(result).toBeUndefined();
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { code: 'QUERY_ABORTED' } });
    expect((failure as Error).message).toBe('Query was aborted by user');
  });

  it.each([
    [
      { code: 'QUERY_TIMEOUT', message: 'Query timed out after 5 seconds', recoverable: false },
      'QUERY_TIMEOUT',
      'Query timed out after 5 seconds',
    ],
    [undefined, 'ABORTED', 'Dialog was aborted by user'],
  ])('a cancellation with reason %j fails with its code', async (reason, code, message) => {
    const controller = new AbortController();
    controller.abort(reason);
    const { events, failure } = await drive(engine().run(config({ abortSignal: controller.signal })));
    expect(typesOf(events)).toEqual(['initialized', 'error']);
    expect(events[1]).toMatchObject({ error: { code, message } });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('a streamed prompt-too-long failure after tokens is not recovered', async () => {
    const sse = [
      { choices: [{ index: 0, delta: { content: 'Partial ' }, finish_reason: null }] },
      {
        error: { message: 'This model maximum context length is exceeded', code: 'context_length_exceeded' },
      },
    ]
      .map((data) => `data: ${JSON.stringify(data)}\n\n`)
      .join('');
    script({ raw: { body: sse, headers: { 'content-type': 'text/event-stream' } } });
    const { events, failure } = await drive(engine().run(config({ enableStreaming: true })));
    expect(typesOf(events)).toEqual(['initialized', 'token', 'error']);
    expect(failure).toBeInstanceOf(Error);
    expect(fake.requests).toHaveLength(1);
  });

  it('a streamed answer cut at the limit is replaced by the retry', async () => {
    script({ text: 'The answer is cut', finishReason: 'length' }, { text: 'The whole answer.' });
    const { events } = await drive(engine().run(config({ enableStreaming: true })));
    expect(typesOf(events)).toEqual(['initialized', 'token', 'token', 'token', 'turn_complete', 'response']);
    expect(events.at(-1)).toMatchObject({ content: 'The whole answer.' });
    const retry = fake.requests[1].body as Wire;
    expect(retry.stream).toBeFalsy();
    expect(retry.messages.at(-1).content).toContain('data-role="truncation-retry"');
  });

  it('a non-streaming raw-argument defect is not asked again but refused at execution', async () => {
    script(
      { toolCalls: [call('Write', '{"file_path": "a.md", "content": "unterminated' as never)] },
      { text: 'ok' },
    );
    const { result } = await drive(engine().run(config()));
    expect(fake.requests).toHaveLength(2);
    expect(result?.toolResults[0]).toMatchObject({ name: 'Write', isError: true });
    expect(result?.toolResults[0].content.startsWith('Error: ')).toBe(true);
    expect(warnings().some((w) => w.includes('retrying once'))).toBe(false);
  });

  it('legacy markup without calls is the answer', async () => {
    const text = 'Here it is <tool_call name="NoSuchTool">{"a":1}</tool_call>';
    script({ text });
    const { result } = await drive(engine().run(config()));
    expect(result).toMatchObject({ success: true, response: text });
    expect(warnings()).toContain(LEGACY_MARKUP_IGNORED_WARNING);
  });

  it('an ask-user result beside other calls pauses after all ran, before any connector completion', async () => {
    services.resolveToolCompletion = () => ({ response: 'connector done' });
    script({
      toolCalls: [
        call('Echo', { text: '1' }),
        call('AskUserQuestion', { question: 'Which region?' }),
        call('Echo', { text: '2' }),
      ],
    });
    const { events, result } = await drive(engine().run(config()));
    expect(result?.toolResults.map((r) => r.name)).toEqual(['Echo', 'AskUserQuestion', 'Echo']);
    expect(result?.success).toBe(true);
    expect(result?.response).toContain('Which region?');
    expect(result?.response.startsWith('继续执行前需要你补充信息：')).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'response', content: result?.response });
  });

  it('the fourth premature answer in independent execution stops the run', async () => {
    script({ text: 'done 1' }, { text: 'done 2' }, { text: 'done 3' }, { text: 'done 4' });
    const stopText =
      'Independent execution stopped before the batch was finished because the model did not call the required continuation tools.';
    const { result } = await drive(
      engine().run(config({ messages: [{ role: 'user', content: '使用独立执行模式 检查这些产品' }] })),
    );
    expect(fake.requests).toHaveLength(4);
    expect(result).toMatchObject({ success: false, response: stopText });
    expect(result?.error).toMatchObject({
      code: 'MAX_TURNS_REACHED',
      context: { partialResponse: stopText },
    });
    expect(result?.metrics.retryCount).toBe(3);
  });

  it(
    'an item started after 599 turns gets 600 turns again',
    async () => {
      const replies: FakeReply[] = Array.from({ length: 598 }, (_, n) => ({
        toolCalls: [call('Echo', { text: `${n}` })],
      }));
      replies.push({ toolCalls: [call('IndependentItemStart', { item: { sku: 'A1' } })] });
      replies.push({ toolCalls: [call('Echo', { text: 'item step' })] }, { text: 'Item A1 checked.' });
      script(...replies);
      const { events, result } = await drive(
        engine().run(
          config({ maxToolCalls: 1000, messages: [{ role: 'user', content: '使用独立执行模式 检查产品' }] }),
        ),
      );
      const turns = events.flatMap((event) => (event.type === 'turn_complete' ? [event.turn] : []));
      expect(turns.slice(597, 601)).toEqual([598, 599, 1, 2]);
      // more than 600 turns in all: the item's phase counts from 1 again
      expect(result?.metrics.llmCallCount).toBeGreaterThan(600);
      expect(result?.turnCount).toBeLessThan(10);
    },
    HUNDREDS_OF_CALLS_TIMEOUT_MS,
  );

  it('a blocking before_llm_call interceptor fails the run naming the call, the interceptor and the reason', async () => {
    governance.register({
      name: 'budget-guard',
      points: ['before_llm_call'],
      execute: () => ({ allowed: false, reason: 'monthly budget spent', code: 'BUDGET' }),
    });
    const { events, failure } = await drive(engine().run(config()));
    const message = 'LLM call blocked by governance policy by budget-guard: monthly budget spent';
    expect(typesOf(events)).toEqual(['initialized', 'error']);
    expect(events[1]).toMatchObject({ error: { code: 'GOVERNANCE_BLOCKED', message, recoverable: false } });
    expect((failure as Error).message).toBe(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('waits out a rate limit before a model call for the time it names, and the run goes on', async () => {
    const waits: number[] = [];
    let now = 5_000_000;
    const waiting = new GovernanceInterceptor({
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    const hook = new RateLimitHook(() => now);
    hook.addRule({
      id: 'one-a-minute',
      dimension: 'user',
      windowMs: 60_000,
      maxRequests: 1,
      points: ['before_llm_call'],
    });
    waiting.register(hook.createInterceptor());
    services = { ...services, governance: waiting };
    script({ toolCalls: [call('Echo', { text: 'x' })] }, { text: 'Echoed after the wait.' });
    const { result, failure } = await drive(engine().run(config()));
    expect(failure).toBeUndefined();
    expect(result).toMatchObject({ success: true, response: 'Echoed after the wait.', turnCount: 2 });
    expect(waits).toEqual([60_000]);
    expect(fake.requests).toHaveLength(2);
  });
});

describe('provider data across turns', () => {
  it('hands a Gemini 3 call back with the thought signature it came with, so the next turn is accepted', async () => {
    const gemini = fakeGateway.configure({
      provider: 'gemini',
      modelVersion: 'gemini-3-flash',
      apiKey: 'gem',
    });
    script({ toolCalls: [call('Echo', { text: 'x' })] }, { text: 'Echoed.' });
    const { result } = await drive(engine().run(config({ modelConfigId: gemini })));
    expect(result).toMatchObject({ success: true, response: 'Echoed.', turnCount: 2 });
    expect(fake.requests.map((request) => request.refusal)).toEqual([undefined, undefined]);
    const [, followUp] = fake.requests as Array<{ body: { contents: Array<{ parts: unknown[] }> } }>;
    const parts = followUp.body.contents.flatMap((content) => content.parts);
    expect(parts).toContainEqual(
      expect.objectContaining({
        functionCall: expect.objectContaining({ name: 'Echo' }),
        thoughtSignature: expect.any(String),
      }),
    );
  });
});

describe('compaction in a run', () => {
  it('a long history is compacted before the model call and announced once', async () => {
    const history: DialogConfig['messages'] = [];
    for (let round = 1; round <= 30; round += 1) {
      history.push(
        {
          role: 'user',
          content: `Question ${round}: review chapter ${round} and list its main findings. `.repeat(8),
        },
        { role: 'assistant', content: `Chapter ${round} says revenue grew in region ${round}. `.repeat(20) },
      );
    }
    history.push({ role: 'user', content: 'Now summarise everything.' });
    script({ text: 'Summary.' });
    const { events, result } = await drive(
      engine().run(
        config({
          messages: history,
          maxTokens: 2000,
          sessionId: undefined,
          metadata: { contextWindowTokens: 12000, enableContextRefinement: false },
        }),
      ),
    );
    expect(typesOf(events)).toEqual(['initialized', 'context_compacted', 'turn_complete', 'response']);
    expect((events[0] as Wire).sessionId).toMatch(/^session_\d+$/);
    const compacted = events[1] as Extract<DialogEvent, { type: 'context_compacted' }>;
    expect(compacted).toMatchObject({ promptKind: 'compact', compactCount: 1, coveredMessageCount: 62 });
    expect(compacted.omittedMessageCount).toBeGreaterThan(0);
    expect(compacted.afterTokens).toBeLessThan(compacted.beforeTokens);
    const sent = (fake.requests[0].body as Wire).messages;
    expect(sent.length).toBeLessThan(62);
    expect(sent.some((m: Wire) => m.content === compacted.summaryContent)).toBe(true);
    expect(result?.metrics.contextCompactCount).toBe(1);
  });

  it('fails before the first model call when the fixed prompt does not fit', async () => {
    const { events } = await drive(
      engine().run(config({ systemPrompt: 'x'.repeat(102147), tools: [], maxTokens: 30000 })),
    );
    expect(typesOf(events)).toEqual(['initialized', 'error']);
    expect(events[1]).toMatchObject({
      error: { code: 'CONTEXT_FIXED_PROMPT_OVER_BUDGET', recoverable: false },
      recoverable: false,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['compaction on', {}],
    ['compaction off', { enableContextCompact: false }],
  ])('%s: a 413 is recovered once against 41600 tokens with the reminder last', async (_name, fields) => {
    script(
      { error: { status: 413, message: 'Request too large' } },
      { text: '{"objective":"Check the report"}' },
      { text: 'Recovered.' },
    );
    const { events, result } = await drive(engine().run(config({ maxTokens: 30000, ...fields })));
    const compacted = events.filter((event) => event.type === 'context_compacted');
    expect(compacted).toHaveLength(1);
    expect(compacted[0]).toMatchObject({ promptKind: 'max_token_recovery', compactCount: 1 });
    expect(result).toMatchObject({ success: true, response: 'Recovered.' });
    expect(result?.metrics.contextCompactCount).toBe(1);
    // the summary is refined first, through the gateway's chat with its own limits
    const refinement = fake.requests[1].body as Wire;
    expect(refinement.messages).toHaveLength(1);
    expect(refinement.messages[0].content).toContain('prompt-too-long max-token recovery');
    expect(sentOptions[1]).toMatchObject({
      model: 'default',
      modelConfigId,
      maxTokens: 700,
      temperature: 0.3,
    });
    expect(sentOptions[1].requestContext?.requestId).toBe('summary:2');
    expect(sentOptions[1].tools).toBeUndefined();
    const retry = fake.requests[2].body as Wire;
    expect(retry.messages.at(-1).content).toContain('data-role="prompt-too-long-recovery"');
    expect(fake.requests).toHaveLength(3);
  });
});

describe('artifact presentation', () => {
  it('is started and finalised for a query with a workspace', async () => {
    script({ text: 'ok' });
    const metadata = { queryId: ' q1 ', assistantMessageId: 'm1' };
    await drive(engine().run(config({ metadata, runtimeContext: { workingDirectory: '/work/space' } })));
    expect(presentation.calls).toEqual(['start:q1:/work/space', 'finalize:q1:m1']);
  });

  it('is cleared when the run fails', async () => {
    script({ error: { status: 500, message: 'upstream broke' } });
    const metadata = { queryId: 'q2', workspacePath: '/w' };
    const { events } = await drive(engine().run(config({ metadata, enableErrorRecovery: false })));
    expect(typesOf(events)).toEqual(['initialized', 'error']);
    expect(presentation.calls).toEqual(['start:q2:/w', 'clear:q2']);
  });
});
