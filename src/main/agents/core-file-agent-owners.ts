// Ownership answers of the agent store for the core-file channels: an agent
// is a user's when its `userId` is exactly that user (hidden agents included,
// since their owner still reaches them by id).
import type { AgentRepository } from './agent-hub-repository';
import type { CoreFileAgentOwners } from './core-files-channels';

export function createCoreFileAgentOwners(repository: AgentRepository): CoreFileAgentOwners {
  return {
    isAgentOwnedBy: async (agentId, userId) => (await repository.findById(agentId))?.userId === userId,
    agentIdsOwnedBy: (userId) => repository.getAgentIdsOwnedBy(userId),
  };
}
