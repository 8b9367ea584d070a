import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../../shared/agent-hub';
import { isSelectableChannelAgent, loadChannelAgentOptions, toChannelAgentOption } from './channel-agents';

const agent = (fields: Partial<AgentRecord>): AgentRecord =>
  ({ id: 'a1', name: 'A', type: 'custom', ...fields }) as AgentRecord;

describe('channel agent options', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a custom agent', {}, true],
    [
      'a system agent with a template',
      { type: 'system', config: { systemAgent: { templateId: 'shop' } } },
      true,
    ],
    [
      'a system agent with a blank template',
      { type: 'system', config: { systemAgent: { templateId: '  ' } } },
      false,
    ],
    [
      'a system agent whose systemAgent is a list',
      { type: 'system', config: { systemAgent: [{ templateId: 'x' }] } },
      false,
    ],
    ['a system agent without config', { type: 'system' }, false],
  ])('%s is selectable: %s', (_case, fields, selectable) => {
    expect(isSelectableChannelAgent(agent(fields))).toBe(selectable);
  });

  it('fills the description and filters web avatars', () => {
    expect(toChannelAgentOption(agent({ description: '', avatar: ' https://x/a.png ' }))).toEqual({
      id: 'a1',
      name: 'A',
      description: '暂无描述',
      avatar: '',
    });
    expect(toChannelAgentOption(agent({ avatar: ' 🤖 ' })).avatar).toBe('🤖');
  });

  it('reads page 1 and tells whether the list was complete', async () => {
    const asked: unknown[] = [];
    const source = (totalPages: number) => ({
      getAllAgents: async (filter: { page: number; pageSize: number }) => {
        asked.push(filter);
        return { agents: [agent({})], pagination: { page: 1, pageSize: 1000, total: 1, totalPages } };
      },
    });
    expect((await loadChannelAgentOptions(1000, source(1))).complete).toBe(true);
    expect((await loadChannelAgentOptions(1000, source(3))).complete).toBe(false);
    expect(asked).toEqual([
      { page: 1, pageSize: 1000 },
      { page: 1, pageSize: 1000 },
    ]);
  });
});
