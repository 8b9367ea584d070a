// The check both chat stores run before they create a session: its agent
// must exist in the agent hub, whoever owns it.

/** What the check needs of the agent hub repository. */
export interface SessionAgentDirectory {
  /** The agent with that id, whatever its owner, or null. */
  findById(agentId: string): Promise<unknown>;
}

/** Passes at once without an agent id; fails when the agent hub knows no agent with that id. */
export async function assertSessionAgentExists(
  agentId: string | null | undefined,
  agents: SessionAgentDirectory,
): Promise<void> {
  if (!agentId) return;
  const agent = await agents.findById(agentId);
  if (!agent) throw new Error(`Cannot create chat session: agent not found (${agentId})`);
}
