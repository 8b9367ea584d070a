// What the agent store asks of team management when an agent's avatar
// changes. Until teams exist the composition root hands in the no-op.

export interface TeamAvatarSync {
  /** Puts the agent's current avatar into the teams that hold or are led by it. Never fails. */
  handleAgentAvatarUpdate(agentId: string): Promise<void> | void;
}

/** Does nothing; stands in until team management is built. */
export const noopTeamAvatarSync: TeamAvatarSync = {
  handleAgentAvatarUpdate: () => undefined,
};
