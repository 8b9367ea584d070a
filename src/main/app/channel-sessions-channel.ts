// "channels:get-sessions": the message-channel sessions of the legacy chat
// store, each with a preview of its most recent message.

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { errorMessageOf, type IpcResult } from '../../shared/channels';
import type { LegacyChatStore } from '../chat-storage/legacy-chat-store';
import { channelSessionsChannelInputs } from './channel-sessions-channel-inputs';

export interface ChannelSessionSummary {
  sessionId: string;
  title: unknown;
  agentId: unknown;
  messageCount: unknown;
  /** Milliseconds since the epoch. */
  lastMessageAt: unknown;
  /** The first 80 characters of the most recent message, or "". */
  lastMessagePreview: string;
}

const CHANNEL_SESSION_PREFIX = 'channel:';
const PREVIEW_LENGTH = 80;

export interface ChannelSessionsChannelDeps {
  ipc: IpcMain;
  chatStore: Pick<LegacyChatStore, 'getAllSessions' | 'getMessagesBySession'>;
}

export async function listChannelSessions(
  chatStore: ChannelSessionsChannelDeps['chatStore'],
): Promise<ChannelSessionSummary[]> {
  const summaries: ChannelSessionSummary[] = [];
  for (const session of await chatStore.getAllSessions()) {
    if (typeof session.id !== 'string' || !session.id.startsWith(CHANNEL_SESSION_PREFIX)) continue;
    const [latest] = await chatStore.getMessagesBySession(session.id, 1);
    const content = latest?.content;
    summaries.push({
      sessionId: session.id,
      title: session.title,
      agentId: session.agentId,
      messageCount: session.messageCount,
      lastMessageAt: session.lastMessageAt,
      lastMessagePreview: typeof content === 'string' ? content.substring(0, PREVIEW_LENGTH) : '',
    });
  }
  return summaries;
}

export function registerChannelSessionsChannel({ ipc, chatStore }: ChannelSessionsChannelDeps): void {
  ipc.declareInputs(channelSessionsChannelInputs);
  ipc.handle('channels:get-sessions', async (): Promise<IpcResult<ChannelSessionSummary[]>> => {
    try {
      return { success: true, data: await listChannelSessions(chatStore) };
    } catch (error) {
      logger.error('Get channel sessions error:', error);
      return { success: false, error: errorMessageOf(error, 'Unknown error') };
    }
  });
}
