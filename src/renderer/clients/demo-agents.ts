// The agents a page shows when it runs outside the desktop application. They
// are built once when the page loads, live as long as the page and are never
// stored; the agent hub client changes the list in place.
import type { AgentRecord } from '../../shared/agent-hub';

const DAY_MS = 86_400_000;

/** The three demo agents, aged relative to the given moment. */
export function createDemoAgents(now: number = Date.now()): AgentRecord[] {
  return [
    {
      id: 'agent_1',
      name: '数据分析助手',
      description: '帮助分析数据和生成报告',
      avatarStyle: 'pixel',
      style: 'professional',
      type: 'custom',
      status: 'active',
      isActive: true,
      modelProvider: '',
      preferredLanguage: 'zh-CN',
      usageCount: 156,
      createdAt: now - 30 * DAY_MS,
      updatedAt: now,
    },
    {
      id: 'agent_2',
      name: '代码助手',
      description: '协助编写和审查代码',
      avatarStyle: 'bottts',
      style: 'expert',
      type: 'system',
      status: 'active',
      isActive: true,
      modelProvider: 'anthropic',
      preferredLanguage: 'zh-CN',
      usageCount: 423,
      createdAt: now - 60 * DAY_MS,
      updatedAt: now,
    },
    {
      id: 'agent_3',
      name: '文档生成器',
      description: '自动生成技术文档',
      avatarStyle: 'adventurer',
      style: 'concise',
      type: 'custom',
      status: 'inactive',
      isActive: false,
      modelProvider: '',
      preferredLanguage: 'zh-CN',
      usageCount: 89,
      createdAt: now - 15 * DAY_MS,
      updatedAt: now,
    },
  ];
}

/** The page's demo list, built when the page application loads. */
export const DEMO_AGENTS: AgentRecord[] = createDemoAgents();
