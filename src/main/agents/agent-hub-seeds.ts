// The tool-group and skill catalogs a new store starts with.
import type {
  AgentSkillDefinition,
  AgentSkillParameter,
  AgentToolGroup,
} from '../../shared/agent-hub-records';
import {
  DEFAULT_AGENT_TOOL_GROUPS,
  type DefaultAgentToolGroup,
} from '../../shared/default-agent-tool-groups';

/**
 * Reuses the shape of a tool-group seed, so skills and tool groups are written with the same
 * fields; `parameters` is the one addition and may be left out.
 */
interface SkillSeed extends DefaultAgentToolGroup {
  parameters?: AgentSkillParameter[];
}

/**
 * Array order becomes catalog order. The store takes these only while its skill catalog is empty,
 * so an entry added here does not reach a store that already holds skills.
 */
const SKILL_SEEDS: readonly SkillSeed[] = [
  {
    id: 'chat',
    name: '对话交流',
    description: '基础对话和问答能力',
    icon: 'message-circle',
    category: 'basic',
  },
  {
    id: 'code',
    name: '代码编写',
    description: '编写、调试和优化代码',
    icon: 'code',
    category: 'development',
  },
  { id: 'analysis', name: '数据分析', description: '处理和分析数据', icon: 'bar-chart', category: 'data' },
  {
    id: 'get_current_time',
    name: '获取当前时间',
    description: '获取当前的日期和时间信息',
    icon: 'clock',
    category: 'basic',
    parameters: [
      {
        name: 'timezone',
        type: 'string',
        description: '时区，如 "Asia/Shanghai"、"UTC"',
        required: false,
        default: 'local',
      },
      {
        name: 'format',
        type: 'string',
        description: '时间格式，如 "full"、"date"、"time"',
        required: false,
        default: 'full',
      },
    ],
  },
  {
    id: 'calculator',
    name: '计算器',
    description: '执行数学计算',
    icon: 'calculator',
    category: 'basic',
    parameters: [
      {
        name: 'expression',
        type: 'string',
        description: '数学表达式，如 "2 + 2"、"sqrt(16)"',
        required: true,
      },
    ],
  },
];

/** The seven seeded tool groups, in order, stamped with the time of seeding. */
export function seededToolGroups(now: number): AgentToolGroup[] {
  // The spread makes a new object per group, so stored groups are not the shared defaults
  // themselves. The store skips ids it already has, so a renamed default leaves an existing group
  // as it was.
  return DEFAULT_AGENT_TOOL_GROUPS.map((seed) => ({ ...seed, isBuiltin: true, createdAt: now }));
}

/** The five seeded skills, in order, stamped with the time of seeding. */
export function seededSkills(now: number): AgentSkillDefinition[] {
  // `parameters` is taken out first so that a skill without any, such as `chat`, has no such key
  // at all. `calculator` gets a new list holding a copy of its one parameter, which keeps later
  // edits out of the seed constant.
  return SKILL_SEEDS.map(({ parameters, ...seed }) => ({
    ...seed,
    version: '1.0.0',
    isBuiltin: true,
    ...(parameters ? { parameters: parameters.map((parameter) => ({ ...parameter })) } : {}),
    createdAt: now,
    updatedAt: now,
  }));
}
