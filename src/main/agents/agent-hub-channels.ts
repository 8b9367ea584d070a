// The sixteen "agentHub:*" request channels: thin adapters that resolve the
// signed-in user (all but the two catalogs), call one service operation with
// the page's arguments unchanged and answer {success, data} or {success:
// false, error} with the failure's message, else the channel's fixed text.
// No events are pushed.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { AgentCreateInput, AgentUpdateInput } from '../../shared/agent-hub-operations';
import { IPC_CHANNELS } from '../../shared/channels/bridge-channels';
import { errorMessageOf, fail, type IpcResult, ok } from '../../shared/channels/ipc-result';
import { agentHubChannelInputs } from './agent-hub-channel-inputs';
import type { AgentHubService } from './agent-hub-service';

const TAG = '[AgentHub IPC]';
export const AGENT_NOT_FOUND = 'Agent not found';

export interface AgentHubChannelDeps {
  ipc: IpcMain;
  service: AgentHubService;
  /** The signed-in user's id; fails "Authentication required". */
  getAuthenticatedUserId: () => Promise<string>;
}

const registered = new WeakSet<IpcMain>();

/** Registers the channels in table order, once per registry; they are never removed. */
export function registerAgentHubIPCHandlers(deps: AgentHubChannelDeps): void {
  const { ipc, service, getAuthenticatedUserId } = deps;
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.declareInputs(agentHubChannelInputs);
  logger.info(`${TAG} Registering handlers...`);

  const reply = (channel: string, fallback: string, run: (...args: unknown[]) => Promise<IpcResult>) => {
    ipc.handle(channel, async (_event, ...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (error) {
        logger.error(`${channel} error:`, error);
        return fail(errorMessageOf(error, fallback) || fallback);
      }
    });
  };

  /** A channel that acts for the signed-in user. */
  const forUser = (
    channel: string,
    fallback: string,
    run: (userId: string, ...args: unknown[]) => Promise<IpcResult>,
  ) => reply(channel, fallback, async (...args) => run(await getAuthenticatedUserId(), ...args));

  const C = IPC_CHANNELS;
  const id = (value: unknown) => value as string;

  forUser(C.AGENT_HUB_GET_ALL, 'Failed to get agents', async (userId, filter) =>
    ok(await service.getAllAgents(filter ?? {}, userId)),
  );
  forUser(C.AGENT_HUB_GET_BY_ID, 'Failed to get agent', async (userId, agentId) => {
    const agent = await service.getAgentById(id(agentId), userId);
    return agent ? ok(agent) : fail(AGENT_NOT_FOUND);
  });
  forUser(C.AGENT_HUB_CREATE, 'Failed to create agent', async (userId, input) => {
    const fields = input !== null && typeof input === 'object' && !Array.isArray(input) ? input : {};
    return ok(await service.createAgent({ ...(fields as AgentCreateInput), userId }));
  });
  forUser(C.AGENT_HUB_UPDATE, 'Failed to update agent', async (userId, agentId, updates) =>
    ok(await service.updateAgent(id(agentId), updates as AgentUpdateInput, userId)),
  );
  forUser(C.AGENT_HUB_DELETE, 'Failed to delete agent', async (userId, agentId) => {
    const { deletedSessions } = await service.deleteAgent(id(agentId), userId);
    return ok({ agentId, deletedSessions });
  });
  forUser(C.AGENT_HUB_CLONE, 'Failed to clone agent', async (userId, agentId, newName) =>
    ok(await service.cloneAgent(id(agentId), newName as string, userId)),
  );
  forUser(C.AGENT_HUB_ACTIVATE, 'Failed to activate agent', async (userId, agentId) => {
    await service.activateAgent(id(agentId), userId);
    return ok();
  });
  forUser(C.AGENT_HUB_DEACTIVATE, 'Failed to deactivate agent', async (userId, agentId) => {
    await service.deactivateAgent(id(agentId), userId);
    return ok();
  });
  forUser(C.AGENT_HUB_GET_TOOLS, 'Failed to get tools', async (userId, agentId) =>
    ok(await service.getAgentTools(id(agentId), userId)),
  );
  forUser(C.AGENT_HUB_UPDATE_TOOLS, 'Failed to update tools', async (userId, agentId, tools) => {
    await service.updateAgentTools(id(agentId), tools, userId);
    return ok();
  });
  forUser(C.AGENT_HUB_GET_SKILLS, 'Failed to get skills', async (userId, agentId) =>
    ok(await service.getAgentSkills(id(agentId), userId)),
  );
  forUser(C.AGENT_HUB_UPDATE_SKILLS, 'Failed to update skills', async (userId, agentId, skills) => {
    await service.updateAgentSkills(id(agentId), skills, userId);
    return ok();
  });
  reply(C.AGENT_HUB_GET_ALL_TOOLS, 'Failed to get tools', async () => {
    const tools = await service.getAllTools();
    logger.info(`${TAG} getAllTools response`, {
      count: tools.length,
      toolIds: tools.map((tool) => tool.id),
    });
    return ok(tools);
  });
  reply(C.AGENT_HUB_GET_ALL_SKILLS, 'Failed to get skills', async () => ok(await service.getAllSkills()));
  forUser(C.AGENT_HUB_PREPARE_SYSTEM_AGENTS_FOR_PAGE, 'Failed to prepare system agents', async (userId) =>
    ok(await service.prepareSystemAgentsForPage(userId)),
  );
  forUser(C.AGENT_HUB_GET_STATS, 'Failed to get stats', async (userId) => ok(await service.getStats(userId)));

  logger.info(`${TAG} All handlers registered`);
}
