// Deleting an agent: first its scheduled tasks are paused and their runs in
// progress stopped, so nothing keeps running on it; then a managed system
// agent is only hidden, for good, and any other agent loses its chat
// sessions, its core files, its record with its entries and its channel
// bindings. The clean-up steps around the record log their own failure and
// let the deletion go on; the workspace folder and the team records stay
// untouched.
import { logger } from '../../base/logger';
import type { AgentDeleteOutcome } from '../../shared/agent-hub-operations';
import type { AgentRecord, SystemAgentState } from '../../shared/agent-hub-records';
import type { AgentChannelStore, AgentChatCleanup, AgentScheduledTasks } from './agent-hub-neighbours';
import type { AgentRepository } from './agent-hub-repository';
import type { CoreFilesService } from './core-files-service';

const TAG = '[AgentHub Service]';

export interface AgentDeleteCascadeDeps {
  repository: AgentRepository;
  coreFiles: CoreFilesService;
  chatCleanup: AgentChatCleanup;
  channels: AgentChannelStore;
  scheduledTasks: AgentScheduledTasks;
  now: () => number;
}

/** Status "inactive" and the hidden mark with a new `hiddenAt`; everything else stays. */
export async function hideManagedSystemAgent(
  deps: AgentDeleteCascadeDeps,
  agent: AgentRecord,
): Promise<AgentDeleteOutcome> {
  await pauseScheduledTasks(deps, agent.id);
  const now = deps.now();
  const config = agent.config ?? {};
  const systemAgent: SystemAgentState = {
    ...(config.systemAgent as SystemAgentState),
    managed: true,
    hiddenByUser: true,
    hiddenAt: now,
    updatedAt: now,
  };
  await deps.repository.update(agent.id, {
    status: 'inactive',
    syncStatus: 'local',
    config: { ...config, systemAgent },
  });
  logger.info(`${TAG} Hid managed system agent: ${agent.id} (${agent.name})`);
  return { success: true, deletedSessions: 0 };
}

async function step(failureLine: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    logger.error(failureLine, error);
  }
}

/** A hidden agent is gone for its owner too: what is scheduled on it stops before it goes. */
function pauseScheduledTasks(deps: AgentDeleteCascadeDeps, id: string): Promise<void> {
  return step(`${TAG} Failed to pause the scheduled tasks of agent ${id}:`, async () => {
    await deps.scheduledTasks.pauseTasksOfDeletedAgent(id);
  });
}

/** The cascade over an agent that is not a managed system agent. */
export async function deleteAgentWithCascade(
  deps: AgentDeleteCascadeDeps,
  agent: AgentRecord,
  startedAt: number,
): Promise<AgentDeleteOutcome> {
  const { id } = agent;
  if (agent.type === 'system') logger.warn(`${TAG} Deleting legacy system agent: ${id} (${agent.name})`);
  // its runs end before their sessions go, so no run writes into a deleted session
  await pauseScheduledTasks(deps, id);
  let deletedSessions = 0;
  await step(`${TAG} Failed to delete chat sessions for agent ${id}:`, async () => {
    const count = await deps.chatCleanup.deleteSessionsByAgentId(id);
    deletedSessions = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  });
  await step(`${TAG} Failed to delete memory sessions for agent ${id}:`, async () => {
    for (const session of await deps.chatCleanup.getLegacySessions(id)) {
      await deps.chatCleanup.deleteLegacySession(session.id);
    }
  });
  await step(`${TAG} Failed to delete core files for agent ${id}:`, () =>
    deps.coreFiles.deleteAgentCoreFiles(id),
  );
  await deps.repository.delete(id);
  await step(`${TAG} Failed to clear channel associations for agent ${id}:`, async () => {
    for (const channel of await deps.channels.getAll()) {
      if (channel.agentId !== id) continue;
      await deps.channels.update(channel.id, {
        agentId: undefined,
        agentName: undefined,
        agentAvatar: undefined,
      });
    }
  });
  logger.info(
    `${TAG} Successfully deleted agent: ${id} (${agent.name}, type: ${agent.type}) ` +
      `with ${deletedSessions} associated sessions in ${deps.now() - startedAt}ms`,
  );
  return { success: true, deletedSessions };
}
