// Ownerless agents left from before per-user agents are handed to the first
// user who touches the hub, once per user per process run. A user joins the
// set only after the store's adoption finished; two concurrent first calls
// may both adopt, which is harmless since adoption only fills missing owners.
import type { AgentRepository } from './agent-hub-repository';

export class LegacyAgentAdoption {
  private readonly adoptedUsers = new Set<string>();

  constructor(private readonly repository: AgentRepository) {}

  async adopt(userId: unknown): Promise<void> {
    const user = typeof userId === 'string' ? userId.trim() : '';
    if (user === '' || this.adoptedUsers.has(user)) return;
    await this.repository.assignLegacyAgentsToUser(user);
    this.adoptedUsers.add(user);
  }
}
