// The team run manager with its chat, auto and continuation modes over the
// real query runtime: real team and chat databases in fresh folders, the real
// agent hub store, the orchestration tools (AskUserQuestion among them) on a
// task-state store of the kit's own, and the real dialog engine talking to
// the fake provider server through the real AI gateway.
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import { unavailableMcpRuntimeServers } from '../mcp/mcp-runtime-servers';
import { isResolvableModelId } from '../models/model-id-provider';
import type { PromptRunInput } from '../runtime/prompt-run-records';
import { PromptRunner } from '../runtime/prompt-runner';
import { QueryContextAssembler } from '../runtime/query-context-assembler';
import { QueryControlPlane } from '../runtime/query-control-plane';
import { QueryRuntimeKernel } from '../runtime/query-runtime-kernel';
import { RuntimeOrchestrationFacade } from '../runtime/runtime-orchestration-facade';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { RuntimeToolResolution } from '../runtime/runtime-tool-resolution';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { registerOrchestrationCapabilities } from '../subagents/orchestration-capabilities';
import { resolveConfiguredRuntimeToolIdsForAgent } from './runtime/agent-configured-tools';
import { createTeamManagerKit, type TeamManagerKit } from './team-manager-fakes';
import type { TeamRunModeDeps } from './team-run-mode-deps';
import { createTeamRunModes } from './team-run-modes';

export interface TeamModeRuntimeKit extends TeamManagerKit {
  fake: FakeProviderServer;
  modelConfigId: string;
  taskStates: OrchestrationTaskStateStore;
  /** Every prompt run handed to the query runtime, in call order. */
  prompts: PromptRunInput[];
  /** Skill catalog answered to the roster; a function may throw. */
  skillCatalog: () => Awaited<ReturnType<TeamRunModeDeps['agents']['getAllSkills']>>;
}

export async function createTeamModeRuntimeKit(): Promise<TeamModeRuntimeKit> {
  const fake = await startFakeProviderServer();
  let fakeGateway: FakeProviderGateway;
  try {
    fakeGateway = await createFakeProviderGateway(fake, 'team-modes-');
  } catch (error) {
    await fake.close();
    throw error;
  }
  const registry = new CapabilityRegistry();
  const taskStates = new OrchestrationTaskStateStore();
  const runtimeTasks = new RuntimeTaskManager({ outputDir: process.env.ROVID_TEST_ROOT as string });
  registerOrchestrationCapabilities({ registry, taskStates, runtimeTasks });
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  const engines = new DialogEngineFactory({
    gateway: fakeGateway.gateway,
    toolExecutor: new CapabilityToolExecutor(router, { registry }),
    services: { taskState: taskStates },
  });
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
  const facade = new RuntimeOrchestrationFacade(plane);
  const toolResolution = new RuntimeToolResolution({
    registry,
    connectorActions: () => [],
    filterAppAuthorizationToolIds: async (ids) => [...ids],
    mcp: unavailableMcpRuntimeServers,
  });
  const runner = new PromptRunner({ facade, toolResolution });
  const kit = await createTeamManagerKit();
  const prompts: PromptRunInput[] = [];
  const dispose = kit.dispose;
  const out: TeamModeRuntimeKit = Object.assign(kit, {
    fake,
    modelConfigId: fakeGateway.modelConfigId,
    taskStates,
    prompts,
    skillCatalog: () => [],
    async dispose() {
      await dispose();
      engines.dispose();
      runtimeTasks.dispose();
      fakeGateway.dispose();
      await fake.close();
    },
  });
  kit.manager.setModeHandlers(
    createTeamRunModes({
      manager: kit.manager,
      runs: kit.storage.runs,
      agents: {
        getAgentById: (agentId, userId) => kit.hub.service.getAgentById(agentId, userId),
        findById: (agentId) => kit.hub.repository.findById(agentId),
        getSkills: (agentId) => kit.hub.repository.getSkills(agentId),
        getAllSkills: async () => out.skillCatalog(),
      },
      runPromptViaDialogEngine: (input) => {
        prompts.push(input);
        return runner.runPromptViaDialogEngine(input);
      },
      tools: {
        resolveConfiguredRuntimeToolIdsForAgent: (agent) =>
          resolveConfiguredRuntimeToolIdsForAgent(agent, kit.hub.repository),
        resolveRuntimeToolsForConfiguredAgent: async (agent, options) =>
          toolResolution.resolveRuntimeToolsForAgent(
            await resolveConfiguredRuntimeToolIdsForAgent(agent, kit.hub.repository),
            options,
          ),
      },
      taskStates,
      chatMessages: kit.chat.adapter,
      emit: (event, payload) => kit.manager.emitTeamRuntimeEvent(event, payload),
      isResolvableModelId,
    }),
  );
  return out;
}
