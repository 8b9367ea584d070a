// The service side of the agents screens for page tests: every channel the
// editors and the agents page call, answered the way the real handlers
// answer (the agent hub and the core files in their reply envelope, the
// others bare), with small records the tests change per case.
import type { AgentRecord } from '../src/shared/agent-hub';
import type { ModelConfig } from '../src/shared/model-config';
import type { SkillRecord } from '../src/shared/skill-record';
import type { FakePageBridge } from './fake-page-bridge';

export function modelConfig(fields: Partial<ModelConfig> & Pick<ModelConfig, 'id' | 'name'>): ModelConfig {
  return {
    provider: 'openai',
    modelVersion: 'gpt-4o-mini',
    isEnabled: true,
    apiBaseUrl: '',
    temperature: 0.7,
    maxTokens: 4096,
    contextWindowTokens: 128000,
    topP: 1,
    frequencyPenalty: 0,
    presencePenalty: 0,
    timeout: 60,
    maxRetries: 2,
    enableStreaming: true,
    isDefault: false,
    isShared: false,
    capabilities: ['chat'],
    version: 1,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

export function agentRecord(fields: Partial<AgentRecord> & Pick<AgentRecord, 'id' | 'name'>): AgentRecord {
  return {
    type: 'custom',
    status: 'active',
    description: '',
    avatar: './agent-avatars/presets/pixel/pixel_0_1.svg',
    avatarStyle: 'pixel',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...fields,
  };
}

export const mcpEntry = (status: string) => ({
  id: `mcp:demo:${status}`,
  type: 'tool',
  source: 'mcp',
  status,
  name: 'MCP demo',
  description: '',
  isEnabled: true,
  metadata: {},
});

export interface AgentScreenService {
  tools: unknown[];
  modelConfigs: ModelConfig[];
  /** The capability catalog's entries; null makes the catalog request fail. */
  capabilities: unknown[] | null;
  skills: SkillRecord[];
  agentTools: Record<string, unknown[]>;
  agentSkills: Record<string, unknown[]>;
  coreFiles: Record<string, unknown[]>;
  /** Channels that answer a refusal ({success: false}) or reject, to test failed reads. */
  failing: Set<string>;
  upload: (input: { fileName: string; zipData: unknown }) => unknown;
}

const envelope = (data: unknown) => ({ success: true, data });

/** Serves the editors' channels from a state the test changes; answers that state. */
export function serveAgentScreens(bridge: FakePageBridge, state: Partial<AgentScreenService> = {}) {
  const service: AgentScreenService = {
    tools: [],
    modelConfigs: [],
    capabilities: [],
    skills: [],
    agentTools: {},
    agentSkills: {},
    coreFiles: {},
    failing: new Set(),
    upload: () => ({ success: false, error: 'no upload in this test' }),
    ...state,
  };
  const refusing =
    (channel: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) =>
      service.failing.has(channel) ? { success: false, error: `${channel} failed` } : answer(...args);
  const rejecting =
    (channel: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      if (service.failing.has(channel)) throw new Error(`${channel} failed`);
      return answer(...args);
    };
  bridge.handle(
    'agentHub:getAllTools',
    refusing('agentHub:getAllTools', () => envelope(service.tools)),
  );
  bridge.handle(
    'agentHub:getTools',
    refusing('agentHub:getTools', (id) => envelope(service.agentTools[id as string] ?? [])),
  );
  bridge.handle(
    'agentHub:getSkills',
    refusing('agentHub:getSkills', (id) => envelope(service.agentSkills[id as string] ?? [])),
  );
  bridge.handle(
    'coreFiles:getByAgentId',
    refusing('coreFiles:getByAgentId', (id) => envelope(service.coreFiles[id as string] ?? [])),
  );
  bridge.handle(
    'coreFiles:initializeDefaults',
    refusing('coreFiles:initializeDefaults', (id, name) => {
      const agentId = id as string;
      const existing = service.coreFiles[agentId];
      if (existing && existing.length > 0) return envelope(existing);
      const created = ['SOUL.md', 'IDENTITY.md', 'AGENTS.md', 'MEMORY.md', 'USER.md'].map((file, i) => ({
        id: `corefile_${agentId}_${i}`,
        agentId,
        name: file,
        fileType: file.replace('.md', '').toLowerCase(),
        content: i === 0 ? `# Soul\n- Name: ${name as string}` : '',
        isActive: true,
        metadata: { category: 'core' },
        fileSize: 0,
        version: 1,
        createdAt: 1,
        updatedAt: 1,
      }));
      service.coreFiles[agentId] = created;
      return envelope(created);
    }),
  );
  bridge.handle(
    'ai-model-config:get-all',
    rejecting('ai-model-config:get-all', () => service.modelConfigs),
  );
  bridge.handle('capabilities:getCatalog', () => {
    if (service.capabilities === null) throw new Error('capability catalog unavailable');
    return {
      capabilities: service.capabilities,
      totalCount: service.capabilities.length,
      enabledCount: service.capabilities.length,
    };
  });
  bridge.handle(
    'skills:getAll',
    rejecting('skills:getAll', () => service.skills),
  );
  bridge.handle('skills:upload', (input) => service.upload(input as { fileName: string; zipData: unknown }));
  return service;
}
