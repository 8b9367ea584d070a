// The query runtime between a dialog engine factory and the prompt runner, as
// tests of runtime users assemble it: kernel, context assembler, control
// plane, orchestration facade, tool resolution and prompt runner, with every
// outside hook (core files, recall, memory, routing hints) answering nothing.
import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../src/main/capabilities/capability-router';
import { GovernanceInterceptor } from '../src/main/capabilities/governance/governance-interceptor';
import type { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { DialogEngineFactory } from '../src/main/dialog/dialog-engine-factory';
import type { DialogModelGateway } from '../src/main/dialog/model-gateway';
import { unavailableMcpRuntimeServers } from '../src/main/mcp/mcp-runtime-servers';
import { PromptRunner } from '../src/main/runtime/prompt-runner';
import { QueryContextAssembler } from '../src/main/runtime/query-context-assembler';
import { QueryControlPlane } from '../src/main/runtime/query-control-plane';
import { QueryRuntimeKernel } from '../src/main/runtime/query-runtime-kernel';
import { RuntimeOrchestrationFacade } from '../src/main/runtime/runtime-orchestration-facade';
import { RuntimeToolResolution } from '../src/main/runtime/runtime-tool-resolution';
import { CapabilityToolExecutor } from '../src/main/services/skills/capability-tool-executor';

export interface QueryRuntimeKitOptions {
  engines: DialogEngineFactory;
  taskStates: OrchestrationTaskStateStore;
  /** Tools the runs may resolve; default: an empty registry. */
  registry?: CapabilityRegistry;
  /** Called with each query's success. */
  observeQueryOutcome?: (success: boolean) => void;
}

export interface QueryRuntimeKit {
  kernel: QueryRuntimeKernel;
  plane: QueryControlPlane;
  facade: RuntimeOrchestrationFacade;
  toolResolution: RuntimeToolResolution;
  runner: PromptRunner;
}

export function createQueryRuntimeKit(options: QueryRuntimeKitOptions): QueryRuntimeKit {
  const { engines, taskStates } = options;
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
      observeQueryOutcome: async (input) => options.observeQueryOutcome?.(input.success),
      recordCompactionFlush: async () => undefined,
    },
  });
  const facade = new RuntimeOrchestrationFacade(plane);
  const toolResolution = new RuntimeToolResolution({
    registry: options.registry ?? new CapabilityRegistry(),
    connectorActions: () => [],
    filterAppAuthorizationToolIds: async (ids) => [...ids],
    mcp: unavailableMcpRuntimeServers,
  });
  const runner = new PromptRunner({ facade, toolResolution });
  return { kernel, plane, facade, toolResolution, runner };
}

/** Dialog engines whose tool calls go through the capability router over `registry`. */
export function createCapabilityEngines(
  gateway: DialogModelGateway,
  registry: CapabilityRegistry,
  taskStates: OrchestrationTaskStateStore,
): DialogEngineFactory {
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  return new DialogEngineFactory({
    gateway,
    toolExecutor: new CapabilityToolExecutor(router, { registry }),
    services: { taskState: taskStates },
  });
}
