// Stand-ins for the agent hub's neighbours, used by the agent tests:
// a recording chat clean-up with failure switches, a skill manager with a
// set of built-in skills, a connector registry and a message-channel store,
// and a hub over real stores in a fresh folder.
import fs from 'node:fs';
import path from 'node:path';
import type {
  AgentChannelStore,
  AgentChatCleanup,
  AgentHubConnectorRegistry,
  AgentHubSkillManager,
  AppAuthorizationProviderListing,
  ChannelBindingListing,
  ConnectorCatalogListing,
  RuntimeSkillListing,
} from '../src/main/agents/agent-hub-neighbours';
import { AgentRepository } from '../src/main/agents/agent-hub-repository';
import { AgentHubService, type AgentHubServiceOptions } from '../src/main/agents/agent-hub-service';
import { CoreFilesRepository } from '../src/main/agents/core-files-repository';
import { CoreFilesService } from '../src/main/agents/core-files-service';
import type { ModelConfig } from '../src/shared/model-config';
import { modelConfig as screenModelConfig } from './agent-screen-fixtures';

export class RecordingChatCleanup implements AgentChatCleanup {
  readonly calls: string[] = [];
  /** Sessions by agent id in the chat database. */
  readonly sessions = new Map<string, number>();
  /** Older in-memory sessions: session id → agent id. */
  readonly legacySessions = new Map<string, string>();
  failSessions = false;
  failLegacy = false;

  deleteSessionsByAgentId(agentId: string): number {
    this.calls.push(`sessions:${agentId}`);
    if (this.failSessions) throw new Error('chat database is locked');
    const count = this.sessions.get(agentId) ?? 0;
    this.sessions.delete(agentId);
    return count;
  }

  getLegacySessions(agentId: string): Array<{ id: string }> {
    this.calls.push(`legacy:${agentId}`);
    if (this.failLegacy) throw new Error('memory tables unavailable');
    return [...this.legacySessions].filter(([, owner]) => owner === agentId).map(([id]) => ({ id }));
  }

  deleteLegacySession(sessionId: string): void {
    this.calls.push(`legacy-delete:${sessionId}`);
    this.legacySessions.delete(sessionId);
  }
}

export class FakeSkillManager implements AgentHubSkillManager {
  readonly calls: string[] = [];
  currentUser: string | null = null;
  /** Ids that `installBuiltinSkill` finds. */
  builtinIds = new Set<string>();
  skills: RuntimeSkillListing[] = [];
  failListing = false;

  setCurrentUser(userId: string | null): void {
    this.calls.push(`user:${userId}`);
    this.currentUser = userId;
  }

  getAllSkills(): RuntimeSkillListing[] {
    if (this.failListing) throw new Error('skills folder unreadable');
    return this.skills;
  }

  async installBuiltinSkill(skillId: unknown): Promise<unknown> {
    this.calls.push(`install:${String(skillId)}`);
    if (!this.builtinIds.has(String(skillId))) throw new Error(`Builtin skill not found: ${String(skillId)}`);
    return { id: skillId };
  }
}

export class FakeConnectorRegistry implements AgentHubConnectorRegistry {
  catalog: ConnectorCatalogListing[] = [];
  connectedCounts = new Map<string, number>();
  records: Array<{ type?: unknown; accessToken?: unknown }> = [];
  providers: AppAuthorizationProviderListing[] = [];

  getConnectorCatalog(): ConnectorCatalogListing[] {
    return this.catalog;
  }

  getConnectorConnectionSummary(type: string): { connectedCount: number } {
    return { connectedCount: this.connectedCounts.get(type) ?? 0 };
  }

  getConnectorRecords(): Array<{ type?: unknown; accessToken?: unknown }> {
    return this.records;
  }

  getRuntimeAppAuthorizationProviders(): AppAuthorizationProviderListing[] {
    return this.providers;
  }
}

export class MemoryChannelStore implements AgentChannelStore {
  readonly channels = new Map<string, ChannelBindingListing>();
  failUpdates = false;

  add(channel: ChannelBindingListing): void {
    this.channels.set(channel.id, channel);
  }

  getAll(): ChannelBindingListing[] {
    return [...this.channels.values()];
  }

  update(channelId: string, changes: Record<string, unknown>): ChannelBindingListing {
    const channel = this.channels.get(channelId);
    if (!channel || this.failUpdates) throw new Error(`Channel not found: ${channelId}`);
    const next = { ...channel, ...changes };
    this.channels.set(channelId, next);
    return next;
  }
}

/** A model configuration of the user with the fields the default-model choice reads. */
export function modelConfig(fields: Partial<ModelConfig> & { id: string }): ModelConfig {
  return screenModelConfig({
    name: fields.id,
    modelVersion: 'gpt-test',
    maxTokens: 1000,
    contextWindowTokens: 8000,
    maxRetries: 0,
    ...fields,
  });
}

let folderCount = 0;

/** A fresh folder under the test root. */
export function freshFolder(label: string): string {
  folderCount += 1;
  const dir = path.join(process.env.ROVID_TEST_ROOT as string, `${label}-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface HubKit {
  dir: string;
  repository: AgentRepository;
  coreFilesRepository: CoreFilesRepository;
  coreFiles: CoreFilesService;
  chat: RecordingChatCleanup;
  skills: FakeSkillManager;
  connectors: FakeConnectorRegistry;
  channels: MemoryChannelStore;
  service: AgentHubService;
}

/** A hub over real stores in a fresh folder, with recording neighbours; a given clock drives the stores too. */
export function createHubKit(options: Partial<AgentHubServiceOptions> = {}): HubKit {
  const dir = freshFolder('agent-hub');
  const now = options.now;
  const repository = new AgentRepository({ dataDir: dir, now });
  const coreFilesRepository = new CoreFilesRepository({ dataDir: dir, now });
  const coreFiles = new CoreFilesService({ repository: coreFilesRepository, now });
  const chat = new RecordingChatCleanup();
  const skills = new FakeSkillManager();
  const connectors = new FakeConnectorRegistry();
  const channels = new MemoryChannelStore();
  const service = new AgentHubService({
    repository,
    coreFiles,
    chatCleanup: chat,
    getSkillManager: () => skills,
    connectors,
    channels,
    ...options,
  });
  return { dir, repository, coreFilesRepository, coreFiles, chat, skills, connectors, channels, service };
}
