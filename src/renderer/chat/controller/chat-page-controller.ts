// `ChatPageController`: the non-visual half of the chat page. It owns which
// agent and session the page shows, loads them with the latest messages,
// keeps the recent-conversation list current and refreshes the shown session
// when the service announces a change. Every load carries a request token;
// after each await a load that is no longer the current one returns without
// touching the state, so a route change mid-load leaves no trace of the old
// route.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import type { ActiveConversation } from '../../clients/active-conversations';
import { ACTIVE_CONVERSATIONS_UPDATED_EVENT } from '../../clients/active-conversations';
import { agentHubClient } from '../../clients/agent-hub-client';
import { type ChatIpcClient, chatIpcClient } from '../chat-ipc-client';
import {
  CHAT_MESSAGES_CHANGED_CHANNEL,
  CHAT_SESSIONS_CHANGED_CHANNEL,
  type ChatIpcListener,
} from '../chat-ipc-subscriptions';
import { type LiveStreamStore, liveStreamStore } from '../live-stream-store';
import { dedupeChatMessages, toChatViewMessage } from '../messages/chat-message-list';
import { type EventListener, SimpleEventEmitter } from '../simple-event-emitter';
import { type AgentPreloadCache, agentPreloadCache } from '../storage/agent-preload-cache';
import { type ChatStorageClient, getChatStorageClient } from '../storage/chat-storage-client';
import { DEFAULT_SESSION_MODEL_ID } from '../storage/chat-storage-types';
import { type ChatLoadMeasure, startChatLoadTiming } from './chat-load-timing';
import { type ChatPagePlatform, createWindowChatPagePlatform, type TimerHandle } from './chat-page-platform';
import {
  agentPromptOf,
  type ChatAgentInfo,
  type ChatPageState,
  type ChatSessionView,
  copyChatPageState,
  createInitialChatPageState,
  toChatAgentInfo,
  toChatSessionView,
} from './chat-page-state';

export const CHAT_PAGE_MESSAGE_LIMIT = 100;
/** Delay of the agent preload after a load that is still current. */
export const CHAT_AGENT_PRELOAD_DELAY_MS = 500;
export const AGENT_NOT_FOUND_TEXT = '未找到智能体信息';
export const SESSION_NOT_FOUND_TEXT = '未找到聊天会话';
export const LOAD_FAILED_TEXT = '加载对话数据失败';
export const GET_OR_CREATE_FAILED_TEXT = 'Failed to get or create session';

export const DELETE_CONVERSATION_MESSAGES_EVENT = 'delete-conversation-messages';
export const REQUEST_CONVERSATIONS_EVENT = 'request-conversations';

/** What the controller asks of the agent hub. */
export interface ChatPageAgentApi {
  /** The agent, or null; rejects when the bridge call fails. */
  getAgentById(agentId: string): Promise<AgentRecord | null>;
}

export type ChatPageChatService = Pick<
  ChatIpcClient,
  'getSession' | 'getAllSessions' | 'getMessagesBySession' | 'updateSession'
> &
  Partial<Pick<ChatIpcClient, 'subscribeIpcEvent'>>;

export type ChatPageStorage = Pick<
  ChatStorageClient,
  | 'initialize'
  | 'getOrCreateSession'
  | 'getSessionMessages'
  | 'upsertActiveConversation'
  | 'removeActiveConversation'
  | 'getActiveConversations'
  | 'preloadAgentData'
> &
  Partial<Pick<ChatStorageClient, 'getStats' | 'invalidateSessionCache'>>;

export interface ChatPageControllerOptions {
  /** Default: `agentHubClient`. */
  agentApi?: ChatPageAgentApi;
  /** Default: `chatIpcClient`. */
  chatService?: ChatPageChatService;
  /** Default: `getChatStorageClient()`. */
  universalStorage?: ChatPageStorage;
  /** Default: the window's; any operation given here replaces the window's one. */
  platform?: Partial<ChatPagePlatform>;
  /** Default: `agentPreloadCache`, filled by the agents page. */
  preloadCache?: Pick<AgentPreloadCache, 'consume'>;
  /** Default: `liveStreamStore`. */
  liveStreams?: Pick<LiveStreamStore, 'isStreaming'>;
}

export interface ChatPageActivateOptions {
  sessionId?: string | null;
}

type Patch = Partial<ChatPageState>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A change written by a page with its own run trace, which that page already shows. */
function isRendererWrite(metadata: unknown): boolean {
  if (!isRecord(metadata) || !isRecord(metadata.runtime)) return false;
  const entrypoint = metadata.runtime.entrypoint;
  return typeof entrypoint === 'string' && entrypoint.trim().startsWith('renderer:');
}

const TURN_WRITTEN_ELSEWHERE_EVENT = 'turn-written-elsewhere';

export class ChatPageController extends SimpleEventEmitter {
  private readonly agentApi: ChatPageAgentApi;
  private readonly chatService: ChatPageChatService;
  private readonly storage: ChatPageStorage;
  private readonly platform: ChatPagePlatform;
  private readonly preloadCache: Pick<AgentPreloadCache, 'consume'>;
  private readonly liveStreams: Pick<LiveStreamStore, 'isStreaming'>;

  private state: ChatPageState = createInitialChatPageState();
  private currentAgentId: string | null = null;
  private currentSessionId: string | null = null;
  private requestToken = 0;
  private storageInitialized = false;
  private storageInit: Promise<boolean> | undefined;
  private globalDisposers: Array<() => void> = [];
  private listenersBound = false;
  private preloadTimer: TimerHandle | null = null;

  constructor(options: ChatPageControllerOptions = {}) {
    super();
    this.agentApi = options.agentApi ?? agentHubClient;
    this.chatService = options.chatService ?? chatIpcClient;
    this.storage = options.universalStorage ?? getChatStorageClient();
    this.preloadCache = options.preloadCache ?? agentPreloadCache;
    this.liveStreams = options.liveStreams ?? liveStreamStore;
    const service = this.chatService;
    const pushes = service.subscribeIpcEvent
      ? (channel: string, handler: ChatIpcListener) =>
          service.subscribeIpcEvent?.(channel, handler) ?? (() => {})
      : undefined;
    this.platform = { ...createWindowChatPagePlatform(pushes), ...options.platform };
  }

  getState(): ChatPageState {
    return copyChatPageState(this.state);
  }

  /** Calls the listener at once with the state, then on every change. */
  subscribeState(listener: (state: ChatPageState) => void): () => void {
    const unsubscribe = this.on('state', listener as EventListener);
    try {
      listener(this.getState());
    } catch {
      // as with every emission, a listener's failure is its own
    }
    return unsubscribe;
  }

  /**
   * Calls the listener with the shown session's id whenever storage tells of
   * a reply of it being written that this page does not stream (another tab
   * or window started the turn, or a channel customer's turn runs there), so
   * the page can follow that turn live.
   */
  onTurnWrittenElsewhere(listener: (sessionId: string) => void): () => void {
    return this.on(TURN_WRITTEN_ELSEWHERE_EVENT, listener as EventListener);
  }

  /** Shows the agent (and the session, when one is named); completes when the load ends. */
  async activate(agentId: string | null, options: ChatPageActivateOptions = {}): Promise<void> {
    this.requestToken += 1;
    const token = this.requestToken;
    const agent = agentId || null;
    const requested =
      typeof options.sessionId === 'string' && options.sessionId.trim() !== ''
        ? options.sessionId.trim()
        : null;
    this.currentAgentId = agent;
    this.currentSessionId = requested;
    this.bindGlobalListeners();
    this.cancelPreload();

    if (!agent) {
      this.setState({
        ...createInitialChatPageState(),
      });
      return;
    }
    this.setState({
      agentId: agent,
      sessionId: requested,
      agentInfo: null,
      session: null,
      messages: [],
      isLoading: true,
      error: null,
      phase: 'loading',
      isInitialBatch: true,
    });
    await this.ensureStorageInitialized();
    await this.loadAgentSession(agent, token, requested);
    if (this.isActiveRequest(token, agent, this.currentSessionId)) this.schedulePreload(agent);
  }

  /** Makes every running load inert and lets go of every listener; `activate` binds afresh. */
  async dispose(): Promise<void> {
    this.requestToken += 1;
    this.currentAgentId = null;
    this.currentSessionId = null;
    this.cancelPreload();
    for (const dispose of this.globalDisposers) {
      try {
        dispose();
      } catch {
        // one listener that cannot be removed does not keep the others
      }
    }
    this.globalDisposers = [];
    this.listenersBound = false;
    this.removeAllListeners();
  }

  updateMessages(updater: (messages: ChatMessage[]) => ChatMessage[]): void {
    this.setState({ messages: updater([...this.state.messages]) });
  }

  /** A non-empty text also puts the page into the error phase; null or empty only clears the line. */
  setError(error: string | null): void {
    this.setState(error ? { error, phase: 'error' } : { error });
  }

  clearError(): void {
    this.setError(null);
  }

  invalidateSessionCache(sessionId: string, owner: { agentId?: string; teamId?: string } = {}): void {
    this.storage.invalidateSessionCache?.(sessionId, owner);
  }

  markInitialBatchComplete(): void {
    if (!this.state.isInitialBatch) return;
    this.setState({ isInitialBatch: false });
  }

  /** Moves the shown conversation to the top of the recent list and announces the list. */
  trackConversationActivity(lastMessageAt: number = Date.now()): void {
    const agentId = this.currentAgentId;
    const { agentInfo, session } = this.state;
    if (!agentId || !agentInfo || !session) return;
    const entry: ActiveConversation = {
      id: session.id,
      agentId,
      agentName: (typeof session.title === 'string' && session.title) || agentInfo.name,
      agentAvatar: agentInfo.avatar,
      lastMessageAt,
      sessionId: session.id,
      type: 'agent',
    };
    try {
      this.storage.upsertActiveConversation(entry);
      this.broadcastActiveConversations();
    } catch (error) {
      // the list is a convenience of the sidebar; a refused write must not undo a load
      console.warn('[ChatPageController] Failed to track conversation activity:', errorText(error));
    }
  }

  private setState(patch: Patch): void {
    const next = patch.messages ? { ...patch, messages: dedupeChatMessages(patch.messages) } : patch;
    this.state = { ...this.state, ...next };
    this.emit('state', this.getState());
  }

  private isActiveRequest(token: number, agentId: string, sessionId: string | null): boolean {
    return (
      this.requestToken === token &&
      this.currentAgentId === agentId &&
      (sessionId === null || this.currentSessionId === sessionId)
    );
  }

  /** The first call awaits the storage client's initialisation; later calls share its outcome. */
  private ensureStorageInitialized(): Promise<boolean> {
    this.storageInit ??= (async () => {
      try {
        const result = await this.storage.initialize();
        this.storageInitialized = (result as { success?: unknown } | undefined)?.success !== false;
      } catch (error) {
        console.warn('[ChatPageController] Chat storage failed to initialize:', errorText(error));
        this.storageInitialized = false;
      }
      return this.storageInitialized;
    })();
    return this.storageInit;
  }

  private schedulePreload(agentId: string): void {
    this.cancelPreload();
    this.preloadTimer = this.platform.setTimeout(() => {
      this.preloadTimer = null;
      this.storage.preloadAgentData(agentId).catch(() => undefined);
    }, CHAT_AGENT_PRELOAD_DELAY_MS);
  }

  private cancelPreload(): void {
    if (this.preloadTimer === null) return;
    this.platform.clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
  }

  private async loadAgentSession(agentId: string, token: number, requested: string | null): Promise<void> {
    const timing = startChatLoadTiming();
    try {
      // taken out of the cache even when this request has gone stale: the entry is spent either way
      const entry = this.preloadCache.consume(agentId, requested ? { sessionId: requested } : {});
      if (!this.isActiveRequest(token, agentId, requested)) return;
      let measure: ChatLoadMeasure | undefined;
      if (entry) {
        measure = await this.loadPreloaded(agentId, token, requested, entry);
      } else if (requested) {
        measure = await this.loadRequestedSession(agentId, token, requested);
      } else {
        measure = await this.loadNormalSession(agentId, token);
      }
      if (measure) timing.end(measure);
    } catch (error) {
      if (!this.isActiveRequest(token, agentId, requested)) return;
      console.warn('[ChatPageController] Load failed, reading the chat channels instead:', errorText(error));
      await this.loadViaFallback(agentId, token, requested);
    }
  }

  private setAgentNotFound(): void {
    this.setState({
      agentInfo: null,
      session: null,
      messages: [],
      isLoading: false,
      error: AGENT_NOT_FOUND_TEXT,
      phase: 'error',
      isInitialBatch: true,
    });
  }

  /** Each path answers its measure when it completed, nothing when it ended early. */
  private async loadPreloaded(
    agentId: string,
    token: number,
    requested: string | null,
    entry: NonNullable<ReturnType<AgentPreloadCache['consume']>>,
  ): Promise<ChatLoadMeasure | undefined> {
    const agent = await this.agentApi.getAgentById(agentId);
    if (!this.isActiveRequest(token, agentId, requested)) return undefined;
    if (!agent) {
      this.setAgentNotFound();
      return undefined;
    }
    const agentInfo = toChatAgentInfo(agent);
    const session = toChatSessionView(entry.session, agentId);
    const messages = entry.messages.map((message) => toChatViewMessage(message, session.id));
    if (!this.isActiveRequest(token, agentId, requested)) return undefined;
    this.completeReady(agentInfo, session, messages);
    return 'ChatLoad-Preloaded';
  }

  /** The agent, fetched while the storage initialisation is awaited; its info is shown at once. */
  private async loadAgentInfo(
    agentId: string,
    token: number,
    requested: string | null,
  ): Promise<ChatAgentInfo | null | undefined> {
    const [agent, storageReady] = await Promise.all([
      this.agentApi.getAgentById(agentId),
      this.ensureStorageInitialized(),
    ]);
    if (!this.isActiveRequest(token, agentId, requested)) return undefined;
    if (!storageReady) throw new Error('Chat storage is not available');
    if (!agent) {
      this.setAgentNotFound();
      return null;
    }
    const agentInfo = toChatAgentInfo(agent);
    this.setState({ agentInfo });
    return agentInfo;
  }

  private async loadRequestedSession(
    agentId: string,
    token: number,
    requested: string,
  ): Promise<ChatLoadMeasure | undefined> {
    const agentInfo = await this.loadAgentInfo(agentId, token, requested);
    if (!agentInfo) return undefined;
    const sessions = await this.chatService.getAllSessions(agentId);
    if (!this.isActiveRequest(token, agentId, requested)) return undefined;
    const stored = (Array.isArray(sessions) ? sessions : []).find((session) => session?.id === requested);
    if (!stored) throw new Error(SESSION_NOT_FOUND_TEXT);
    const session: ChatSessionView = {
      ...stored,
      agentId: stored.agentId || agentId,
      modelId: stored.modelId || agentInfo.modelProvider || DEFAULT_SESSION_MODEL_ID,
    };
    const messages = await this.loadMessages(session.id, false, token, agentId, requested);
    if (!this.isActiveRequest(token, agentId, requested)) return undefined;
    this.completeReady(agentInfo, session, messages);
    return 'ChatLoad-RequestedSession';
  }

  private async loadNormalSession(agentId: string, token: number): Promise<ChatLoadMeasure | undefined> {
    const agentInfo = await this.loadAgentInfo(agentId, token, null);
    if (!agentInfo) return undefined;
    const result = await this.storage.getOrCreateSession({
      agentId,
      title: `与 ${agentInfo.name} 对话`,
      modelId: agentInfo.modelProvider || DEFAULT_SESSION_MODEL_ID,
      systemPrompt: agentPromptOf(agentInfo),
      type: 'agent',
    });
    if (!this.isActiveRequest(token, agentId, null)) return undefined;
    const found = result?.success ? result.data : undefined;
    if (!found?.session) throw new Error(result?.error || GET_OR_CREATE_FAILED_TEXT);
    const session = toChatSessionView(found.session, agentId);
    const messages = await this.loadMessages(session.id, found.isNew, token, agentId, null);
    if (!this.isActiveRequest(token, agentId, null)) return undefined;
    this.completeReady(agentInfo, session, messages);
    return 'ChatLoad-Normal';
  }

  /** The latest messages of a stored session; none for a new one, and none for a stale request. */
  private async loadMessages(
    sessionId: string,
    isNew: boolean,
    token: number,
    agentId: string,
    requested: string | null,
  ): Promise<ChatMessage[]> {
    if (isNew) return [];
    this.storage.invalidateSessionCache?.(sessionId);
    const read = await this.storage.getSessionMessages(sessionId, { limit: CHAT_PAGE_MESSAGE_LIMIT });
    if (!this.isActiveRequest(token, agentId, requested) || !read?.success || !Array.isArray(read.data)) {
      return [];
    }
    return read.data.map((message) => toChatViewMessage(message, sessionId));
  }

  private completeReady(agentInfo: ChatAgentInfo, session: ChatSessionView, messages: ChatMessage[]): void {
    this.currentSessionId = session.id;
    this.setState({
      agentInfo,
      sessionId: session.id,
      session,
      messages,
      isLoading: false,
      error: null,
      phase: 'ready',
      isInitialBatch: true,
    });
    const prompt = agentPromptOf(agentInfo);
    if (prompt && prompt !== session.systemPrompt) this.sendPromptUpdate(session.id, prompt);
    this.trackConversationActivity();
  }

  /** Not awaited: the session keeps its old prompt until the next load when this fails. */
  private sendPromptUpdate(sessionId: string, systemPrompt: string): void {
    try {
      Promise.resolve(this.chatService.updateSession(sessionId, { systemPrompt })).catch((error: unknown) => {
        console.warn('[ChatPageController] Failed to update the session prompt:', errorText(error));
      });
    } catch (error) {
      console.warn('[ChatPageController] Failed to update the session prompt:', errorText(error));
    }
  }

  /** Reads the session straight from the chat channels after the storage client's paths failed. */
  private async loadViaFallback(agentId: string, token: number, requested: string | null): Promise<void> {
    try {
      const sessions = await this.chatService.getAllSessions(agentId);
      if (!this.isActiveRequest(token, agentId, requested)) return;
      const list: ChatSession[] = Array.isArray(sessions) ? sessions : [];
      const session = (requested ? list.find((item) => item?.id === requested) : list[0]) ?? null;
      const read = session
        ? await this.chatService.getMessagesBySession(session.id, CHAT_PAGE_MESSAGE_LIMIT)
        : [];
      if (!this.isActiveRequest(token, agentId, requested)) return;
      const sessionId = session?.id ?? requested ?? null;
      this.currentSessionId = sessionId;
      this.setState({
        sessionId,
        session: session ? { ...session } : null,
        messages: Array.isArray(read) ? read : [],
        isLoading: false,
        error: session ? null : LOAD_FAILED_TEXT,
        phase: session ? 'ready' : 'error',
        isInitialBatch: true,
      });
      if (session) this.trackConversationActivity();
    } catch (error) {
      if (!this.isActiveRequest(token, agentId, requested)) return;
      console.warn('[ChatPageController] Fallback load failed:', errorText(error));
      this.setState({ isLoading: false, error: LOAD_FAILED_TEXT, phase: 'error', isInitialBatch: true });
    }
  }

  private bindGlobalListeners(): void {
    if (this.listenersBound) return;
    this.listenersBound = true;
    const { platform } = this;
    this.globalDisposers.push(
      platform.subscribeWindowEvent(DELETE_CONVERSATION_MESSAGES_EVENT, (event) =>
        this.handleDeleteConversation((event as CustomEvent).detail),
      ),
      platform.subscribeWindowEvent(REQUEST_CONVERSATIONS_EVENT, () => this.broadcastActiveConversations()),
    );
    if (platform.subscribeIpcEvent) {
      this.globalDisposers.push(
        platform.subscribeIpcEvent(CHAT_MESSAGES_CHANGED_CHANNEL, (payload) =>
          this.handleChatMessagesChanged(payload),
        ),
        platform.subscribeIpcEvent(CHAT_SESSIONS_CHANGED_CHANNEL, (payload) =>
          this.handleChatSessionsChanged(payload),
        ),
      );
    }
  }

  /** The session a push must name to concern the page: the one shown, once it is loaded. */
  private shownSessionId(): string | null {
    return this.state.session ? this.currentSessionId : null;
  }

  private handleChatMessagesChanged(event: unknown): void {
    if (!isRecord(event) || !this.shownSessionId() || event.sessionId !== this.shownSessionId()) return;
    if (isRendererWrite(event.metadata)) return;
    // the placeholder of a reply still streaming; its finished form arrives as an update
    if (event.action === 'created' && event.role === 'assistant' && event.status !== 'sent') return;
    const sessionId = event.sessionId as string;
    // the reply's text as it streams (written a few times a second), or its start, in a turn
    // this page does not follow: the page attaches to it
    const streamedWrite =
      event.action === 'updated' &&
      (event.status === undefined || event.status === 'streaming') &&
      event.metadata === undefined &&
      typeof event.messageId === 'string';
    if (streamedWrite && !this.liveStreams.isStreaming(sessionId, event.messageId as string)) {
      this.emit(TURN_WRITTEN_ELSEWHERE_EVENT, sessionId);
    } else if (
      event.action === 'updated' &&
      event.status === undefined &&
      typeof event.messageId === 'string' &&
      this.liveStreams.isStreaming(sessionId, event.messageId)
    ) {
      // the text and the run trace of the reply this page streams, written as the run goes: the page
      // shows both from the stream, and fetching the session again each time would carry the whole text
      return;
    }
    void this.refreshCurrentSessionFromStorage();
  }

  private handleChatSessionsChanged(event: unknown): void {
    if (!isRecord(event) || !this.shownSessionId() || event.sessionId !== this.shownSessionId()) return;
    void this.refreshCurrentSessionFromStorage();
  }

  /** Reads the shown conversation again from storage; a failure keeps what is shown. */
  reloadShownSession(): void {
    void this.refreshCurrentSessionFromStorage();
  }

  private async refreshCurrentSessionFromStorage(): Promise<void> {
    const sessionId = this.shownSessionId();
    const agentId = this.currentAgentId;
    if (!sessionId || !agentId) return;
    const token = this.requestToken;
    try {
      const [session, messages] = await Promise.all([
        this.chatService.getSession(sessionId),
        this.chatService.getMessagesBySession(sessionId, CHAT_PAGE_MESSAGE_LIMIT),
      ]);
      if (
        token !== this.requestToken ||
        agentId !== this.currentAgentId ||
        sessionId !== this.currentSessionId
      ) {
        return;
      }
      const fresh: ChatSessionView | null = session ? { ...session } : this.state.session;
      this.setState({
        session: fresh,
        messages: Array.isArray(messages) ? messages : this.state.messages,
      });
      const lastMessageAt = fresh?.lastMessageAt;
      this.trackConversationActivity(typeof lastMessageAt === 'number' ? lastMessageAt : Date.now());
    } catch (error) {
      // the shown state stays as it was; the next change notice tries again
      console.warn('[ChatPageController] Failed to refresh the shown session:', errorText(error));
    }
  }

  private broadcastActiveConversations(): void {
    try {
      this.platform.dispatchWindowEvent(
        ACTIVE_CONVERSATIONS_UPDATED_EVENT,
        this.storage.getActiveConversations(),
      );
    } catch (error) {
      console.warn('[ChatPageController] Failed to broadcast conversations:', errorText(error));
    }
  }

  private handleDeleteConversation(detail: unknown): void {
    const record = isRecord(detail) ? detail : {};
    const shownSessionId = this.state.session?.id ?? this.currentSessionId;
    const namedSession =
      typeof record.sessionId === 'string' && record.sessionId !== '' ? record.sessionId : null;
    const matches = namedSession
      ? namedSession === shownSessionId
      : typeof record.agentId === 'string' && record.agentId !== '' && record.agentId === this.currentAgentId;
    if (!matches) return;
    this.setState({ messages: [] });
    const entryId = shownSessionId ?? (record.agentId as string | undefined);
    if (entryId) this.storage.removeActiveConversation(entryId);
    this.broadcastActiveConversations();
  }
}
