// The "mention:" request channels: parsing and answering mentions through the
// runtime facade, member statuses and request metrics, and the statistics,
// clearing and control of the edge caches, connection pool and message queue.
// Every reply is a record with `success`; no channel rejects.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { AUTHENTICATION_REQUIRED } from '../../../shared/channels/ipc-result';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../../shared/constants';
import type {
  ConnectionPoolManager,
  EdgeCache,
  MentionParseMember,
  MentionProcessOptions,
  MentionRuntimeFacade,
  MentionTarget,
  MentionTeamContext,
  MessageQueue,
} from '../../mentions';
import { mentionChannelInputs } from './mention-channel-inputs';

const TAG = '[MentionIPC]';

export type MentionIpcFacade = Pick<
  MentionRuntimeFacade,
  | 'parseMention'
  | 'processMentionResponse'
  | 'getResponseStatus'
  | 'getAllResponseStatuses'
  | 'getPerformanceMetrics'
  | 'reset'
>;

export interface MentionIpcDeps {
  ipc: IpcMain;
  facade: MentionIpcFacade;
  agentResponseCache: Pick<EdgeCache, 'getStats' | 'clear'>;
  agentConfigCache: Pick<EdgeCache, 'getStats' | 'clear'>;
  systemPromptCache: Pick<EdgeCache, 'getStats' | 'clear'>;
  connectionPool: Pick<ConnectionPoolManager, 'getStats'>;
  messageQueue: Pick<MessageQueue, 'getStats' | 'start' | 'stop'>;
  /** The signed-in user's id; rejects "Authentication required". */
  getAuthenticatedUserId: () => Promise<string>;
}

type Handler = (...args: unknown[]) => Promise<Record<string, unknown>> | Record<string, unknown>;

function replying(ipc: IpcMain, channel: string, failureLog: string, run: Handler): void {
  ipc.handle(channel, async (_event, ...args: unknown[]) => {
    try {
      return { success: true, ...(await run(...args)) };
    } catch (error) {
      logger.error(`${TAG} ${failureLog}`, error);
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return { success: false, error: message };
    }
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number other than 0, else the fallback. */
function nonZero(value: unknown, fallback: number): number {
  return typeof value === 'number' && value !== 0 ? value : fallback;
}

/**
 * The page's options as plain data with the channel's overrides; the user is never
 * read from them (the handler hands the signed-in user on by itself).
 */
export function channelProcessOptions(options: unknown): MentionProcessOptions {
  const given = isRecord(options) ? options : {};
  const { userId: _ignored, ...rest } = given;
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) if (typeof value !== 'function') plain[key] = value;
  return {
    ...(plain as MentionProcessOptions),
    timeout: nonZero(given.timeout, DEFAULT_TOOL_EXECUTION_TIMEOUT_MS),
    maxRetries: nonZero(given.maxRetries, 1),
    parallelExecution: given.parallelExecution !== false,
  };
}

export function setupMentionIpcHandlers(deps: MentionIpcDeps): void {
  const { ipc, facade, messageQueue } = deps;
  logger.info(`${TAG} Setting up IPC handlers`);
  ipc.declareInputs(mentionChannelInputs);
  logger.info(`${TAG} Using unified mention runtime facade`);

  replying(ipc, 'mention:parse', 'Failed to parse mention:', (content, teamMembers) => {
    if (typeof content !== 'string') throw new TypeError('Mention content must be text');
    logger.info(`${TAG} Parsing mention`, { content: content.substring(0, 50) });
    return { mentionTarget: facade.parseMention(content, teamMembers as MentionParseMember[]) };
  });

  replying(
    ipc,
    'mention:process',
    'Failed to process mention response:',
    async (mentionTarget, message, teamContext, options) => {
      let userId: string;
      try {
        userId = await deps.getAuthenticatedUserId();
      } catch {
        throw new Error(AUTHENTICATION_REQUIRED);
      }
      if (!isRecord(mentionTarget)) throw new TypeError('A mention target is required');
      if (!isRecord(teamContext)) throw new TypeError('A team context is required');
      const { userId: _ignored, ...context } = teamContext;
      logger.info(`${TAG} Processing mention response`, {
        type: mentionTarget.type,
        teamId: context.teamId,
      });
      const result = await facade.processMentionResponse(
        mentionTarget as unknown as MentionTarget,
        message as string,
        context as unknown as MentionTeamContext,
        channelProcessOptions(options),
        userId,
      );
      return { result };
    },
  );

  replying(ipc, 'mention:getStatus', 'Failed to get status:', (agentId) => {
    if (agentId === undefined || agentId === null || agentId === '') {
      return { statuses: facade.getAllResponseStatuses() };
    }
    const status = facade.getResponseStatus(agentId as string);
    return status === undefined ? {} : { status };
  });

  replying(ipc, 'mention:reset', 'Failed to reset:', () => {
    facade.reset();
    return {};
  });

  replying(ipc, 'mention:getPerformanceMetrics', 'Failed to get performance metrics:', () => ({
    metrics: facade.getPerformanceMetrics(),
  }));

  replying(ipc, 'mention:getCacheStats', 'Failed to get cache stats:', () => ({
    stats: {
      agentConfig: deps.agentConfigCache.getStats(),
      systemPrompt: deps.systemPromptCache.getStats(),
      agentResponse: deps.agentResponseCache.getStats(),
    },
  }));

  replying(ipc, 'mention:clearCaches', 'Failed to clear caches:', () => {
    deps.agentResponseCache.clear();
    deps.agentConfigCache.clear();
    deps.systemPromptCache.clear();
    logger.info(`${TAG} All caches cleared`);
    return {};
  });

  replying(ipc, 'mention:getConnectionPoolStats', 'Failed to get connection pool stats:', () => ({
    stats: deps.connectionPool.getStats(),
  }));

  replying(ipc, 'mention:getQueueStats', 'Failed to get queue stats:', () => ({
    stats: messageQueue.getStats(),
  }));

  // "start" starts the queue; every other action, "pause" and empty included, stops it
  replying(ipc, 'mention:controlQueue', 'Failed to control queue:', (action) => {
    if (action === 'start') messageQueue.start();
    else messageQueue.stop();
    return { action };
  });

  logger.info(`${TAG} IPC handlers registered`);
}
