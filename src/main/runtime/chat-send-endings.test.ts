// The ends of a chat send that a provider cannot easily script: a question
// that ends the turn before any query, storage failing after the completion
// was delivered, and how the run trace meets what the chat screen stored.
// The query runtime is a scripted facade here; chat storage is real SQLite.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import type { ChatSendInput } from '../../shared/chat-stream';
import type { DialogEvent } from '../dialog/dialog-events';
import { ChatService } from './chat-service';
import type { ChatStreamCallbacks } from './chat-stream-handler';
import type { PreparedChatTurn } from './chat-turn-preparation';
import type { QueryResult } from './query-control-plane';
import type { QueryParams } from './query-records';
import type { RuntimeOrchestrationEvent } from './runtime-orchestration-events';
import type { RuntimeQueryOptions } from './runtime-orchestration-facade';

let storage: RuntimeChatStorage;

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
});

afterAll(async () => {
  await storage?.dispose();
});

type Script = (
  emit: (event: DialogEvent) => void,
  progress: (event: RuntimeOrchestrationEvent) => void,
) => void;

interface Bench {
  service: ChatService;
  turn: PreparedChatTurn;
  usage: string[];
  executed: RuntimeQueryOptions[];
  persistLoadedSkills: ReturnType<typeof vi.fn>;
  persistContextCompactSnapshot: ReturnType<typeof vi.fn>;
  script: { run: Script; result: Partial<QueryResult> };
}

const taskStateEvent = (queryId: string, sessionId: string): RuntimeOrchestrationEvent => ({
  type: 'orchestration_progress',
  kind: 'task_state_changed',
  stepId: 's1',
  stage: 'planning',
  title: 't',
  message: 'm',
  status: 'running',
  queryId,
  sessionId,
  details: { snapshot: { queryId, sessionId, agentId: 'agent-1', todos: [], tasks: [], artifacts: [] } },
});

let bench: Bench;

beforeEach(async () => {
  const adapter = storage.adapter;
  const sessionId = await adapter.createSession({ title: 'endings', agentId: 'agent-1' });
  const userMessageId = await adapter.createMessage({
    sessionId,
    role: 'user',
    content: 'q',
    status: 'sent',
  });
  const assistantMessageId = await adapter.createMessage({ sessionId, role: 'assistant', content: '' });
  const turn: PreparedChatTurn = {
    sessionId,
    userMessageId,
    assistantMessageId,
    agentId: 'agent-1',
    queryId: assistantMessageId,
    messages: [{ role: 'user', content: 'q' }],
    runtimeContext: {},
  };
  const executed: RuntimeQueryOptions[] = [];
  const usage: string[] = [];
  const script: Bench['script'] = { run: () => undefined, result: { success: true, response: '' } };
  const persistLoadedSkills = vi.fn(async () => undefined);
  const persistContextCompactSnapshot = vi.fn(async () => undefined);
  const service = new ChatService({
    preparation: {
      prepareSession: async () => turn,
      prepareRegeneration: async () => {
        throw new Error('not used');
      },
    },
    queryParams: {
      resolveActorName: async () => undefined,
      buildChatQueryParams: async (input, _messages, queryId, options) =>
        ({
          sessionId: input.sessionId,
          agentId: 'agent-1',
          messages: [],
          queryId,
          ...options,
        }) as QueryParams,
    },
    facade: {
      executeQuery: async (options) => {
        executed.push(options);
        script.run(
          (event) => options.params.onDialogEvent?.(event),
          (event) => options.onOrchestrationEvent?.(event),
        );
        return { messages: [], metrics: {}, finalState: {}, ...script.result } as QueryResult;
      },
      abortQuery: () => false,
    },
    snapshots: { persistLoadedSkills, persistContextCompactSnapshot },
    storage: adapter,
    agents: { trackAgentUsage: async (id) => void usage.push(id) },
    models: {
      getAvailableModels: () => [{ id: 'gpt-4o', name: 'GPT-4o', provider: 'openai', apiKeySet: true }],
    },
  });
  bench = { service, turn, usage, executed, persistLoadedSkills, persistContextCompactSnapshot, script };
});

function recorder() {
  const seen: string[] = [];
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const callbacks: ChatStreamCallbacks = {
    onToken: (text) => seen.push(`token:${text}`),
    onComplete: (text) => {
      seen.push(`complete:${text}`);
      end();
    },
    onError: (error) => {
      seen.push(`error:${error.message}`);
      end();
    },
  };
  return { seen, callbacks, ended };
}

const send: ChatSendInput = { content: 'q', agentId: 'agent-1' };

async function stored() {
  return storage.adapter.getMessage(bench.turn.assistantMessageId, bench.turn.sessionId);
}

async function untilSettled(): Promise<void> {
  await vi.waitFor(async () => expect((await stored())?.status).not.toBe('streaming'));
}

describe('a turn ended by an app-authorization question', () => {
  it('streams the question as token and completion, runs no query and counts no use', async () => {
    bench.turn.shortCircuit = { response: '请选择要使用的账号' };
    const { seen, callbacks } = recorder();
    const result = await bench.service.sendMessageStream(send, callbacks);
    expect(result.response).toBe('请选择要使用的账号');
    expect(seen).toEqual(['token:请选择要使用的账号', 'complete:请选择要使用的账号']);
    expect(bench.executed).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bench.usage).toEqual([]);
  });

  it('answers the question from the one-shot send and still counts a use', async () => {
    bench.turn.shortCircuit = { response: '请选择要使用的账号' };
    const result = await bench.service.sendMessage(send);
    expect(result).toMatchObject({
      response: '请选择要使用的账号',
      assistantMessageId: bench.turn.assistantMessageId,
    });
    expect(bench.executed).toEqual([]);
    await vi.waitFor(() => expect(bench.usage).toEqual(['agent-1']));
  });
});

describe('storage after the completion', () => {
  it('a failure after the completion was delivered reports onError and stores the error state', async () => {
    bench.script.run = (emit) => {
      emit({ type: 'token', content: '<think>t</think>Answer text' });
    };
    bench.persistLoadedSkills.mockRejectedValueOnce(new Error('session metadata is locked'));
    const { seen, callbacks, ended } = recorder();
    await bench.service.sendMessageStream(send, callbacks);
    await ended;
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      'token:<think>t</think>Answer text',
      'complete:Answer text',
      'error:session metadata is locked',
    ]);
    expect(bench.persistContextCompactSnapshot).toHaveBeenCalledTimes(1);
    expect(bench.persistLoadedSkills).toHaveBeenCalledTimes(2);
    expect(await stored()).toMatchObject({
      content: '<think>t</think>Answer text',
      status: 'error',
      error: 'session metadata is locked',
      thinking: 't',
      thinkingStatus: 'error',
    });
  });

  it('a loaded-skill failure on the failure path comes after the failed end was stored', async () => {
    bench.script.result = {
      success: false,
      response: '',
      error: { code: 'QUERY_ERROR', message: 'x', recoverable: false },
    };
    bench.persistLoadedSkills.mockRejectedValue(new Error('disk gone'));
    const { seen, callbacks, ended } = recorder();
    await bench.service.sendMessageStream(send, callbacks);
    await ended;
    await vi.waitFor(() => expect(bench.service.registry.activeStreamControllers.size).toBe(0));
    expect(seen).toEqual(['error:x']);
    expect(bench.persistContextCompactSnapshot).not.toHaveBeenCalled();
    // the pages heard of the failure only once it was stored: none of them reads the reply as running
    expect((await stored())?.status).toBe('error');
  });

  it('a failed result without a message fails with "Dialog execution failed"', async () => {
    bench.script.result = {
      success: false,
      response: '',
      error: { code: 'QUERY_ERROR', message: '', recoverable: false },
    };
    await expect(bench.service.sendMessage(send)).rejects.toThrow('Dialog execution failed');
    expect(await stored()).toMatchObject({ status: 'error', error: 'Dialog execution failed' });
  });
});

describe('the run trace in the assistant message', () => {
  it("stores the run's own steps in place of what the message held, and a run without a trace keeps what is stored", async () => {
    const screenSteps = { runtime: { steps: [{ id: 'step-1', title: 'Read the file' }], approvals: [] } };
    await storage.adapter.updateMessage(bench.turn.assistantMessageId, bench.turn.sessionId, {
      metadata: screenSteps as never,
    });
    bench.script.run = (emit, progress) => {
      progress(taskStateEvent(bench.turn.assistantMessageId, bench.turn.sessionId));
      emit({ type: 'token', content: 'Done' });
    };
    const first = recorder();
    await bench.service.sendMessageStream(send, first.callbacks);
    await untilSettled();
    const runtime = (await stored())?.metadata?.runtime as { steps: Array<{ id: string }> };
    expect(runtime).toMatchObject({
      entrypoint: 'main:chatAdapter:sendMessageStream',
      queryId: bench.turn.assistantMessageId,
      taskState: { queryId: bench.turn.assistantMessageId },
    });
    // the service is the one writer of a turn's steps: an older copy is not merged in
    expect(runtime.steps.map((step) => step.id)).not.toContain('step-1');
    expect(runtime.steps.some((step) => step.id.startsWith('orchestration:'))).toBe(true);
    expect(bench.executed[0]).toMatchObject({ scope: 'chat', scopeId: bench.turn.sessionId });
    expect(bench.executed[0]?.entrypoint).toBe('chat:sendMessageStream:start');

    await storage.adapter.updateMessage(bench.turn.assistantMessageId, bench.turn.sessionId, {
      metadata: screenSteps as never,
    });
    bench.script.run = (emit) => emit({ type: 'token', content: 'Again' });
    const second = recorder();
    await bench.service.sendMessageStream(send, second.callbacks);
    await vi.waitFor(async () => expect((await stored())?.content).toBe('Again'));
    expect((await stored())?.metadata).toEqual(screenSteps);
  });

  it('the one-shot sets the whole map, so a run without a trace leaves no metadata', async () => {
    await storage.adapter.updateMessage(bench.turn.assistantMessageId, bench.turn.sessionId, {
      metadata: { runtime: { steps: [{ id: 'old' }] } } as never,
    });
    bench.script.run = (emit) => emit({ type: 'response', content: 'One answer', message: {} as never });
    const result = await bench.service.sendMessage(send);
    expect(result.response).toBe('One answer');
    expect(bench.executed[0]?.entrypoint).toBe('chat:sendMessage');
    expect(bench.executed[0]?.params.abortSignal).toBeUndefined();
    expect(await stored()).toMatchObject({ content: 'One answer', status: 'sent' });
    expect((await stored())?.metadata ?? null).toBeNull();
  });

  it('offers the gateway model list', () => {
    expect(bench.service.getAvailableModels()).toEqual([
      { id: 'gpt-4o', name: 'GPT-4o', provider: 'openai', apiKeySet: true },
    ]);
  });
});
