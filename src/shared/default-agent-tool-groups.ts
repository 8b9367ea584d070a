// The seven tool groups every agent store starts with, in their order. The
// service seeds its catalog with them and the editors show them when the
// service's catalog is empty.

export interface DefaultAgentToolGroup {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
}

export const DEFAULT_AGENT_TOOL_GROUPS: readonly DefaultAgentToolGroup[] = [
  {
    id: 'filesystem',
    name: '文件系统',
    description: 'List, Read, Grep, Glob, Ripgrep, Write, Edit',
    icon: 'folder',
    category: 'system',
  },
  {
    id: 'websearch',
    name: '网络与浏览',
    description: 'Web Search, Web Fetch',
    icon: 'globe',
    category: 'system',
  },
  {
    id: 'terminal',
    name: '代码与终端',
    description: 'Bash, Process, Cron, Question',
    icon: 'terminal',
    category: 'development',
  },
  {
    id: 'media',
    name: '图像与媒体',
    description: 'Image Generate, Image Edit, See Image',
    icon: 'image',
    category: 'media',
  },
  {
    id: 'utils',
    name: '实用工具',
    description: 'Weather, Time, Location, HTTP Request, Upload File, Ask User Question, Tool Search',
    icon: 'tools',
    category: 'system',
  },
  {
    id: 'memory',
    name: '记忆与规划',
    description: 'TodoWrite, Task Create, Task Update, Task List, Task Get, Task Output, Task Stop',
    icon: 'brain',
    category: 'system',
  },
  {
    id: 'collaboration',
    name: '智能体协作',
    description: 'Agent delegation and collaboration runtime tools',
    icon: 'users',
    category: 'system',
  },
];
