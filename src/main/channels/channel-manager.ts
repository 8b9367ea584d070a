// What is live about the signed-in user's message channels: which handler
// serves each connected channel, the connection life cycle of each channel
// (with the WeChat QR login phases), the switch of all channel state when the
// user changes, the channel actions, outbound sends and the card statistics.
// Every status change is written to the channel store and announced with
// `channels.changed`. Connection attempts are single-flight per channel and
// user-scope switches run one after the other, each waiting for the attempts
// under way before it disconnects anything.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { ChatSendInput } from '../../shared/chat-stream';
import {
  CHANNEL_TYPES,
  type ChannelMessage,
  type ChannelRecord,
  type ChannelStatus,
  type ChannelType,
  isPlainChannelObject,
} from '../../shared/message-channel-records';
import {
  type ChannelAction,
  type ChannelCatalogEntry,
  getChannelActionDefinition as findCatalogAction,
  getChannelCatalogEntries,
} from './channel-catalog';
import {
  hasBotToken,
  normalizeChannelConfig,
  overlayConnectSettings,
  withEmptyQrFields,
} from './channel-config';
import type {
  ChannelConnectionChange,
  ChannelHandler,
  ChannelHandlerFactory,
  ChannelHandlerStatus,
  ChannelSendProgress,
  WeChatChannelHandler,
} from './channel-handler';
import {
  ChannelInboundRouter,
  type ChannelStreamRoadOptions,
  type ChannelTurnRateLimit,
} from './channel-inbound-router';
import {
  CHANNELS_CHANGED_EVENT,
  CHANNELS_MESSAGE_EVENT,
  type ChannelActionResult,
  type ChannelAgentDirectory,
  type ChannelBroadcastResult,
  type ChannelChatService,
  type ChannelConnectionResult,
  type ChannelConnectionSummary,
  type ChannelMessageEvent,
  type ChannelReplyOptions,
  type ChannelSkillScope,
} from './channel-manager-records';
import type { ChannelPairingStore } from './channel-pairing-store';
import type { ReconnectBackoffOptions } from './channel-reconnect-backoff';
import { ChannelReconnectSchedule } from './channel-reconnect-schedule';
import { type ChannelTimers, systemChannelTimers } from './channel-timers';
import type { ChannelCreateInput, ChannelsStore, ChannelUpdates } from './channels-store';
import { type ChannelOwnerSendAnswer, ownerSendKey, sendAsOwner } from './delivery/channel-owner-sends';
import { CHANNEL_DELETED_TEXT } from './delivery/channel-send-lines';
import { CHANNELS_CLOSING_TEXT, ChannelSendsInFlight } from './delivery/channel-sends-in-flight';

const TAG = '[ChannelManager]';
/** The WeChat handler's answer while its login is in no sending phase. */
const WECHAT_NOT_READY_TEXT = '微信未完全连接';

export type ChannelShutdownReason = 'app_quit' | 'user_switch' | (string & {});

export interface ChannelManagerOptions {
  store: ChannelsStore;
  pairingStore: ChannelPairingStore;
  /** The built-in handler kinds; registered by `initialize` in the fixed type order. */
  builtInHandlers?: Partial<Record<ChannelType, ChannelHandlerFactory>>;
  /** The agent store, across all users. */
  agents: ChannelAgentDirectory;
  chatService: ChannelChatService;
  skills?: ChannelSkillScope;
  isResolvableModelId: (modelId: unknown) => boolean;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
  /** The timers of the tries at unreachable platforms. Default: the system's. */
  timers?: ChannelTimers;
  /** The waits between those tries. Default: 1 s doubling up to the shared cap, with jitter. */
  reconnectBackoff?: ReconnectBackoffOptions;
  /** The model-call rate limit a channel turn waits for in its conversation's queue. Default: none. */
  rateLimit?: ChannelTurnRateLimit;
  /** The waits for the rate limit. Default: a timer. */
  sleep?: (ms: number) => Promise<void>;
  /** The longest a streamed answer may bring nothing new. Default: ten minutes. */
  streamIdleLimitMs?: number;
  /** The waits between tries at a platform that refuses sends. Default: the shared back-off. */
  sendRetryBackoff?: ReconnectBackoffOptions;
  /** How long an answer waits for its platform to take sends. Default: an hour; a channel's `sendRetryMinutes` wins. */
  sendRetryLimitMs?: number;
  /**
   * Messages a quit cut off are answered again only after `answerAfterStart`
   * (the chat storage is up then); before it a connect answers none. Default
   * false: a connect answers them at once.
   */
  holdAnswersUntilStarted?: boolean;
  /** The longest a quit waits for the sends under way. Default: `CHANNEL_QUIT_SEND_WAIT_MS`. */
  quitSendWaitMs?: number;
}

interface ConnectAttemptOptions {
  /** A try of the reconnect schedule: the card keeps saying "reconnecting" while it runs. */
  retry?: boolean;
}

/** The creation input of `createChannel`; fields beyond the store's are ignored. */
export type ChannelCreateRequest = ChannelCreateInput & Record<string, unknown>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function isWeChatHandler(handler: ChannelHandler): handler is WeChatChannelHandler {
  return handler.name === 'wechat';
}

/** Maps a handler's status report onto the record. */
function recordStatusOf(report: ChannelHandlerStatus): { status: ChannelStatus; enabled: boolean } {
  const status = report?.status;
  if (report?.connected && status === 'connected') return { status: 'connected', enabled: true };
  if (report?.connected && status === 'pairing_pending') return { status: 'pairing_pending', enabled: true };
  if (status === 'qr_scanning' || status === 'qr_scanned' || status === 'connecting')
    return { status: 'connecting', enabled: true };
  // a lost connection the handler is bringing back: still meant to be connected
  if (status === 'reconnecting') return { status: 'reconnecting', enabled: true };
  if (status === 'session_expired') return { status: 'session_expired', enabled: false };
  return { status: 'disconnected', enabled: false };
}

export class ChannelManager extends EventEmitter {
  private readonly handlerFactories = new Map<string, ChannelHandlerFactory>();
  private readonly connections = new Map<string, ChannelHandler>();
  private readonly pendingConnections = new Map<string, Promise<ChannelConnectionResult>>();
  private initialized = false;
  private currentUserId: string | null = null;
  private userScopeSwitchPromise: Promise<void> = Promise.resolve();
  private readonly store: ChannelsStore;
  private readonly pairingStore: ChannelPairingStore;
  private readonly builtInHandlers: Partial<Record<ChannelType, ChannelHandlerFactory>>;
  private readonly router: ChannelInboundRouter;
  private readonly reconnects: ChannelReconnectSchedule;
  /** Whether a connect answers again what a quit cut off; see `answerAfterStart`. */
  private answersStarted: boolean;
  /** The user whose channels the last scope switch (or start-up) reconnected. */
  private reconnectedUserId: string | null = null;
  private readonly sendsInFlight = new ChannelSendsInFlight();
  private readonly quitSendWaitMs: number | undefined;
  private readonly timers: ChannelTimers;
  private readonly now: () => number;

  constructor(options: ChannelManagerOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.reconnects = new ChannelReconnectSchedule({
      timers: options.timers ?? systemChannelTimers,
      backoff: options.reconnectBackoff,
      run: (id) => {
        void this.retryConnection(id);
      },
    });
    this.answersStarted = options.holdAnswersUntilStarted !== true;
    this.quitSendWaitMs = options.quitSendWaitMs;
    this.store = options.store;
    this.pairingStore = options.pairingStore;
    this.pairingStore.sealKeptMessagesWith(options.store);
    this.builtInHandlers = options.builtInHandlers ?? {};
    const timers = options.timers ?? systemChannelTimers;
    this.timers = timers;
    this.router = new ChannelInboundRouter({
      store: options.store,
      agents: options.agents,
      chatService: options.chatService,
      skills: options.skills,
      isResolvableModelId: options.isResolvableModelId,
      now: options.now ?? Date.now,
      rateLimit: options.rateLimit,
      sleep: options.sleep,
      streamIdleLimitMs: options.streamIdleLimitMs,
      timers,
      sendRetryBackoff: options.sendRetryBackoff,
      sendRetryLimitMs: options.sendRetryLimitMs,
      manager: {
        getChannelRecord: (id) => this.getChannelRecord(id),
        getCurrentUserId: () => this.currentUserId,
        emitChannelsChanged: () => this.emitChannelsChanged(),
        emitMessage: (event) => this.emitSafely(CHANNELS_MESSAGE_EVENT, event),
        sendMessage: (id, text, replyOptions, progress) => this.sendReply(id, text, replyOptions, progress),
        syncWeChatPairingStats: (id) => this.syncWeChatPairingStats(id),
        setSendBlocked: (id, blocked) => this.setSendBlocked(id, blocked),
        setKeptSendNotice: (id, notice) => this.setKeptSendNotice(id, notice),
        getConnection: (id) => this.connections.get(id),
      },
    });
  }

  /**
   * Registers the built-in handler kinds once. A user scoped before this ran
   * (a sign-in that beat start-up here) had nothing to reconnect with, so their
   * channels reconnect now, queued behind any switch still under way.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    logger.info('Initializing channel manager...');
    this.registerBuiltInHandlers();
    this.initialized = true;
    const types = this.getRegisteredChannelTypes();
    logger.info(`Channel manager initialized with ${types.length} handlers: ${types.join(', ')}`);
    const reconnect = this.userScopeSwitchPromise.then(async () => {
      // a switch that ran after this flag was set has reconnected them already: a second
      // connect would replace every live handler, and cut the answers under way
      if (this.currentUserId && this.reconnectedUserId !== this.currentUserId) {
        this.reconnectedUserId = this.currentUserId;
        await this.reconnectChannels();
        this.emitChannelsChanged();
      }
    });
    this.userScopeSwitchPromise = reconnect.catch((error) => {
      logger.error(`${TAG} Failed to reconnect channels after start-up:`, error);
    });
    await this.userScopeSwitchPromise;
  }

  private registerBuiltInHandlers(): void {
    for (const type of CHANNEL_TYPES) {
      const factory = this.builtInHandlers[type];
      if (factory) this.registerHandler(type, factory);
    }
  }

  /** Replaces an earlier factory of that type. */
  registerHandler(type: string, factory: ChannelHandlerFactory): void {
    this.handlerFactories.set(type, factory);
    logger.info(`Registered channel handler factory: ${type}`);
  }

  getRegisteredChannelTypes(): string[] {
    return [...this.handlerFactories.keys()];
  }

  getCurrentUserId(): string | null {
    return this.currentUserId;
  }

  // ---- records ----

  getChannelRecords(): ChannelRecord[] {
    return this.store.getAllSync();
  }

  getChannelRecord(id: string): ChannelRecord | null {
    return this.store.getByIdSync(id);
  }

  getChannelRecordsForDisplay(): ChannelRecord[] {
    return this.getChannelRecords().map((record) => this.forDisplay(record));
  }

  getChannelRecordForDisplay(id: string): ChannelRecord | null {
    const record = this.getChannelRecord(id);
    return record ? this.forDisplay(record) : null;
  }

  private forDisplay(record: ChannelRecord): ChannelRecord {
    if (record.type !== 'wechat') return record;
    return { ...record, stats: { ...record.stats, ...this.computeWeChatPairingStats(record.id) } };
  }

  /** The WeChat pairing counters of one channel, from the pairing store. */
  computeWeChatPairingStats(channelId: string): {
    pairedUsers: number;
    pairedGroups: number;
    pendingRequests: number;
  } {
    const pairing = this.pairingStore.get(channelId);
    const paired = new Set(this.pairingStore.getApprovedUsers(channelId).map((user) => user.userId));
    const owner = pairing?.ownerUserId;
    if (pairing?.ownerStatus === 'approved' && owner) paired.add(owner);
    let pendingRequests = this.pairingStore.getStats(channelId).pending;
    if (pairing?.ownerStatus === 'pending' && owner && !paired.has(owner)) pendingRequests += 1;
    return { pairedUsers: paired.size, pairedGroups: 0, pendingRequests };
  }

  /** Stores the live WeChat pairing counters without writing the file, announcing only a change. */
  async syncWeChatPairingStats(channelId: string): Promise<void> {
    try {
      const record = this.getChannelRecord(channelId);
      if (!record) return;
      const stats = this.computeWeChatPairingStats(channelId);
      const changed =
        record.stats.pairedUsers !== stats.pairedUsers ||
        record.stats.pairedGroups !== stats.pairedGroups ||
        record.stats.pendingRequests !== stats.pendingRequests;
      if (!changed) return;
      await this.store.updateStats(channelId, stats, { persist: false });
      this.emitChannelsChanged();
    } catch (error) {
      logger.error(`${TAG} Failed to sync WeChat pairing stats for ${channelId}:`, error);
    }
  }

  getChannelCatalog(): ChannelCatalogEntry[] {
    return getChannelCatalogEntries().filter((entry) => this.handlerFactories.has(entry.type));
  }

  getChannelActionDefinitions(type?: string): ChannelAction[] {
    return this.getChannelCatalog()
      .filter((entry) => type === undefined || entry.type === type)
      .flatMap((entry) => entry.actions);
  }

  getChannelActionDefinition(type: string, action: string): ChannelAction | undefined {
    if (!this.handlerFactories.has(type)) return undefined;
    return findCatalogAction(type, action);
  }

  getChannelConnectionSummary(type: string): ChannelConnectionSummary {
    const records = this.getChannelRecords().filter((record) => record.type === type);
    const connected = records.filter((record) => record.status === 'connected');
    let connectionStatus: ChannelConnectionSummary['connectionStatus'];
    if (records.length === 0) connectionStatus = 'unconfigured';
    else if (connected.length === records.length) connectionStatus = 'connected';
    else if (connected.length > 0) connectionStatus = 'mixed';
    // a channel trying to reach its platform again is on its way to connected, as a first attempt is
    else if (records.some((record) => record.status === 'connecting' || record.status === 'reconnecting'))
      connectionStatus = 'connecting';
    else if (records.some((record) => record.status === 'error')) connectionStatus = 'error';
    else connectionStatus = 'disconnected';
    return {
      type,
      totalCount: records.length,
      connectedCount: connected.length,
      connectionStatus,
      channelIds: records.map((record) => record.id),
      connectedChannelIds: connected.map((record) => record.id),
    };
  }

  /** Announces the full record list and answers it. */
  emitChannelsChanged(): ChannelRecord[] {
    const records = this.getChannelRecords();
    this.emitSafely(CHANNELS_CHANGED_EVENT, records);
    return records;
  }

  /** A listener's exception never stops the other listeners or the caller. */
  private emitSafely(event: string, payload: unknown): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (value: unknown) => void)(payload);
      } catch (error) {
        logger.error(`${TAG} A ${event} listener failed:`, error);
      }
    }
  }

  // ---- creating, updating, deleting ----

  async createChannel(input: ChannelCreateRequest = {}): Promise<ChannelRecord> {
    const type = (input.type ?? 'dingtalk') as ChannelType;
    const record = this.store.create({
      id: input.id,
      type,
      name: input.name,
      description: input.description,
      config: normalizeChannelConfig(type, isPlainChannelObject(input.config) ? input.config : {}),
      stats: input.stats,
      agentId: input.agentId,
      agentName: input.agentName,
      agentAvatar: input.agentAvatar,
    });
    this.emitChannelsChanged();
    return record;
  }

  /** Never touches a live connection: it keeps its settings until the next connect. */
  async updateChannel(id: string, changes: ChannelUpdates): Promise<ChannelRecord> {
    const current = this.getChannelRecord(id);
    if (!current) throw new Error(`Channel not found: ${id}`);
    const updates: ChannelUpdates = { ...changes };
    if (isPlainChannelObject(changes.config)) {
      const type = changes.type ?? current.type;
      updates.config = normalizeChannelConfig(type, { ...current.config, ...changes.config });
    }
    const record = await this.store.update(id, updates);
    this.emitChannelsChanged();
    return record;
  }

  async deleteChannel(id: string): Promise<boolean> {
    this.reconnects.clear(id);
    if (this.connections.has(id)) await this.disconnectChannel(id);
    const deleted = this.store.delete(id);
    if (!deleted) return false;
    this.router.channelDeleted(id);
    this.router.dropChannelStats(id);
    this.emitChannelsChanged();
    return true;
  }

  // ---- connecting ----

  async connectChannelById(
    id: string,
    changes?: unknown,
  ): Promise<ChannelConnectionResult & { channel: ChannelRecord | null }> {
    const record = this.getChannelRecord(id);
    if (!record) return { success: false, error: 'Channel not found', channel: null };
    const config = normalizeChannelConfig(
      record.type,
      isPlainChannelObject(changes)
        ? overlayConnectSettings(record.type, record.config, changes)
        : record.config,
    );
    const saved = await this.store.update(id, { config });
    const result = await this.connectChannel(saved);
    return { ...result, channel: this.getChannelRecord(id) };
  }

  /** Joins the attempt under way for the same channel. */
  connectChannel(
    record: ChannelRecord,
    options: ConnectAttemptOptions = {},
  ): Promise<ChannelConnectionResult> {
    const pending = this.pendingConnections.get(record.id);
    if (pending) {
      logger.info(`${TAG} Reusing pending connection attempt for ${record.id}`);
      return pending;
    }
    // an attempt of the user's or of start-up starts the waits afresh
    if (!options.retry) this.reconnects.clear(record.id);
    const attempt = this.performConnectChannel(record, options).finally(() => {
      if (this.pendingConnections.get(record.id) === attempt) this.pendingConnections.delete(record.id);
    });
    this.pendingConnections.set(record.id, attempt);
    return attempt;
  }

  private async performConnectChannel(
    record: ChannelRecord,
    options: ConnectAttemptOptions,
  ): Promise<ChannelConnectionResult> {
    const factory = this.handlerFactories.get(record.type);
    if (!factory) return { success: false, error: `Unknown channel type: ${record.type}` };
    const id = record.id;
    const isWeChat = record.type === 'wechat';
    // read before the first save: the store hands out its live record
    const resuming = record.status === 'connected' || record.status === 'pairing_pending';
    try {
      const live = this.connections.get(id);
      if (live) {
        try {
          await live.disconnect();
        } catch (error) {
          logger.warn(`${TAG} Failed to disconnect the previous handler of ${id}:`, error);
        }
        this.connections.delete(id);
      }
      let config = normalizeChannelConfig(record.type, record.config);
      if (isWeChat) config = withEmptyQrFields(config);
      let saved = await this.store.update(id, {
        config,
        status: options.retry ? 'reconnecting' : 'connecting',
        enabled: true,
        ...(options.retry ? {} : { statusMessage: undefined }),
      });
      if (isWeChat && !resuming && hasBotToken(saved.config)) {
        saved = await this.store.update(id, {
          config: withEmptyQrFields({ ...saved.config, botToken: '', ilinkUserId: '' }),
        });
        logger.info(`${TAG} Clearing stale WeChat tokens for ${id} to force QR flow`);
      }
      this.emitChannelsChanged();
      const handler = factory();
      const result = await handler.connect({ ...saved, config: { ...saved.config } });
      if (options.retry && !this.stillReconnecting(id)) {
        // the user disconnected or deleted the channel while the try ran: it must not come back
        if (result.success) await handler.disconnect();
        return { success: false, error: 'The channel was disconnected meanwhile' };
      }
      if (!result.success) {
        await this.settleFailedConnect(id, result);
        return result;
      }
      this.reconnects.clear(id);
      this.bindMessageHandler(saved, handler);
      this.connections.set(id, handler);
      handler.onConnectionChange?.((change) => {
        void this.onConnectionChange(id, handler, change);
      });
      handler.onRepliesEnded?.((ended) => this.router.repliesEnded(id, ended));
      if (isWeChatHandler(handler)) await this.settleWeChatConnect(id, handler);
      // events that could not be read are judged again under the settings of this connect
      else
        await this.store.update(id, {
          status: 'connected',
          enabled: true,
          statusMessage: undefined,
          receiveBlocked: undefined,
        });
      // a block noted before (a restart) holds only while something still waits
      if (this.router.waitingCount(id) === 0 && this.getChannelRecord(id)?.sendBlocked) {
        await this.store.update(id, { sendBlocked: undefined });
      }
      this.emitChannelsChanged();
      logger.info(`Channel ${id} connected`);
      this.router.channelConnected(id, this.answersStarted);
      return result;
    } catch (error) {
      const failure = errorText(error) || 'Connection failed';
      this.reconnects.clear(id);
      await this.store.update(id, { status: 'error', enabled: false, statusMessage: failure });
      this.emitChannelsChanged();
      return { success: false, error: failure };
    }
  }

  /**
   * A platform that could not be reached leaves the channel enabled and
   * "reconnecting", tried again after the back-off; a refusal of the settings
   * leaves it in "error", disabled, with the platform's message.
   */
  private async settleFailedConnect(id: string, result: ChannelConnectionResult): Promise<void> {
    const message = result.error || 'Connection failed';
    if (result.retryable) {
      const firstFailure = this.reconnects.failures(id) === 0;
      // never sooner than the platform asked: a 429 on the connect names its wait
      const delay = this.reconnects.schedule(id, result.retryAfterMs ?? 0);
      await this.store.update(id, { status: 'reconnecting', enabled: true, statusMessage: message });
      const line = `${TAG} Channel ${id} cannot reach its platform (${message}); trying again in ${delay}ms`;
      if (firstFailure) logger.warn(line);
      else logger.debug(line);
    } else {
      this.reconnects.clear(id);
      await this.store.update(id, { status: 'error', enabled: false, statusMessage: message });
      logger.warn(`${TAG} Channel ${id} failed to connect: ${message}`);
    }
    this.emitChannelsChanged();
  }

  private stillReconnecting(id: string): boolean {
    const record = this.getChannelRecord(id);
    return record?.enabled === true && record.status === 'reconnecting';
  }

  /** One try of the schedule, unless the channel was disconnected, deleted or connected meanwhile. */
  private async retryConnection(id: string): Promise<void> {
    const record = this.getChannelRecord(id);
    if (!record?.enabled || record.status !== 'reconnecting' || this.connections.has(id)) {
      this.reconnects.clear(id);
      return;
    }
    try {
      await this.connectChannel(record, { retry: true });
    } catch (error) {
      logger.error(`${TAG} Failed to retry the connection of ${id}:`, error);
    }
  }

  /** What a live handler reports about its connection; reports of a replaced handler are ignored. */
  private async onConnectionChange(
    id: string,
    handler: ChannelHandler,
    change: ChannelConnectionChange,
  ): Promise<void> {
    if (this.connections.get(id) !== handler) return;
    const record = this.getChannelRecord(id);
    if (!record) return;
    try {
      if (change.state === 'reconnecting') {
        if (record.status === 'reconnecting') {
          // a new reason while reconnecting (the wait the platform asked for): the card reads it
          if (change.error && change.error !== record.statusMessage)
            await this.store.update(id, { statusMessage: change.error });
          return;
        }
        logger.warn(
          `${TAG} Channel ${id} lost its connection, reconnecting${change.error ? `: ${change.error}` : ''}`,
        );
        await this.store.update(id, {
          status: 'reconnecting',
          enabled: true,
          statusMessage: change.error || undefined,
        });
      } else if (change.state === 'connected') {
        if (record.status === 'connected') return;
        logger.info(`${TAG} Channel ${id} reconnected`);
        await this.store.update(id, { status: 'connected', enabled: true, statusMessage: undefined });
        this.router.channelConnected(id, false);
      } else {
        // the platform refused the credentials: the handler has stopped, and so do the tries
        logger.error(`${TAG} Channel ${id} stopped: ${change.error}`);
        this.connections.delete(id);
        this.reconnects.clear(id);
        try {
          await handler.disconnect();
        } catch (error) {
          logger.warn(`${TAG} Failed to close the refused handler of ${id}:`, error);
        }
        await this.store.update(id, { status: 'error', enabled: false, statusMessage: change.error });
      }
    } catch (error) {
      logger.error(`${TAG} Failed to record the connection change of ${id}:`, error);
    }
    this.emitChannelsChanged();
  }

  private async settleWeChatConnect(id: string, handler: WeChatChannelHandler): Promise<void> {
    const qrcodeUrl = handler.qrCodeUrl;
    const current = this.store.getByIdSync(id);
    await this.store.update(id, {
      ...(qrcodeUrl && current ? { config: { ...current.config, qrcodeUrl } } : {}),
      status: 'connecting',
      enabled: true,
    });
    handler.setStatusChangeCallback((phase) => this.onWeChatPhase(id, handler, phase));
    let status: string | undefined;
    try {
      status = (await handler.getStatus())?.status;
    } catch {
      status = undefined;
    }
    const updates = this.weChatPhaseUpdates(id, handler, status);
    if (updates) await this.store.update(id, updates);
  }

  private weChatPhaseUpdates(
    id: string,
    handler: WeChatChannelHandler,
    phase: string | undefined,
  ): ChannelUpdates | null {
    const record = this.store.getByIdSync(id);
    if (!record) return null;
    if (phase === 'pairing_pending' || phase === 'connected') {
      const note = phase === 'pairing_pending' ? handler.pairingNote || undefined : undefined;
      return {
        status: phase,
        enabled: true,
        // a pairing message that may have arrived: the pairing view tells the owner to check first
        statusMessage: note,
        config: {
          ...record.config,
          qrcodeUrl: '',
          botToken: handler.botToken,
          ilinkUserId: handler.ilinkUserId,
        },
      };
    }
    if (phase === 'session_expired') {
      return { status: 'session_expired', enabled: false, config: withEmptyQrFields(record.config) };
    }
    return null;
  }

  /** Saves without waiting for anything; the record is read at the time of the report. */
  private onWeChatPhase(id: string, handler: WeChatChannelHandler, phase: string): void {
    const updates = this.weChatPhaseUpdates(id, handler, phase);
    if (!updates) return;
    this.store
      .update(id, updates)
      .catch((error) => logger.error(`[WeChat-iLink] Failed to update ${phase} status:`, error))
      .finally(() => this.emitChannelsChanged());
  }

  async disconnectChannel(id: string): Promise<ChannelConnectionResult> {
    const record = this.getChannelRecord(id);
    if (!record) return { success: false, error: 'Channel not found' };
    // the user's own disconnect is what ends the tries at an unreachable platform
    this.reconnects.clear(id);
    const handler = this.connections.get(id);
    const closed: ChannelUpdates = {
      status: 'disconnected',
      enabled: false,
      statusMessage: undefined,
      ...(record.type === 'wechat' ? { config: withEmptyQrFields(record.config) } : {}),
    };
    if (handler) {
      try {
        await handler.disconnect();
      } catch (error) {
        this.connections.delete(id);
        await this.store.update(id, { status: 'error', enabled: false });
        this.emitChannelsChanged();
        return { success: false, error: errorText(error) || 'Disconnection failed' };
      }
      this.connections.delete(id);
    }
    await this.store.update(id, closed);
    this.router.channelDisconnected(id);
    this.emitChannelsChanged();
    if (handler) logger.info(`Channel ${id} disconnected`);
    return { success: true };
  }

  getConnection(id: string): ChannelHandler | undefined {
    return this.connections.get(id);
  }

  /** Expired channels first (new logins), then the resumable ones, one at a time. */
  async reconnectChannels(): Promise<void> {
    const records = this.getChannelRecords();
    const expired = records.filter((record) => record.status === 'session_expired');
    const resumable = records.filter(
      (record) =>
        record.enabled &&
        (record.status === 'connected' ||
          record.status === 'reconnecting' ||
          (record.type === 'wechat' && record.status === 'pairing_pending' && hasBotToken(record.config))),
    );
    for (const record of expired) {
      logger.info(`${TAG} Auto-reconnecting expired channel ${record.id}`);
      try {
        await this.connectChannel(record);
      } catch (error) {
        logger.error(`${TAG} Failed to reconnect expired channel ${record.id}:`, error);
      }
    }
    for (const record of resumable) {
      logger.info(`${TAG} Auto-reconnecting channel ${record.id} (status: ${record.status})`);
      try {
        await this.connectChannel(record);
      } catch (error) {
        logger.error(`${TAG} Failed to reconnect channel ${record.id}:`, error);
        try {
          await this.store.update(record.id, {
            status: record.type === 'wechat' ? 'session_expired' : 'error',
            enabled: false,
          });
        } catch (saveError) {
          logger.warn(`${TAG} Failed to mark channel ${record.id} after a failed reconnect:`, saveError);
        }
      }
    }
    this.emitChannelsChanged();
  }

  // ---- user scope and shutdown ----

  /**
   * Queued behind earlier switches. A failure is logged and the wait still
   * resolves: the caller scopes the permission pipeline right after, under the
   * same guard.
   */
  setCurrentUser(userId: string | null | undefined): Promise<void> {
    const next = typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : null;
    const run = this.userScopeSwitchPromise.then(() => this.applyCurrentUser(next));
    const settled = run.catch((error) => {
      logger.error(`${TAG} Failed to switch user scope to ${next ?? '<none>'}:`, error);
    });
    this.userScopeSwitchPromise = settled;
    return settled;
  }

  private async applyCurrentUser(next: string | null): Promise<void> {
    if (next === this.currentUserId) return;
    logger.info(`${TAG} Switching user scope: ${next ?? '<none>'}`);
    await Promise.allSettled([...this.pendingConnections.values()]);
    await this.shutdown('user_switch');
    this.router.clearAllStats();
    this.currentUserId = next;
    if (!next) {
      this.store.reset();
      this.pairingStore.reset();
      this.emitChannelsChanged();
      logger.info(`${TAG} User scope reset`);
      return;
    }
    this.store.setCurrentUser(next);
    this.pairingStore.setCurrentUser(next);
    this.reconnectedUserId = null;
    if (this.initialized) {
      this.reconnectedUserId = next;
      await this.reconnectChannels();
    }
    if (this.answersStarted) this.armKeptBounds();
    this.emitChannelsChanged();
    logger.info(`${TAG} User scope switched to: ${next}`);
  }

  /**
   * The service is up (its chat storage too): the live channels answer what
   * a quit cut off, and every later connect does so at once.
   */
  answerAfterStart(): void {
    if (this.answersStarted) return;
    this.answersStarted = true;
    for (const id of this.connections.keys()) this.router.channelConnected(id, true);
    this.armKeptBounds();
  }

  /** What a quit kept waiting for a channel that no connect takes up is given up at the channel's bound. */
  private armKeptBounds(): void {
    this.router.armKeptBounds(this.getChannelRecords().map((record) => record.id));
  }

  /**
   * No new send to a platform starts, and what waits to be sent stays in the
   * journal; resolves once the sends under way have answered and been noted,
   * or after a few seconds. The first step of a quit, so that what the
   * platform took is not sent again after the start.
   */
  async closeSends(): Promise<void> {
    const wasOpen = !this.sendsInFlight.closing;
    this.router.closeDeliveries();
    const underWay = this.sendsInFlight.size;
    const left = await this.sendsInFlight.close(this.quitSendWaitMs);
    if (wasOpen && underWay > 0) {
      const line = `${TAG} ${underWay - left} of ${underWay} sends under way answered before the channels closed`;
      if (left > 0) logger.warn(`${line}; the rest are sent again after the start`);
      else logger.info(line);
    }
  }

  /** Closes every live handler; at quit live WeChat channels expire (a new QR login next time). */
  async shutdown(reason: ChannelShutdownReason = 'app_quit'): Promise<void> {
    this.reconnects.clearAll();
    await this.closeSends();
    for (const [id, handler] of this.connections) {
      try {
        await handler.disconnect();
      } catch (error) {
        logger.warn(`${TAG} Failed to disconnect channel ${id} during ${reason}:`, error);
      }
      if (reason === 'app_quit') {
        const record = this.getChannelRecord(id);
        if (record?.type === 'wechat' && record.status !== 'disconnected') {
          try {
            await this.store.update(id, { status: 'session_expired', enabled: false });
          } catch (error) {
            logger.warn(`${TAG} Failed to mark channel ${id} expired:`, error);
          }
        }
      }
      logger.info(`Channel ${id} runtime connection closed during ${reason}`);
    }
    this.connections.clear();
    // no handler is left to send through; the channels connected next (a user switch) send again
    this.sendsInFlight.reopen();
  }

  // ---- actions and sending ----

  async execute(
    channelId: string,
    action: string,
    params: Record<string, unknown> = {},
  ): Promise<ChannelActionResult> {
    if (action === 'sendMessage' && this.getChannelRecord(channelId)) {
      // an agent's or a workflow's send follows the owner's rules: waited, tried again, never sent twice
      const input = isPlainChannelObject(params) ? params : {};
      const answer = await this.sendMessage(
        channelId,
        input.message as string,
        isPlainChannelObject(input.options) ? input.options : undefined,
      );
      if (answer.status === 'sent') return { success: true, data: { delivered: true, channelId } };
      if (answer.status === 'waiting') {
        return { success: true, data: { delivered: false, waiting: true, reason: answer.reason, channelId } };
      }
      return { success: false, error: answer.error };
    }
    const {
      retryable: _retryable,
      offline: _offline,
      retryAfterMs: _retryAfterMs,
      channelWide: _channelWide,
      ...result
    } = await this.executeAction(channelId, action, params);
    return result;
  }

  /** `progress` reaches the handler's send; `retryable` and `offline` say why a send failed. */
  private async executeAction(
    channelId: string,
    action: string,
    params: Record<string, unknown>,
    progress?: ChannelSendProgress,
  ): Promise<
    ChannelActionResult & {
      retryable?: boolean;
      offline?: boolean;
      retryAfterMs?: number;
      channelWide?: boolean;
      unknownOutcome?: boolean;
    }
  > {
    try {
      const record = this.getChannelRecord(channelId);
      if (!record) return { success: false, error: 'Channel not found' };
      const definition = findCatalogAction(record.type, action);
      if (!definition) {
        return {
          success: false,
          error: `Unsupported action "${action}" for channel type "${record.type}"`,
        };
      }
      const handler = this.connections.get(channelId);
      if (action === 'getStatus') return await this.statusAction(record, handler);
      if (definition.requiresConnection && (!handler || record.status !== 'connected')) {
        return { success: false, error: `Channel ${channelId} is not connected`, offline: true };
      }
      const input = isPlainChannelObject(params) ? params : {};
      if ((action === 'sendMessage' || action === 'sendFile') && this.sendsInFlight.closing) {
        // the platform is not asked: the road keeps the answer for the next start
        return { success: false, error: CHANNELS_CLOSING_TEXT, offline: true };
      }
      if (action === 'sendMessage' && handler) {
        const message = typeof input.message === 'string' ? input.message.trim() : '';
        if (!message) return { success: false, error: 'Message is required' };
        const options = isPlainChannelObject(input.options) ? input.options : undefined;
        const followed = progress ? { ...progress, closing: () => this.sendsInFlight.closing } : undefined;
        const result = await this.sendsInFlight.track(() =>
          followed
            ? handler.sendMessage(message, options, followed)
            : options
              ? handler.sendMessage(message, options)
              : handler.sendMessage(message),
        );
        if (!result.success) {
          return {
            success: false,
            error: result.error || 'Failed to send message',
            ...(result.retryable ? { retryable: true } : {}),
            ...(result.retryAfterMs ? { retryAfterMs: result.retryAfterMs } : {}),
            ...(result.channelWide ? { channelWide: true } : {}),
            ...(result.unknownOutcome ? { unknownOutcome: true } : {}),
          };
        }
        return { success: true, data: { delivered: true, channelId } };
      }
      if (action === 'sendFile' && handler) {
        if (!handler.sendFile) {
          return { success: false, error: `Channel ${record.type} does not support file upload` };
        }
        const filePath = typeof input.filePath === 'string' ? input.filePath.trim() : '';
        if (!filePath) return { success: false, error: 'File path is required' };
        const caption = typeof input.caption === 'string' ? input.caption.trim() : '';
        const sendFile = handler.sendFile.bind(handler);
        const result = await this.sendsInFlight.track(() => sendFile(filePath, caption || undefined));
        if (!result.success) return { success: false, error: result.error || 'Failed to send file' };
        return { success: true, data: { delivered: true, channelId, filePath } };
      }
      return { success: false, error: `Unsupported channel action: ${action}` };
    } catch (error) {
      logger.error(`${TAG} Failed to execute ${action} on ${channelId}`, error);
      return { success: false, error: errorText(error) || 'Channel execution failed' };
    }
  }

  private async statusAction(
    record: ChannelRecord,
    handler: ChannelHandler | undefined,
  ): Promise<ChannelActionResult> {
    if (!handler) {
      // between two tries at an unreachable platform: the schedule holds the channel, not a handler
      if (record.status === 'reconnecting') {
        return { success: true, data: { connected: false, status: 'reconnecting' } };
      }
      const wasError = record.status === 'error';
      if (record.status === 'connected') {
        await this.store.update(record.id, { status: 'disconnected', enabled: false });
        this.emitChannelsChanged();
      }
      return { success: true, data: { connected: false, status: wasError ? 'error' : 'disconnected' } };
    }
    const report = await handler.getStatus();
    const mapped = recordStatusOf(report);
    if (mapped.status !== record.status || mapped.enabled !== record.enabled) {
      await this.store.update(record.id, mapped);
      this.emitChannelsChanged();
    }
    return { success: true, data: report };
  }

  /**
   * A send that answers no customer (the owner's, an agent action's, a
   * workflow's, a broadcast's): sent, waiting (the platform may have it), or
   * failed with the platform's words.
   */
  async sendMessage(
    channelId: string,
    message: string,
    options?: ChannelReplyOptions,
  ): Promise<ChannelOwnerSendAnswer> {
    // a send that must wait is kept on disk like a customer answer, so a quit does not lose it
    const key = ownerSendKey();
    let kept = false;
    let held = false;
    const record = this.getChannelRecord(channelId);
    const answer = await sendAsOwner((progress) => this.sendReply(channelId, message, options, progress), {
      platform: record?.type ?? '',
      platformName: record?.name ?? '',
      now: this.now,
      timers: this.timers,
      closing: () => this.sendsInFlight.closing,
      onClose: (wake) => this.sendsInFlight.onClose(wake),
      keep: (partsTaken) => {
        kept = this.router.keepOwnerSend(channelId, key, message, options, partsTaken) || kept;
        return kept;
      },
      trying: (underWay, partsTaken, total) =>
        this.router.noteOwnerSendTry(channelId, key, message, underWay, partsTaken, total),
      hold: () => {
        const reason = this.router.holdOwnerSend(channelId, key);
        held = reason !== null;
        return reason;
      },
    });
    if (kept && !held && answer.reason !== CHANNELS_CLOSING_TEXT) this.router.dropOwnerSend(channelId, key);
    // a later send the platform took: the card's note of a kept one that did not go is old news
    if (answer.status === 'sent') await this.setKeptSendNotice(channelId, null);
    // deleted while the send waited: the manager's lookup miss is not what the owner reads
    if (answer.status === 'failed' && !this.getChannelRecord(channelId))
      return { success: false, status: 'failed', error: CHANNEL_DELETED_TEXT };
    return answer;
  }

  /** A send of the inbound road: as `sendMessage`, with the platform messages followed and the failure's kind. */
  async sendReply(
    channelId: string,
    message: string,
    options?: ChannelReplyOptions,
    progress?: ChannelSendProgress,
  ): Promise<ChannelConnectionResult> {
    const result = await this.executeAction(
      channelId,
      'sendMessage',
      { message, ...(options !== undefined ? { options } : {}) },
      progress,
    );
    if (result.success) return { success: true };
    const record = this.getChannelRecord(channelId);
    const recoverable =
      record?.type === 'wechat' &&
      (result.error ?? '').includes(WECHAT_NOT_READY_TEXT) &&
      (record.status === 'connected' || record.status === 'pairing_pending') &&
      hasBotToken(record.config);
    if (record && recoverable) {
      logger.warn(
        `${TAG} WeChat handler for ${channelId} is not ready despite channel status ${record.status}, reconnecting and retrying delivery`,
      );
      const reconnected = await this.connectChannel(record);
      const handler = this.connections.get(channelId);
      if (reconnected.success && handler) {
        const text = message.trim();
        return this.sendsInFlight.track(() => {
          if (progress)
            return handler.sendMessage(text, isPlainChannelObject(options) ? options : undefined, progress);
          return isPlainChannelObject(options)
            ? handler.sendMessage(text, options)
            : handler.sendMessage(text);
        });
      }
    }
    return {
      success: false,
      error: result.error,
      ...(result.retryable ? { retryable: true } : {}),
      ...(result.offline ? { offline: true } : {}),
      ...(result.retryAfterMs ? { retryAfterMs: result.retryAfterMs } : {}),
      ...(result.channelWide ? { channelWide: true } : {}),
      ...(result.unknownOutcome ? { unknownOutcome: true } : {}),
    };
  }

  /** Says on the record, and to the pages, how a send kept across a quit ended, or nothing any more. */
  async setKeptSendNotice(
    id: string,
    notice: { text: string; reason: string; at: number } | null,
  ): Promise<void> {
    const record = this.getChannelRecord(id);
    if (!record || (notice === null && !record.keptSendNotice)) return;
    try {
      await this.store.update(id, { keptSendNotice: notice ?? undefined });
    } catch (error) {
      logger.error(`${TAG} Failed to record how a kept send of channel ${id} ended:`, error);
      return;
    }
    this.emitChannelsChanged();
  }

  /** Says on the record, and to the pages, that the channel's answers cannot be sent now, or can again. */
  setSendBlocked(id: string, blocked: { reason: string; since: number } | null): Promise<void> {
    return this.recordBlocked(id, 'sendBlocked', blocked, 'can send');
  }

  /** Says on the record, and to the pages, that the channel's events cannot be read now, or can again. */
  setReceiveBlocked(id: string, blocked: { reason: string; since: number } | null): Promise<void> {
    return this.recordBlocked(id, 'receiveBlocked', blocked, 'can read its events');
  }

  private async recordBlocked(
    id: string,
    field: 'sendBlocked' | 'receiveBlocked',
    blocked: { reason: string; since: number } | null,
    what: string,
  ): Promise<void> {
    if (!this.getChannelRecord(id)) return;
    try {
      await this.store.update(id, { [field]: blocked ?? undefined });
    } catch (error) {
      logger.error(`${TAG} Failed to record whether channel ${id} ${what}:`, error);
      return;
    }
    this.emitChannelsChanged();
  }

  async broadcastMessage(message: string, options?: ChannelReplyOptions): Promise<ChannelBroadcastResult[]> {
    const targets = this.getChannelRecords().filter(
      (record) => record.enabled && record.status === 'connected',
    );
    const results: ChannelBroadcastResult[] = [];
    for (const record of targets) {
      const result = await this.sendMessage(record.id, message, options);
      results.push({
        channelId: record.id,
        success: result.success,
        status: result.status,
        ...(result.error !== undefined ? { error: result.error } : {}),
        ...(result.reason !== undefined ? { reason: result.reason } : {}),
      });
    }
    return results;
  }

  // ---- the inbound road ----

  /** Resolves when every message received so far has had its turn (answers may still wait for a platform). */
  idle(): Promise<void> {
    return this.router.idle();
  }

  /** Subscribes the inbound road to a freshly connected handler. */
  bindMessageHandler(channel: ChannelRecord, handler: ChannelHandler): void {
    this.router.bindMessageHandler(channel, handler);
  }

  routeToAgent(channel: ChannelRecord, event: ChannelMessageEvent, message: ChannelMessage): Promise<void> {
    return this.router.routeToAgent(channel, event, message);
  }

  routeToAgentStreaming(
    input: ChatSendInput,
    channelId: string,
    replyOptions: ChannelReplyOptions,
    options: ChannelStreamRoadOptions = {},
  ): Promise<void> {
    return this.router.routeToAgentStreaming(input, channelId, replyOptions, options);
  }

  buildReplyOptions(type: string, message: ChannelMessage): ChannelReplyOptions {
    return this.router.buildReplyOptions(type, message);
  }

  resolveChannelModelConfig(agent: AgentRecord): { modelId: string; modelConfigId?: string } {
    return this.router.resolveChannelModelConfig(agent);
  }

  resolveAllowRuntimeTools(channel: ChannelRecord): boolean {
    return this.router.resolveAllowRuntimeTools(channel);
  }
}
