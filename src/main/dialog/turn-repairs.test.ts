import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import type { ContextViewStats } from '../../shared/context-view-stats';
import type { GatewayChatOptions } from '../../shared/gateway-types';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { buildCompactedHistoryArgumentPlaceholder } from '../context/history-placeholders';
import type { AIGateway } from '../gateway/ai-gateway';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import type { DialogConfig } from './dialog-config';
import { buildGovernanceContext } from './governance-context';
import { DialogModelCaller, type ModelCallResult } from './model-calls';
import type { DialogModelGateway } from './model-gateway';
import { NO_TOOL_FINAL_VERIFIER_FAILED_WARNING, type VerifierContextView } from './no-tool-final-verifier';
import type { RuntimeMessage } from './runtime-messages';
import { executeToolCalls } from './tool-batch-execution';
import { buildToolExecutionMetadata } from './tool-execution-metadata';
import {
  applyLengthTruncationRetry,
  applyNoToolFinalVerification,
  applyToolArgumentRepairs,
  LENGTH_TRUNCATION_RETRY_WARNING,
  PLACEHOLDER_REPAIR_STOPPED_WARNING,
  RAW_ARGUMENT_REPAIR_STOPPED_WARNING,
  RAW_ARGUMENT_REPAIR_WARNING,
  retryEmptyStreamedReply,
  type TurnRepairContext,
  type TurnRepairState,
} from './turn-repairs';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

const WRITE = {
  name: 'Write',
  description: 'Write a file',
  parameters: { type: 'object', properties: { file_path: { type: 'string' }, content: { type: 'string' } } },
};
const RAW_WRITE_ARGUMENTS = '{"file_path": "report.md", "content": "# Report\\n unterminated';
const PLACEHOLDER = buildCompactedHistoryArgumentPlaceholder('Write content', 'p'.repeat(900));

let fake: FakeProviderServer;
let gateway: AIGateway;
let fakeGateway: FakeProviderGateway;
let modelConfigId: string;
let logs = captureLogs();
let chatOptions: GatewayChatOptions[] = [];
/** The options the engine handed to the gateway's operations, in call order. */
let sentOptions: GatewayChatOptions[] = [];
let modelGateway: DialogModelGateway;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'turn-repairs-');
  modelConfigId = fakeGateway.modelConfigId;
  gateway = fakeGateway.gateway;
  modelGateway = {
    chatDetailed: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatDetailed(messages, options);
    },
    chat: (messages, options) => {
      sentOptions.push(options);
      return gateway.chat(messages, options);
    },
    chatStreamDetailed: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatStreamDetailed(messages, options);
    },
    chatStream: (messages, options) => {
      sentOptions.push(options);
      return gateway.chatStream(messages, options);
    },
  };
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(() => {
  chatOptions = [];
  sentOptions = [];
});
afterEach(() => {
  fake.reset();
  vi.useRealTimers();
  logs.stop();
  logs = captureLogs();
});

function turnConfig(fields: Partial<DialogConfig> = {}): DialogConfig {
  return {
    agentId: 'agent-1',
    sessionId: 's1',
    messages: [],
    modelConfigId,
    modelProvider: 'fake-model',
    maxTokens: 4096,
    tools: [WRITE],
    metadata: { queryId: 'q1' },
    ...fields,
  };
}

const modelMessages: RuntimeMessage[] = [
  { role: 'system', content: 'You are the agent.' },
  { role: 'user', content: 'Write the report.' },
];

async function streamTurn(caller: DialogModelCaller, config: DialogConfig): Promise<ModelCallResult> {
  const stream = caller.callLLMStreamGen(modelMessages, config);
  while (true) {
    const next = await stream.next();
    if (next.done) return next.value;
  }
}

function repairContext(
  caller: DialogModelCaller,
  config: DialogConfig,
  streaming: boolean,
): TurnRepairContext {
  return {
    modelMessages,
    config,
    streaming,
    callWithRetry: (messages, callConfig) => caller.callLLMWithRetry(messages, callConfig, 0, true),
  };
}

const warnings = () =>
  logs.records
    .filter((record) => record.level === 'warn' && record.message.startsWith('[DialogEngine]'))
    .map((record) => record.message);
const bodies = (): Wire[] => fake.requests.map((request) => request.body);

async function executeTurn(reply: ModelCallResult, config: DialogConfig) {
  const registry = new CapabilityRegistry();
  const executed: unknown[] = [];
  registry.register({
    id: 'tool:Write',
    type: 'tool',
    name: 'Write',
    description: 'Write',
    parameters: WRITE.parameters as { type: 'object' },
    execute: async (input) => {
      executed.push(input.arguments);
      return { success: true, output: 'written', durationMs: 0, capabilityId: 'tool:Write' };
    },
  });
  const executor = new CapabilityToolExecutor(
    new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
  );
  const calls = reply.toolCalls ?? [];
  const results = await executeToolCalls(
    calls,
    5000,
    {
      agentId: 'agent-1',
      sessionId: 's1',
      governanceContext: buildGovernanceContext(config, 's1'),
      metadata: buildToolExecutionMetadata(
        config,
        { messages: modelMessages, turnCount: 1 },
        reply.content,
        calls,
        [],
        null,
      ),
      priorToolResults: [],
      independentExecutionMode: false,
    },
    executor,
  );
  return { results, executed };
}

describe('argument repairs of a streaming run', () => {
  it('asks a raw-only Write again once, non-streaming, and refuses a second raw answer at execution', async () => {
    const caller = new DialogModelCaller(modelGateway);
    const config = turnConfig();
    fake.enqueue(
      { toolCalls: [{ id: 'w1', name: 'Write', arguments: RAW_WRITE_ARGUMENTS }] },
      { toolCalls: [{ id: 'w2', name: 'Write', arguments: RAW_WRITE_ARGUMENTS }] },
    );
    const streamed = await streamTurn(caller, config);
    expect(JSON.parse(streamed.toolCalls?.[0].function.arguments ?? '{}')).toEqual({
      raw: expect.any(String),
    });

    const repaired = await applyToolArgumentRepairs(
      { reply: streamed, fallbackUsed: false },
      repairContext(caller, config, true),
    );
    expect(repaired.fallbackUsed).toBe(true);
    expect(fake.requests).toHaveLength(2);
    const [first, second] = bodies();
    expect(first.stream).toBe(true);
    expect(second.stream).not.toBe(true);
    expect(sentOptions.map((options) => options.maxTokens)).toEqual([4096, 30000]);
    expect(second.messages[0].content).toMatch(
      /^You are the agent\.\n\n# Tool Argument Recovery\n - The previous streamed Write tool call returned unparsed raw arguments \(\d+ chars\)\./,
    );
    expect(second.messages[1].content).toBe('Write the report.');
    expect(warnings()).toEqual([RAW_ARGUMENT_REPAIR_WARNING]);

    const again = await applyToolArgumentRepairs(repaired, repairContext(caller, config, true));
    expect(fake.requests).toHaveLength(2);
    expect(warnings()).toEqual([RAW_ARGUMENT_REPAIR_WARNING, RAW_ARGUMENT_REPAIR_STOPPED_WARNING]);

    const { results, executed } = await executeTurn(again.reply, config);
    expect(executed).toEqual([]);
    expect(results[0]).toMatchObject({ toolCallId: 'w2', isError: true });
    expect(results[0].content).toMatch(
      /^Error: Invalid streamed tool arguments for Write: provider returned unparsed raw arguments/,
    );
  });

  it('does not ask again in a non-streaming run; execution refuses the call', async () => {
    const caller = new DialogModelCaller(modelGateway);
    const config = turnConfig();
    fake.enqueue({ toolCalls: [{ id: 'w1', name: 'Write', arguments: RAW_WRITE_ARGUMENTS }] });
    const reply = await caller.callLLMWithRetry(modelMessages, config, 0, true);
    const state = await applyToolArgumentRepairs(
      { reply, fallbackUsed: false },
      repairContext(caller, config, false),
    );
    expect(state.reply).toBe(reply);
    expect(fake.requests).toHaveLength(1);
    expect(warnings()).toEqual([]);
    const { results } = await executeTurn(state.reply, config);
    expect(results[0].content).toMatch(/^Error: Invalid streamed tool arguments for Write/);
  });

  it('does not repair again after an empty stream whose fallback copies a placeholder', async () => {
    const caller = new DialogModelCaller(modelGateway);
    const config = turnConfig();
    fake.enqueue(
      { text: '' },
      {
        toolCalls: [{ id: 'w1', name: 'Write', arguments: { file_path: 'report.md', content: PLACEHOLDER } }],
      },
    );
    const streamed = await streamTurn(caller, config);
    let state: TurnRepairState = { reply: streamed, fallbackUsed: false };
    state = await retryEmptyStreamedReply(state, repairContext(caller, config, true));
    state = await applyToolArgumentRepairs(state, repairContext(caller, config, true));
    expect(fake.requests).toHaveLength(2);
    expect(state.fallbackUsed).toBe(true);
    expect(warnings().at(-1)).toBe(PLACEHOLDER_REPAIR_STOPPED_WARNING);
    const { results } = await executeTurn(state.reply, config);
    expect(results[0].content).toBe(
      'Error: Write.content copied a conversation-history placeholder instead of real tool input. Regenerate real content; do not copy omitted-history placeholders.',
    );
  });
});

describe('the length-truncation retry', () => {
  it('asks an answer cut with "LENGTH" again with the reminder last, and keeps the retry even if cut again', async () => {
    const caller = new DialogModelCaller(modelGateway);
    const config = turnConfig();
    fake.enqueue(
      { text: 'The report begins', finishReason: 'LENGTH' },
      { text: 'Short answer.', finishReason: 'length' },
    );
    const reply = await caller.callLLMWithRetry(modelMessages, config, 0, true);
    expect(reply.finishReason).toBe('LENGTH');
    const state = await applyLengthTruncationRetry(
      { reply, fallbackUsed: false },
      repairContext(caller, config, false),
    );
    expect(state.reply.content).toBe('Short answer.');
    expect(fake.requests).toHaveLength(2);
    const sent = (bodies()[1].messages as Wire[]).map((message) => message.content);
    expect(sent.slice(0, 2)).toEqual(['You are the agent.', 'Write the report.']);
    expect(sent.at(-1)).toMatch(/^<system-reminder data-role="truncation-retry">\n/);
    expect(warnings()).toEqual([LENGTH_TRUNCATION_RETRY_WARNING]);
  });

  it('leaves an answer cut at the limit alone when it has tool calls', async () => {
    const caller = new DialogModelCaller(modelGateway);
    const config = turnConfig();
    fake.enqueue({
      toolCalls: [{ name: 'Write', arguments: { file_path: 'a', content: 'b' } }],
      finishReason: 'length',
    });
    const reply = await caller.callLLMWithRetry(modelMessages, config, 0, true);
    const state = await applyLengthTruncationRetry(
      { reply, fallbackUsed: false },
      repairContext(caller, config, false),
    );
    expect(state.reply).toBe(reply);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the no-tool final verifier', () => {
  const lossy: ContextViewStats = {
    lossy: true,
    historyRoundsRetained: 1,
    summarizedRounds: 0,
    omittedRounds: 3,
    reducedToolResults: 0,
    truncatedToolCalls: 0,
    strippedAssistantMessages: 0,
    initialSummaryInjected: true,
  };
  const contextView: VerifierContextView = { messages: modelMessages, stats: lossy };
  const answer: ModelCallResult = { content: 'The report is already written.' };

  function recordingGateway() {
    return {
      chat: (messages: Parameters<AIGateway['chat']>[0], options: GatewayChatOptions) => {
        chatOptions.push(options);
        return gateway.chat(messages, options);
      },
    };
  }

  function verification(
    caller: DialogModelCaller,
    fields: { abortSignal?: AbortSignal; chat?: AIGateway['chat'] } = {},
  ) {
    const config = turnConfig();
    return {
      ...repairContext(caller, config, false),
      contextView,
      abortSignal: fields.abortSignal,
      gateway: fields.chat ? { chat: fields.chat } : recordingGateway(),
      requestContexts: caller,
    };
  }

  it('retries a not-safe answer once with the evidence reminder, and takes the retry without a second check', async () => {
    const caller = new DialogModelCaller(modelGateway);
    fake.enqueue(
      { text: 'Verdict: {"safe_to_finalize_without_tools": false, "reason": "no current evidence"} done.' },
      { text: 'Still written, trust me.' },
    );
    const state = await applyNoToolFinalVerification(
      { reply: answer, fallbackUsed: false },
      verification(caller),
    );
    expect(state.reply.content).toBe('Still written, trust me.');
    expect(fake.requests).toHaveLength(2);
    const [verifier, retry] = bodies();
    expect(verifier.messages).toHaveLength(1);
    expect(verifier.messages[0].role).toBe('user');
    expect(verifier.messages[0].content).toMatch(/^You are a runtime evidence verifier\. Return ONLY JSON\./);
    expect(verifier.tools).toBeUndefined();
    expect(chatOptions[0]).toEqual({
      model: 'fake-model',
      modelConfigId,
      maxTokens: 300,
      temperature: 0,
      jsonMode: true,
      requestContext: { sessionId: 's1', requestId: 'q1:no-tool-final-verifier:1' },
    });
    expect(retry.messages.at(-1).content.split('\n')).toEqual([
      '<runtime_evidence_retry>',
      'Your previous final response was not safe to send without current evidence.',
      'Continue the same latest user request.',
      'Use available tools to obtain evidence, or only answer if the answer is fully derivable from the latest non-summary context.',
      'Reason: no current evidence',
      '</runtime_evidence_retry>',
    ]);
    expect(warnings()).toEqual([
      '[DialogEngine] No-tool final response failed evidence verification; retrying',
    ]);
  });

  it('lets the answer stand on a safe verdict, an unreadable one, and a failed call', async () => {
    const caller = new DialogModelCaller(modelGateway);
    fake.enqueue(
      { text: '{"safe": true}' },
      { text: '{"safe_to_finalize_without_tools": "false"}' },
      { error: { status: 500, message: 'upstream down' } },
    );
    for (let index = 0; index < 3; index += 1) {
      const state = await applyNoToolFinalVerification(
        { reply: answer, fallbackUsed: false },
        verification(caller),
      );
      expect(state.reply).toBe(answer);
    }
    expect(fake.requests).toHaveLength(3);
    expect(warnings()).toEqual([NO_TOOL_FINAL_VERIFIER_FAILED_WARNING]);
  });

  it('lets the answer stand when the verifier stalls past 8000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const caller = new DialogModelCaller(modelGateway);
    const pending = applyNoToolFinalVerification(
      { reply: answer, fallbackUsed: false },
      verification(caller, { chat: () => new Promise<string>(() => {}) }),
    );
    await vi.advanceTimersByTimeAsync(7999);
    expect(warnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).reply).toBe(answer);
    const warning = logs.records.find((record) => record.message === NO_TOOL_FINAL_VERIFIER_FAILED_WARNING);
    expect(warning?.details).toEqual(['No-tool final verifier timed out']);
  });

  it('ends the run as aborted when the abort comes while the verifier waits', async () => {
    const caller = new DialogModelCaller(modelGateway);
    fake.enqueue({ text: '{"safe": true}', delayMs: 5000 });
    const controller = new AbortController();
    const pending = applyNoToolFinalVerification(
      { reply: answer, fallbackUsed: false },
      verification(caller, { abortSignal: controller.signal }),
    );
    // the abort comes once the verifier's request is held by the server
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    controller.abort({ code: 'QUERY_ABORTED', message: 'Query was stopped' });
    await expect(pending).rejects.toMatchObject({ code: 'QUERY_ABORTED', message: 'Query was stopped' });
    expect(warnings()).toEqual([]);
  });
});
