// The real one-shot prompt runner over the real query runtime and dialog
// engine, talking to the fake provider server through the real AI gateway:
// for tests of callers that make one model call (leader planning, mentions).
import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { DialogEngineFactory } from '../src/main/dialog/dialog-engine-factory';
import { unavailableMcpRuntimeServers } from '../src/main/mcp/mcp-runtime-servers';
import type { PromptRunInput, PromptRunResult } from '../src/main/runtime/prompt-run-records';
import { PromptRunner } from '../src/main/runtime/prompt-runner';
import { QueryContextAssembler } from '../src/main/runtime/query-context-assembler';
import { QueryControlPlane } from '../src/main/runtime/query-control-plane';
import { QueryRuntimeKernel } from '../src/main/runtime/query-runtime-kernel';
import { RuntimeOrchestrationFacade } from '../src/main/runtime/runtime-orchestration-facade';
import { RuntimeToolResolution } from '../src/main/runtime/runtime-tool-resolution';
import { createFakeProviderGateway, type FakeProviderGateway } from './fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from './fake-provider-server';

export interface FakeProviderPromptRunner {
  fake: FakeProviderServer;
  gateway: FakeProviderGateway;
  /** The configuration of the fake OpenAI model ("fake-model"). */
  modelConfigId: string;
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  dispose(): Promise<void>;
}

export async function startFakeProviderPromptRunner(folderPrefix: string): Promise<FakeProviderPromptRunner> {
  const fake = await startFakeProviderServer();
  let gateway: FakeProviderGateway;
  try {
    gateway = await createFakeProviderGateway(fake, folderPrefix);
  } catch (error) {
    await fake.close();
    throw error;
  }
  const engines = new DialogEngineFactory({ gateway: gateway.gateway });
  const taskStates = new OrchestrationTaskStateStore();
  const kernel = new QueryRuntimeKernel({
    engines,
    getModelConfig: () => null,
    resolveToolDefinition: async () => undefined,
    getAgentSkills: async () => [],
  });
  const assembler = new QueryContextAssembler({
    buildEnhancedSystemPrompt: (_agent, base) => base ?? '',
    collectRoutingHints: () => [],
    coreFiles: { getAgentFileContext: async () => [], recordPromptInjection: async () => undefined },
    recall: { buildRecallPrompt: async () => undefined },
    autoMemory: { buildContextPrompt: async () => undefined },
    taskStates,
    drainNotifications: () => '',
  });
  const plane = new QueryControlPlane({
    kernel,
    assembler,
    taskStates,
    coreFileEvolution: {
      observeQueryOutcome: async () => undefined,
      recordCompactionFlush: async () => undefined,
    },
  });
  const runner = new PromptRunner({
    facade: new RuntimeOrchestrationFacade(plane),
    toolResolution: new RuntimeToolResolution({
      registry: new CapabilityRegistry(),
      connectorActions: () => [],
      filterAppAuthorizationToolIds: async (ids) => [...ids],
      mcp: unavailableMcpRuntimeServers,
    }),
  });
  return {
    fake,
    gateway,
    modelConfigId: gateway.modelConfigId,
    runPromptViaDialogEngine: (input) => runner.runPromptViaDialogEngine(input),
    async dispose() {
      engines.dispose();
      gateway.dispose();
      await fake.close();
    },
  };
}
