// The "channels:*" request channels of the channels screen and the bridge that
// pushes the manager's changes and inbound messages to every window. Records
// go to pages with their settings (the connect dialogs prefill them) but with
// every secret masked, and a WeChat channel's bot token left out: a page that
// sends a mask back, or settings without the token, keeps the stored value.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { errorMessageOf, IPC_CHANNELS, type IpcResult } from '../../shared/channels';
import type { ChannelRecord } from '../../shared/message-channel-records';
import { isPlainChannelObject } from '../../shared/message-channel-records';
import type { ChannelHandler, WeChatChannelHandler } from './channel-handler';
import type { ChannelManager } from './channel-manager';
import {
  CHANNELS_CHANGED_EVENT,
  CHANNELS_MESSAGE_EVENT,
  type ChannelBroadcastResult,
  type ChannelMessageEvent,
} from './channel-manager-records';
import type { ChannelPairingStore } from './channel-pairing-store';
import { maskChannelRecord, withoutMaskedSecrets } from './channel-secret-mask';
import { channelsChannelInputs } from './channels-channel-inputs';
import type { ChannelsStore, ChannelsStoreStats } from './channels-store';
import type { ChannelOwnerSendAnswer } from './delivery/channel-owner-sends';

const TAG = '[Channels IPC]';
export const CHANNELS_CHANGED_PUSH = IPC_CHANNELS.CHANNEL_CHANGED;
export const CHANNELS_MESSAGE_PUSH = IPC_CHANNELS.CHANNEL_MESSAGE;
export const RESEND_PAIRING_UNSUPPORTED = '当前渠道不支持配对消息重发';

/** The data of "channels:getPairingStatus". */
export interface ChannelPairingStatusView {
  ownerStatus: 'pending' | 'approved';
  activatedAt?: number;
  ownerUserId?: string;
  welcomeMessageSent: boolean;
  pendingCount: number;
  approvedCount: number;
  totalUsers: number;
  isPairingPending: boolean;
}

/** The answer of "channels:sendMessage": the manager's answer, also as `data`. */
export interface ChannelSendEnvelope {
  success: boolean;
  data: ChannelOwnerSendAnswer;
  error?: string;
}

type ChannelsIpcManager = Pick<
  ChannelManager,
  | 'getChannelRecordsForDisplay'
  | 'getChannelRecordForDisplay'
  | 'updateChannel'
  | 'connectChannelById'
  | 'disconnectChannel'
  | 'createChannel'
  | 'deleteChannel'
  | 'sendMessage'
  | 'broadcastMessage'
  | 'getConnection'
  | 'on'
>;

export interface ChannelsIpcDeps {
  ipc: IpcMain;
  manager: ChannelsIpcManager;
  store: Pick<ChannelsStore, 'getStats' | 'getByIdSync'>;
  pairingStore: Pick<ChannelPairingStore, 'get' | 'getStats'>;
  /** One push to every window that is not destroyed. */
  broadcast: (channel: string, payload: unknown) => void;
  /**
   * The address at which the webhook gateway takes the channel's platform
   * calls, as it listens now (its host and bound port); none while it does
   * not listen.
   */
  webhookUrl?: (channelId: string) => string | undefined;
}

/** A record as a page may see it: secrets masked, a WeChat channel's bot token left out. */
export function toPageChannelRecord(record: ChannelRecord): ChannelRecord;
export function toPageChannelRecord(record: ChannelRecord | null): ChannelRecord | null;
export function toPageChannelRecord(record: ChannelRecord | null): ChannelRecord | null {
  return record ? maskChannelRecord(record) : record;
}

/** A page's record changes with masked settings left out, so stored secrets stay. */
function pageChanges(data: unknown): Record<string, unknown> {
  if (!isPlainChannelObject(data)) return {};
  // the gateway's address is the service's to tell, never a stored field
  const { webhookUrl: _address, ...rest } = data;
  return 'config' in rest ? { ...rest, config: withoutMaskedSecrets(rest.config) } : rest;
}

/** The page's form of each record, with the gateway's address of its channel where `webhookUrl` knows one. */
function toPageChannelRecordsWith(
  records: unknown,
  webhookUrl: ChannelsIpcDeps['webhookUrl'],
): ChannelRecord[] {
  return Array.isArray(records)
    ? records.map((record) => withWebhookUrl(toPageChannelRecord(record as ChannelRecord), webhookUrl))
    : [];
}

function withWebhookUrl(record: ChannelRecord, webhookUrl: ChannelsIpcDeps['webhookUrl']): ChannelRecord;
function withWebhookUrl(
  record: ChannelRecord | null,
  webhookUrl: ChannelsIpcDeps['webhookUrl'],
): ChannelRecord | null;
function withWebhookUrl(
  record: ChannelRecord | null,
  webhookUrl: ChannelsIpcDeps['webhookUrl'],
): ChannelRecord | null {
  const address = record ? webhookUrl?.(record.id) : undefined;
  return record && address ? { ...record, webhookUrl: address } : record;
}

function isLiveWeChatHandler(handler: ChannelHandler | undefined): handler is WeChatChannelHandler {
  return (
    handler?.name === 'wechat' &&
    typeof (handler as Partial<WeChatChannelHandler>).resendPairingMessage === 'function'
  );
}

class ChannelFailure extends Error {}

/** A page's update refused when it changes what only the service sets. */
export const CHANNEL_TYPE_CHANGE_REFUSED = 'A channel keeps the type it was created with';
export const CHANNEL_STATUS_CHANGE_REFUSED = "A channel's status is set by its connection, not by an update";

/**
 * The type picks the handler a live connection runs on, and the status
 * follows that connection: a page that changed either would leave a bot
 * polling under a record that no longer describes it.
 */
function refuseServiceOwnedChanges(record: ChannelRecord | null, changes: Record<string, unknown>): void {
  if (!record) return;
  if ('type' in changes && changes.type !== undefined && changes.type !== record.type) {
    throw new ChannelFailure(CHANNEL_TYPE_CHANGE_REFUSED);
  }
  if ('status' in changes && changes.status !== undefined && changes.status !== record.status) {
    throw new ChannelFailure(CHANNEL_STATUS_CHANGE_REFUSED);
  }
}

export interface ChannelsIpc {
  registerChannelsIPCHandlers(): void;
  registerChannelEventBridge(): void;
}

export function createChannelsIpc(deps: ChannelsIpcDeps): ChannelsIpc {
  const { ipc, manager, store, pairingStore, broadcast } = deps;
  let handlersRegistered = false;
  let bridgeRegistered = false;

  /** Wraps an operation in the envelope; a ChannelFailure's text is an answer, not a fault worth a log line. */
  function handle<T>(
    channel: string,
    fallback: string,
    run: (...args: unknown[]) => Promise<IpcResult<T> | T>,
    wrap = true,
  ): void {
    ipc.handle(channel, async (_event, ...args: unknown[]) => {
      try {
        const answer = await run(...args);
        return wrap ? { success: true, data: answer } : answer;
      } catch (error) {
        if (error instanceof ChannelFailure) return { success: false, error: error.message || fallback };
        logger.error(`${channel} error:`, error);
        return { success: false, error: errorMessageOf(error, fallback) || fallback };
      }
    });
  }

  function pairingStatus(id: string): Promise<ChannelPairingStatusView> | ChannelPairingStatusView {
    const record = pairingStore.get(id);
    const stats = record ? pairingStore.getStats(id) : { pending: 0, approved: 0, total: 0 };
    const view: ChannelPairingStatusView = {
      ownerStatus: record?.ownerStatus ?? 'pending',
      ...(record?.activatedAt !== undefined ? { activatedAt: record.activatedAt } : {}),
      ...(record?.ownerUserId !== undefined ? { ownerUserId: record.ownerUserId } : {}),
      welcomeMessageSent: record?.welcomeMessageSent ?? false,
      pendingCount: stats.pending,
      approvedCount: stats.approved,
      totalUsers: stats.total,
      isPairingPending: false,
    };
    const handler = manager.getConnection(id);
    if (!isLiveWeChatHandler(handler)) return view;
    return Promise.resolve(handler.getStatus()).then((status) => ({
      ...view,
      isPairingPending: status?.status === 'pairing_pending',
    }));
  }

  function registerChannelEventBridge(): void {
    if (bridgeRegistered) return;
    manager.on(CHANNELS_CHANGED_EVENT, (records: unknown) => {
      broadcast(CHANNELS_CHANGED_PUSH, toPageChannelRecordsWith(records, deps.webhookUrl));
    });
    manager.on(CHANNELS_MESSAGE_EVENT, (event: ChannelMessageEvent) => {
      broadcast(CHANNELS_MESSAGE_PUSH, event);
    });
    bridgeRegistered = true;
  }

  function registerChannelsIPCHandlers(): void {
    if (handlersRegistered) return;
    registerChannelEventBridge();
    logger.info(`${TAG} Registering handlers...`);
    ipc.declareInputs(channelsChannelInputs);

    handle(IPC_CHANNELS.CHANNEL_GET_ALL, 'Failed to get channels', async () =>
      toPageChannelRecordsWith(manager.getChannelRecordsForDisplay(), deps.webhookUrl),
    );
    handle(
      IPC_CHANNELS.CHANNEL_GET_STATS,
      'Failed to get channel stats',
      (): Promise<ChannelsStoreStats> => store.getStats(),
    );
    handle(IPC_CHANNELS.CHANNEL_GET_BY_ID, 'Failed to get channel', async (id) => {
      const record = manager.getChannelRecordForDisplay(id as string);
      if (!record) throw new ChannelFailure('Channel not found');
      return withWebhookUrl(toPageChannelRecord(record), deps.webhookUrl);
    });
    handle(IPC_CHANNELS.CHANNEL_UPDATE, 'Failed to update channel', async (id, data) => {
      const changes = pageChanges(data);
      refuseServiceOwnedChanges(store.getByIdSync(id as string), changes);
      return withWebhookUrl(
        toPageChannelRecord(await manager.updateChannel(id as string, changes as never)),
        deps.webhookUrl,
      );
    });
    handle(IPC_CHANNELS.CHANNEL_CONNECT, 'Failed to connect channel', async (id, config) => {
      const result = await manager.connectChannelById(id as string, withoutMaskedSecrets(config));
      if (!result.success) throw new ChannelFailure(result.error ?? '');
      return withWebhookUrl(toPageChannelRecord(result.channel ?? null), deps.webhookUrl);
    });
    handle(IPC_CHANNELS.CHANNEL_DISCONNECT, 'Failed to disconnect channel', async (id) => {
      const result = await manager.disconnectChannel(id as string);
      if (!result.success) throw new ChannelFailure(result.error ?? '');
      return withWebhookUrl(toPageChannelRecord(store.getByIdSync(id as string) ?? null), deps.webhookUrl);
    });
    handle(IPC_CHANNELS.CHANNEL_CREATE, 'Failed to create channel', async (data) =>
      withWebhookUrl(
        toPageChannelRecord(await manager.createChannel(pageChanges(data) as never)),
        deps.webhookUrl,
      ),
    );
    handle(IPC_CHANNELS.CHANNEL_DELETE, 'Failed to delete channel', async (id) => {
      if (!(await manager.deleteChannel(id as string))) throw new ChannelFailure('Channel not found');
      return { id: id as string };
    });
    handle<ChannelSendEnvelope>(
      IPC_CHANNELS.CHANNEL_SEND_MESSAGE,
      'Failed to send channel message',
      async (id, message, options): Promise<ChannelSendEnvelope> => {
        const result = await manager.sendMessage(
          id as string,
          message as string,
          isPlainChannelObject(options) ? options : undefined,
        );
        // "waiting" is no failure: the platform may have the text, and a second send could be a double
        return { success: result.status !== 'failed', data: result, error: result.error };
      },
      false,
    );
    handle(
      IPC_CHANNELS.CHANNEL_BROADCAST,
      'Failed to broadcast channel message',
      (message, options): Promise<ChannelBroadcastResult[]> =>
        manager.broadcastMessage(message as string, isPlainChannelObject(options) ? options : undefined),
    );
    handle(IPC_CHANNELS.CHANNEL_GET_PAIRING_STATUS, 'Failed to get pairing status', async (id) =>
      pairingStatus(id as string),
    );
    handle(
      IPC_CHANNELS.CHANNEL_RESEND_PAIRING,
      'Failed to resend pairing message',
      async (id) => {
        const handler = manager.getConnection(id as string);
        if (!isLiveWeChatHandler(handler)) return { success: false, error: RESEND_PAIRING_UNSUPPORTED };
        return handler.resendPairingMessage();
      },
      false,
    );

    handlersRegistered = true;
    logger.info(`${TAG} All handlers registered`);
  }

  return { registerChannelsIPCHandlers, registerChannelEventBridge };
}
