// The eight built-in agents of the older agent store. Their times are offsets
// before the moment the service process started; the first save fixes them
// in the file.
import type { AgentStoreRecord } from './agent-store-records';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface BuiltInAgent {
  id: string;
  name: string;
  description: string;
  icon: string;
  capabilities: string[];
  createdBefore: number;
  updatedBefore: number;
  lastUsedBefore: number;
  usageCount: number;
}

const BUILT_IN_AGENTS: readonly BuiltInAgent[] = [
  {
    id: 'agent_general',
    name: '通用助手',
    description: '全能型AI助手，可以回答各类问题、协助日常任务',
    icon: '🤖',
    capabilities: ['chat', 'qa', 'writing', 'translation'],
    createdBefore: 30 * DAY,
    updatedBefore: 5 * DAY,
    lastUsedBefore: HOUR,
    usageCount: 1250,
  },
  {
    id: 'agent_code',
    name: '代码助手',
    description: '专业的编程助手，擅长代码编写、调试和优化',
    icon: '💻',
    capabilities: ['coding', 'debug', 'review', 'explain'],
    createdBefore: 25 * DAY,
    updatedBefore: 3 * DAY,
    lastUsedBefore: 2 * HOUR,
    usageCount: 890,
  },
  {
    id: 'agent_doc',
    name: '文档助手',
    description: '文档处理专家，帮助撰写、整理和优化各类文档',
    icon: '📄',
    capabilities: ['writing', 'summarize', 'translate', 'format'],
    createdBefore: 20 * DAY,
    updatedBefore: 2 * DAY,
    lastUsedBefore: 3 * HOUR,
    usageCount: 567,
  },
  {
    id: 'agent_data',
    name: '数据分析助手',
    description: '数据分析专家，擅长数据处理、可视化和报告生成',
    icon: '📊',
    capabilities: ['analysis', 'visualization', 'report', 'statistics'],
    createdBefore: 15 * DAY,
    updatedBefore: DAY,
    lastUsedBefore: 4 * HOUR,
    usageCount: 423,
  },
  {
    id: 'agent_creative',
    name: '创意助手',
    description: '创意写作专家，帮助生成创意内容和灵感',
    icon: '✨',
    capabilities: ['creative', 'brainstorm', 'story', 'design'],
    createdBefore: 10 * DAY,
    updatedBefore: 12 * HOUR,
    lastUsedBefore: 5 * HOUR,
    usageCount: 312,
  },
  {
    id: 'agent_research',
    name: '研究助手',
    description: '学术研究助手，帮助文献检索、资料整理和研究分析',
    icon: '🔬',
    capabilities: ['research', 'summarize', 'citation', 'analysis'],
    createdBefore: 8 * DAY,
    updatedBefore: 6 * HOUR,
    lastUsedBefore: 6 * HOUR,
    usageCount: 278,
  },
  {
    id: 'agent_translation',
    name: '翻译助手',
    description: '专业翻译助手，支持多语言互译和本地化',
    icon: '🌐',
    capabilities: ['translate', 'localization', 'proofread'],
    createdBefore: 5 * DAY,
    updatedBefore: 3 * HOUR,
    lastUsedBefore: 7 * HOUR,
    usageCount: 189,
  },
  {
    id: 'agent_meeting',
    name: '会议助手',
    description: '会议管理专家，协助会议记录、总结和跟进',
    icon: '📅',
    capabilities: ['transcription', 'summary', 'action-items', 'scheduling'],
    createdBefore: 3 * DAY,
    updatedBefore: HOUR,
    lastUsedBefore: 8 * HOUR,
    usageCount: 156,
  },
];

/** Fresh copies of the built-in agents, their times counted back from `startedAt`. */
export function defaultAgents(startedAt: number): AgentStoreRecord[] {
  return BUILT_IN_AGENTS.map((agent) => ({
    id: agent.id,
    name: agent.name,
    description: agent.description,
    icon: agent.icon,
    type: 'system',
    status: 'active',
    capabilities: [...agent.capabilities],
    model: 'gpt-4',
    createdAt: startedAt - agent.createdBefore,
    updatedAt: startedAt - agent.updatedBefore,
    lastUsedAt: startedAt - agent.lastUsedBefore,
    usageCount: agent.usageCount,
  }));
}
