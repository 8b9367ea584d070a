// The chat service over the whole query runtime, for tests and benchmarks of
// chat sends: chat storage on a real SQLite file in a temporary data folder,
// the turn preparation, the control plane, the kernel and the real dialog
// engine talking to the fake provider server through the real AI gateway.
// A fake "browser:screenshot" capability in the process-wide registry answers
// a JSON record with a `filePath`, or fails when the call asks it to, or
// reports the public-address guard's refusal.
import fs from 'node:fs';
import path from 'node:path';
import { capabilityRegistry } from '../src/main/capabilities/capability-registry';
import { DialogEngineFactory } from '../src/main/dialog/dialog-engine-factory';
import type { DialogModelGateway } from '../src/main/dialog/model-gateway';
import { ChatService, type ChatSessionClaims } from '../src/main/runtime/chat-service';
import { createChatTurnServices } from '../src/main/runtime/chat-turn-services';
import {
  createQueryRuntimeServices,
  type QueryRuntimeServices,
} from '../src/main/runtime/query-runtime-services';
import type { AgentRecord } from '../src/shared/agent-hub-records';
import type { Capability } from '../src/shared/capabilities';
import type { GatewayChatOptions } from '../src/shared/gateway-types';
import { createFakeProviderGateway, type FakeProviderGateway } from './fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from './fake-provider-server';
import { openRuntimeChatStorage, type RuntimeChatStorage } from './runtime-chat-storage';
import { removeTempFolder } from './temp-folder';

export const FAKE_SCREENSHOT_TOOL = 'browser:screenshot';
const FAKE_SCREENSHOT_CAPABILITY = `tool:${FAKE_SCREENSHOT_TOOL}`;

/**
 * The fake screenshot: `{"fail": "<text>"}` fails with that text, `{"refuse":
 * "<reason>"}` is refused by the address guard, anything else saves "/tmp/shot.png".
 */
function fakeScreenshotCapability(): Capability {
  return {
    id: FAKE_SCREENSHOT_CAPABILITY,
    type: 'tool',
    name: FAKE_SCREENSHOT_TOOL,
    description: 'Takes a screenshot of the current page',
    parameters: { type: 'object', properties: { fail: { type: 'string' }, refuse: { type: 'string' } } },
    riskLevel: 'low',
    execute: async (input) => {
      const { fail, refuse } = (input.arguments as { fail?: unknown; refuse?: unknown } | undefined) ?? {};
      if (typeof refuse === 'string') {
        return {
          success: false,
          output: null,
          error: refuse,
          refusal: { guard: 'public_address', reason: refuse },
          durationMs: 0,
          capabilityId: FAKE_SCREENSHOT_CAPABILITY,
        };
      }
      if (typeof fail === 'string') {
        return {
          success: false,
          output: null,
          error: fail,
          durationMs: 0,
          capabilityId: FAKE_SCREENSHOT_CAPABILITY,
        };
      }
      return {
        success: true,
        output: { filePath: '/tmp/shot.png', width: 800 },
        durationMs: 0,
        capabilityId: FAKE_SCREENSHOT_CAPABILITY,
      };
    },
  };
}

/**
 * A run without a model configuration (a regeneration) would go to the
 * provider's public address; here the user's default model is the fake one.
 */
function withDefaultModelConfig(gateway: DialogModelGateway, modelConfigId: string): DialogModelGateway {
  const routed = (options: GatewayChatOptions): GatewayChatOptions => ({
    ...options,
    modelConfigId: options.modelConfigId || modelConfigId,
  });
  return {
    // the run's signal goes on, so a stop closes the provider request as the real wiring does
    chatDetailed: (messages, options, signal) => gateway.chatDetailed(messages, routed(options), signal),
    chat: (messages, options, signal) => gateway.chat(messages, routed(options), signal),
    chatStreamDetailed: (messages, options) => gateway.chatStreamDetailed(messages, routed(options)),
    chatStream: (messages, options) => gateway.chatStream(messages, routed(options)),
  };
}

export interface ChatServiceRuntime {
  fake: FakeProviderServer;
  storage: RuntimeChatStorage;
  runtime: QueryRuntimeServices;
  service: ChatService;
  /** The model configuration that reaches the fake provider. */
  modelConfigId: string;
  /** Agents the directory knows, by id; tests add to it. */
  agents: Map<string, AgentRecord>;
  /** Agent ids whose use was counted. */
  usage: string[];
  /** When set, every agent lookup waits for it first: a test holds a run while its parameters are built. */
  agentLookupGate?: () => Promise<void>;
  dispose(): Promise<void>;
}

/** The model id of the sends: a catalogue model, so the run gets its large context window. */
export const CHAT_TEST_MODEL_ID = 'gpt-4o';

export async function startChatServiceRuntime(
  options: { sessionClaims?: ChatSessionClaims } = {},
): Promise<ChatServiceRuntime> {
  const fake = await startFakeProviderServer();

  let gateway: FakeProviderGateway | undefined;
  let storage: RuntimeChatStorage | undefined;
  try {
    gateway = await createFakeProviderGateway(fake, 'chat-service-gateway-');
    storage = await openRuntimeChatStorage();
  } catch (error) {
    gateway?.dispose();
    await fake.close();
    throw error;
  }
  const dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'chat-service-data-'));
  const engines = new DialogEngineFactory({
    gateway: withDefaultModelConfig(gateway.gateway, gateway.modelConfigId),
  });
  const runtime = createQueryRuntimeServices({
    engines,
    modelConfigs: { getConfig: () => null },
    sessions: storage.adapter,
    getUserDataPath: () => dataDir,
    coreFiles: { getAgentFileContext: async () => [], recordPromptInjection: async () => undefined },
    coreFileEvolution: {
      buildRecallPrompt: async () => undefined,
      observeQueryOutcome: async () => undefined,
      recordCompactionFlush: async () => undefined,
    },
  });
  const agents = new Map<string, AgentRecord>();
  const usage: string[] = [];
  const handle = { agentLookupGate: undefined as (() => Promise<void>) | undefined };
  const turns = createChatTurnServices({
    storage: storage.adapter,
    agents: {
      getAgentById: async (id) => {
        await handle.agentLookupGate?.();
        return agents.get(id) ?? null;
      },
      getAgentTools: async () => {
        await handle.agentLookupGate?.();
        return [];
      },
    },
    getUserDataPath: () => dataDir,
    attachmentFolders: (dir) => [path.join(dir, 'chat-attachments')],
    appAuthorization: runtime.appAuthorization,
    toolResolution: runtime.toolResolution,
  });
  capabilityRegistry.register(fakeScreenshotCapability());
  const service = new ChatService({
    preparation: turns.preparation,
    queryParams: turns.queryParams,
    facade: runtime.runtimeOrchestrationFacade,
    snapshots: runtime.snapshots,
    storage: storage.adapter,
    agents: {
      trackAgentUsage: async (id) => {
        usage.push(id);
      },
    },
    models: gateway.gateway,
    ...(options.sessionClaims && { sessionClaims: options.sessionClaims }),
  });
  const openedGateway = gateway;
  const openedStorage = storage;
  return Object.assign(handle, {
    fake,
    storage,
    runtime,
    service,
    modelConfigId: gateway.modelConfigId,
    agents,
    usage,
    async dispose() {
      capabilityRegistry.unregister(FAKE_SCREENSHOT_CAPABILITY);
      runtime.dispose();
      engines.dispose();
      openedGateway.dispose();
      await openedStorage.dispose();
      await fake.close();
      removeTempFolder(dataDir);
    },
  });
}
