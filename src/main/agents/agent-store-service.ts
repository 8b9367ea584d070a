// The business layer of the older agent store: validation on create and
// update, the list, the active agents, statistics and usage counting. Every
// operation but the statistics and the usage count waits for the store's
// initialisation first.
import { createId } from '../../shared/ids';
import type { AgentStore } from './agent-store';
import { assertValidAgentInput, listAgents } from './agent-store-query';
import type {
  AgentStoreFilter,
  AgentStoreListPage,
  AgentStoreRecord,
  AgentStoreStats,
} from './agent-store-records';

const DEFAULT_ICON = '🤖';

function inputOf(value: unknown): Partial<AgentStoreRecord> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Partial<AgentStoreRecord>)
    : {};
}

export interface AgentServiceOptions {
  store: AgentStore;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

export class AgentService {
  private readonly store: AgentStore;
  private readonly now: () => number;

  constructor(options: AgentServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  async create(input: unknown): Promise<AgentStoreRecord> {
    await this.store.waitForInit();
    const fields = inputOf(input);
    assertValidAgentInput(fields);
    const now = this.now();
    return this.store.create({
      id: createId('agent', now),
      name: fields.name,
      description: fields.description,
      icon: fields.icon || DEFAULT_ICON,
      type: fields.type,
      status: 'active',
      capabilities: fields.capabilities || [],
      model: fields.model,
      prompt: fields.prompt,
      config: fields.config,
      createdAt: now,
      updatedAt: now,
      usageCount: 0,
    });
  }

  /** Nothing when no record has the id; any field but `id` may change. */
  async update(id: string, input: unknown): Promise<AgentStoreRecord | undefined> {
    await this.store.waitForInit();
    if (!this.store.getById(id)) return undefined;
    const fields = inputOf(input);
    assertValidAgentInput(fields);
    return this.store.update(id, fields);
  }

  async delete(id: string): Promise<boolean> {
    await this.store.waitForInit();
    return this.store.delete(id);
  }

  async getById(id: string): Promise<AgentStoreRecord | undefined> {
    await this.store.waitForInit();
    return this.store.getById(id);
  }

  async getAllActive(): Promise<AgentStoreRecord[]> {
    await this.store.waitForInit();
    return this.store.getAll().filter((agent) => agent.status === 'active');
  }

  async list(filter: unknown = {}): Promise<AgentStoreListPage> {
    await this.store.waitForInit();
    return listAgents(this.store.getAll(), inputOf(filter) as AgentStoreFilter);
  }

  getStats(): AgentStoreStats {
    return this.store.getStats();
  }

  /** False when no agent has the id. */
  recordUsage(id: string): boolean {
    return this.store.recordUsage(id);
  }
}
