// The team run manager with its chat, auto and continuation modes over the
// real query runtime: real team and chat databases in fresh folders, the real
// agent hub store, the orchestration tools (AskUserQuestion among them) on a
// task-state store of the kit's own, and the real dialog engine talking to
// the fake provider server through the real AI gateway.

import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { isResolvableModelId } from '../src/main/models/model-id-provider';
import type { PromptRunInput } from '../src/main/runtime/prompt-run-records';
import { RuntimeTaskManager } from '../src/main/runtime/runtime-task-manager';
import { registerOrchestrationCapabilities } from '../src/main/subagents/orchestration-capabilities';
import { resolveConfiguredRuntimeToolIdsForAgent } from '../src/main/teams/runtime/agent-configured-tools';
import type { TeamRunModeDeps } from '../src/main/teams/team-run-mode-deps';
import { createTeamRunModes } from '../src/main/teams/team-run-modes';
import { createFakeProviderGateway, type FakeProviderGateway } from './fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from './fake-provider-server';
import { createCapabilityEngines, createQueryRuntimeKit } from './query-runtime-kit';
import { createTeamManagerKit, type TeamManagerKit } from './team-manager-fakes';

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
  const engines = createCapabilityEngines(fakeGateway.gateway, registry, taskStates);
  const { runner, toolResolution } = createQueryRuntimeKit({ engines, taskStates, registry });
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
