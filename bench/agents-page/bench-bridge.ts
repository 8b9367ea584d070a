// The page bridge of the benchmark page, installed before any page client
// loads: the agent hub answers ?agents=N agents, everything else the page
// asks for answers at once with nothing.
import { installFakePageBridge } from '../../test/fake-page-bridge';

const count = Number(new URLSearchParams(location.search).get('agents') ?? 10);
const now = Date.now();
const agents = Array.from({ length: count }, (_, index) => ({
  id: `agent_${index + 1}`,
  name: `智能体 ${index + 1}`,
  description: `第 ${index + 1} 个智能体，负责整理订单与回复客户。`,
  avatar: './agent-avatars/presets/bottts/bottts_0_1.svg',
  avatarStyle: 'bottts',
  type: 'custom',
  status: index % 4 === 0 ? 'inactive' : 'active',
  modelProvider: 'openai',
  createdAt: now - index * 1000,
  updatedAt: now - index * 1000,
}));

const bridge = installFakePageBridge();
const envelope = (data: unknown) => ({ success: true, data });
bridge.handle('agentHub:getAll', () =>
  envelope({ agents, pagination: { page: 1, pageSize: 1000, total: count, totalPages: 1 } }),
);
bridge.handle('chat:sessions:getAll', () => []);
bridge.handle('teams:getAll', () => []);
bridge.handle('ai-model-config:get-all', () => []);
bridge.handle('auth:getSession', () => ({ authenticated: true, user: { id: 'bench' }, canEnterMain: true }));
