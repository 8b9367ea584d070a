// The agents group over the legacy agent facade: the account's user goes
// last into every call, every agent id is checked, replies are bare and
// failures reject.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { agentChannelInputs } from './agent-channel-inputs';
import { validateId } from './validation';

export interface LegacyAgent {
  id: string;
  isActive?: boolean;
  [field: string]: unknown;
}

/** The agents of the agent hub in the older agent shape; every operation sees only the user's agents. */
export interface AgentManager {
  getAllAgents(userId: string): Promise<LegacyAgent[]>;
  getAgent(id: string, userId: string): Promise<LegacyAgent | null>;
  /** Resolves with the new id. */
  createAgent(input: unknown, userId: string): Promise<string>;
  updateAgent(id: string, input: unknown, userId: string): Promise<void>;
  deleteAgent(id: string, userId: string): Promise<void>;
  activateAgent(id: string, userId: string): Promise<void>;
  deactivateAgent(id: string, userId: string): Promise<void>;
  executeAgent(agentId: string, context: unknown, userId: string): Promise<unknown>;
  /** Resolves with the copy's id. */
  cloneAgent(id: string, newName: unknown, userId: string): Promise<string>;
  /** JSON text indented by two spaces. */
  exportAgent(id: string, userId: string): Promise<string>;
  /** Resolves with the new id. */
  importAgent(json: unknown, userId: string): Promise<string>;
}

export interface AgentChannelServices {
  agentManager: AgentManager;
  getAuthenticatedUserId: () => Promise<string>;
}

export function registerAgentHandlers(ipc: IpcMain, services: AgentChannelServices): void {
  const { agentManager: agents, getAuthenticatedUserId: user } = services;
  const agentId = (value: unknown) => validateId(value, 'agent id');
  ipc.declareInputs(agentChannelInputs);

  ipc.handle('agents:getAll', async () => agents.getAllAgents(await user()));
  ipc.handle('agents:getActive', async () => {
    const all = await agents.getAllAgents(await user());
    return all.filter((agent) => agent.isActive === true);
  });
  ipc.handle('agents:getById', async (_event, id: unknown) => {
    const userId = await user();
    return agents.getAgent(agentId(id), userId);
  });
  ipc.handle('agents:create', async (_event, input: unknown) => agents.createAgent(input, await user()));
  ipc.handle('agents:update', async (_event, id: unknown, input: unknown) => {
    const userId = await user();
    return agents.updateAgent(agentId(id), input, userId);
  });
  ipc.handle('agents:delete', async (_event, id: unknown) => {
    const userId = await user();
    return agents.deleteAgent(agentId(id), userId);
  });
  ipc.handle('agents:activate', async (_event, id: unknown) => {
    const userId = await user();
    return agents.activateAgent(agentId(id), userId);
  });
  ipc.handle('agents:deactivate', async (_event, id: unknown) => {
    const userId = await user();
    return agents.deactivateAgent(agentId(id), userId);
  });
  ipc.handle('agents:execute', async (_event, id: unknown, context: unknown) => {
    const userId = await user();
    return agents.executeAgent(agentId(id), context, userId);
  });
  ipc.handle('agents:clone', async (_event, id: unknown, newName: unknown) => {
    const userId = await user();
    return agents.cloneAgent(agentId(id), newName, userId);
  });
  ipc.handle('agents:export', async (_event, id: unknown) => {
    const userId = await user();
    return agents.exportAgent(agentId(id), userId);
  });
  ipc.handle('agents:import', async (_event, json: unknown) => agents.importAgent(json, await user()));
}
