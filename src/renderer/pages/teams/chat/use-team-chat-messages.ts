// The team chat's message store: the cached conversation at once, then the
// team's chat session from chat storage (50 at a time, older pages on
// demand), and every change written to the caches and, debounced, to chat
// storage. Chat storage is not written before it is ready, so a half-loaded
// page never writes a partial batch into a session. The messages a team run
// leaves when it ends are written by the service and read in here.
import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ChatMessage } from '../../../../shared/chat-records';
import { CHAT_STORAGE_CHANNELS } from '../../../../shared/chat-storage-channels';
import {
  TEAM_CHAT_SESSION_MODEL_ID,
  TEAM_RUN_ENDED_CHANNEL,
  TEAM_RUN_STARTED_CHANNEL,
} from '../../../../shared/team-run-records';
import { type ChatStorageClient, getChatStorageClient } from '../../../chat/storage/chat-storage-client';
import { bridgeInvoke } from '../../../clients/page-bridge';
import { subscribeIpcChannel } from '../../../shell/ipc-channel-subscriptions';
import {
  buildTeamHistorySignature,
  isSameTeamMessageList,
  TEAM_CHAT_HISTORY_WINDOW,
  windowTeamMessages,
} from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';
import {
  type CachedTeamMessages,
  getCachedTeamMessages,
  hasTeamMessagesChanged,
  keepLastTeamMessages,
  mapStoredToTeamChatMessages,
  normalizeTeamChatMessages,
  rememberTeamMessages,
  saveTeamMessagesToStorage,
  toStoredTeamMessages,
} from './team-message-cache';

/** One page more than is kept, so the extra one tells whether older messages exist. */
export const TEAM_CHAT_PAGE_SIZE = TEAM_CHAT_HISTORY_WINDOW + 1;
export const TEAM_CHAT_SAVE_DEBOUNCE_MS = 500;

/** What the store uses of the page's chat storage client. */
export type TeamChatStorageClient = Pick<
  ChatStorageClient,
  'initialize' | 'getOrCreateSession' | 'getSessionMessages' | 'saveMessages'
> &
  Partial<Pick<ChatStorageClient, 'invalidateCache'>>;

export type TeamChatLogError = (context: string, error: unknown) => void;

export interface UseTeamChatMessagesOptions {
  teamId: string | null | undefined;
  teamName?: string | null;
  /** Messages still being streamed, keyed by message id. */
  streamingMessages?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  logError?: TeamChatLogError;
  /** The chat storage client; the page's one by default. */
  storageClient?: TeamChatStorageClient;
}

export interface TeamChatMessageStore {
  messages: TeamChatViewMessage[];
  setMessages: Dispatch<SetStateAction<TeamChatViewMessage[]>>;
  messagesRef: { readonly current: TeamChatViewMessage[] };
  sessionId: string | null;
  setSessionId(sessionId: string | null): void;
  storageInitializedRef: { current: boolean };
  hasMoreMessages: boolean;
  isLoadingMoreMessages: boolean;
  loadMoreMessages(): Promise<void>;
}

const noLog: TeamChatLogError = () => undefined;
const EMPTY: CachedTeamMessages = { messages: [], sessionId: null };

const cachedFor = (teamId: string | null | undefined): CachedTeamMessages =>
  teamId ? getCachedTeamMessages(teamId) : EMPTY;

function streamingIdsOf(streaming: UseTeamChatMessagesOptions['streamingMessages']): Set<string> {
  if (!streaming) return new Set();
  if (streaming instanceof Map) return new Set(streaming.keys());
  return new Set(Object.keys(streaming));
}

const timeOf = (message: TeamChatViewMessage): number =>
  message.timestamp instanceof Date ? message.timestamp.getTime() : new Date(message.timestamp).getTime();

interface PreloadedTeamReply {
  success?: boolean;
  data?: { sessionId?: unknown; messages?: unknown };
}

async function readPreloadedTeamData(teamId: string): Promise<PreloadedTeamReply | undefined> {
  const invoke = bridgeInvoke();
  if (!invoke) return undefined;
  return (await invoke(CHAT_STORAGE_CHANNELS.GET_PRELOADED_TEAM_DATA, teamId)) as PreloadedTeamReply;
}

export function useTeamChatMessages(options: UseTeamChatMessagesOptions): TeamChatMessageStore {
  const { teamId } = options;
  const [initial] = useState(() => cachedFor(teamId));
  const [shownTeamId, setShownTeamId] = useState(teamId);
  const [messages, setMessagesState] = useState<TeamChatViewMessage[]>(initial.messages);
  const [sessionId, setSessionIdState] = useState<string | null>(initial.sessionId);
  const [hasMoreMessages, setHasMoreState] = useState(false);
  const [isLoadingMoreMessages, setIsLoadingMore] = useState(false);
  // bumped when a load ends, so a list the load kept (not yet saved) is considered for saving
  const [loadGeneration, setLoadGeneration] = useState(0);

  const messagesRef = useRef(messages);
  const sessionIdRef = useRef(sessionId);
  const hasMoreRef = useRef(false);
  const loadingMoreRef = useRef(false);
  const teamIdRef = useRef(teamId);
  const storageInitializedRef = useRef(false);
  const savedSignatureRef = useRef('');
  const pendingBatchRef = useRef<ChatMessage[] | null>(null);
  const saveTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    optionsRef.current = options;
  });
  const client = useCallback(() => optionsRef.current.storageClient ?? getChatStorageClient(), []);
  const logError = useCallback<TeamChatLogError>(
    (context, error) => (optionsRef.current.logError ?? noLog)(context, error),
    [],
  );

  // A new team shows its own cached conversation from this very render on, never the previous team's.
  let shown = { messages, sessionId, hasMoreMessages };
  if (shownTeamId !== teamId) {
    const cached = cachedFor(teamId);
    setShownTeamId(teamId);
    setMessagesState(cached.messages);
    setSessionIdState(cached.sessionId);
    setHasMoreState(false);
    shown = { messages: cached.messages, sessionId: cached.sessionId, hasMoreMessages: false };
  }

  useLayoutEffect(() => {
    messagesRef.current = messages;
    sessionIdRef.current = sessionId;
    teamIdRef.current = teamId;
  }, [messages, sessionId, teamId]);

  const setList = useCallback((next: TeamChatViewMessage[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const setMessages = useCallback<Dispatch<SetStateAction<TeamChatViewMessage[]>>>((action) => {
    setMessagesState((current) => {
      const next = typeof action === 'function' ? action(current) : action;
      messagesRef.current = next;
      return next;
    });
  }, []);
  const setSessionId = useCallback((next: string | null) => {
    sessionIdRef.current = next;
    setSessionIdState(next);
  }, []);
  const setHasMore = useCallback((next: boolean) => {
    hasMoreRef.current = next;
    setHasMoreState(next);
  }, []);

  const saveBatch = useCallback(
    async (failedContext?: string) => {
      if (saveTimerRef.current !== null) clearTimeout(saveTimerRef.current);
      saveTimerRef.current = null;
      const batch = pendingBatchRef.current;
      pendingBatchRef.current = null;
      if (!batch || batch.length === 0) return;
      try {
        const result = await client().saveMessages(batch);
        if (!result?.success) logError(failedContext ?? 'Failed to save messages', result?.error);
      } catch (error) {
        logError(failedContext ?? 'Save messages error', error);
      }
    },
    [client, logError],
  );

  // Load on each team change; a later change or leaving cancels it.
  useEffect(() => {
    let cancelled = false;
    const load = async () => {
      if (!teamId) {
        setList([]);
        setSessionId(null);
        setHasMore(false);
        return;
      }
      const wasReady = storageInitializedRef.current;
      storageInitializedRef.current = false;
      savedSignatureRef.current = '';
      let ready = wasReady;
      let snapshot: { sessionId: string; messages: TeamChatViewMessage[] } | null = null;

      const cached = getCachedTeamMessages(teamId);
      if (!isSameTeamMessageList(messagesRef.current, cached.messages)) setList(cached.messages);
      setSessionId(cached.sessionId);
      setHasMore(false);
      let previousSessionId = cached.sessionId;

      if (cached.messages.length === 0) {
        try {
          const reply = await readPreloadedTeamData(teamId);
          if (cancelled) return;
          const preloaded = Array.isArray(reply?.data?.messages) ? reply.data.messages : [];
          if (reply?.success && preloaded.length > 0) {
            const windowed = windowTeamMessages(normalizeTeamChatMessages(preloaded));
            const preloadedSession = typeof reply.data?.sessionId === 'string' ? reply.data.sessionId : null;
            setList(windowed.messages);
            setHasMore(windowed.hasMore);
            setSessionId(preloadedSession);
            previousSessionId = preloadedSession;
            if (preloadedSession) snapshot = { sessionId: preloadedSession, messages: windowed.messages };
          }
        } catch {
          // the pre-loaded copy only saves a wait
        }
        if (cancelled) return;
      }

      try {
        if (!ready) {
          try {
            const initialized = await client().initialize();
            if (cancelled) return;
            if (initialized?.success) ready = true;
            else logError('UniversalChatStorage init failed', (initialized as { error?: unknown })?.error);
          } catch (error) {
            if (cancelled) return;
            logError('UniversalChatStorage init failed', error);
          }
        }
        const found = await client().getOrCreateSession({
          teamId,
          // the name as it is when the load starts; a rename alone does not reload
          title: optionsRef.current.teamName?.trim() || `团队 ${teamId}`,
          modelId: TEAM_CHAT_SESSION_MODEL_ID,
          type: 'team',
        });
        if (cancelled) return;
        if (!found?.success) throw new Error(found?.error || 'Failed to get/create session');
        const session = found.data?.session;
        if (!found.data || !session) throw new Error('Session result data is missing');
        const currentSessionId = session.id;
        setSessionId(currentSessionId);

        const page = await client().getSessionMessages(currentSessionId, { limit: TEAM_CHAT_PAGE_SIZE });
        if (cancelled) return;
        if (!page?.success) throw new Error(page?.error || 'Failed to load session messages');
        const stored = Array.isArray(page.data) ? page.data : [];
        if (stored.length > 0) {
          const kept = keepLastTeamMessages(mapStoredToTeamChatMessages(stored), TEAM_CHAT_HISTORY_WINDOW);
          setHasMore(
            stored.length >= TEAM_CHAT_PAGE_SIZE ||
              (typeof session.messageCount === 'number' && session.messageCount > kept.length),
          );
          const shown = messagesRef.current;
          if (hasTeamMessagesChanged(previousSessionId, currentSessionId, shown, kept)) {
            setList(kept);
            snapshot = { sessionId: currentSessionId, messages: kept };
          } else if (isSameTeamMessageList(shown, kept)) {
            snapshot = { sessionId: currentSessionId, messages: shown };
          }
          rememberTeamMessages(teamId, kept, currentSessionId);
        } else if (previousSessionId !== currentSessionId) {
          setList([]);
          setHasMore(false);
          rememberTeamMessages(teamId, [], currentSessionId);
          snapshot = { sessionId: currentSessionId, messages: [] };
        } else if (found.data.isNew) {
          setHasMore(false);
          rememberTeamMessages(teamId, [], currentSessionId);
          snapshot = { sessionId: currentSessionId, messages: [] };
        }
      } catch (error) {
        if (cancelled) return;
        logError('Failed to load session', error);
      }
      if (cancelled) return;
      storageInitializedRef.current = ready;
      // Without a snapshot the shown list is not known to be stored (it may hold messages sent while
      // loading): clearing the signature lets the check below save it now that storage is ready.
      savedSignatureRef.current = snapshot
        ? buildTeamHistorySignature(snapshot.sessionId, snapshot.messages)
        : '';
      setLoadGeneration((generation) => generation + 1);
    };
    void load();
    return () => {
      cancelled = true;
    };
  }, [teamId, client, logError, setList, setSessionId, setHasMore]);

  // Persistence of every change of the list, the team or the session.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loadGeneration re-runs the check after a load
  useEffect(() => {
    if (!teamId || !sessionId || messages.length === 0 || shownTeamId !== teamId) return;
    const signature = buildTeamHistorySignature(sessionId, messages);
    if (signature === savedSignatureRef.current) return;
    savedSignatureRef.current = signature;
    rememberTeamMessages(teamId, messages, sessionId);
    try {
      saveTeamMessagesToStorage(teamId, sessionId, messages);
    } catch {
      // page storage full or refused: chat storage still gets the batch
    }
    if (!storageInitializedRef.current) return;
    pendingBatchRef.current = toStoredTeamMessages(
      messages,
      sessionId,
      streamingIdsOf(optionsRef.current.streamingMessages),
    );
    if (saveTimerRef.current !== null) clearTimeout(saveTimerRef.current);
    saveTimerRef.current = setTimeout(() => {
      saveTimerRef.current = null;
      void saveBatch();
    }, TEAM_CHAT_SAVE_DEBOUNCE_MS);
  }, [messages, teamId, sessionId, shownTeamId, loadGeneration, saveBatch]);

  // A pending batch is saved at once when the page is hidden, unloaded or left.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && pendingBatchRef.current) void saveBatch();
    };
    const onBeforeUnload = () => {
      void saveBatch('Failed to flush pending messages before unload');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeunload', onBeforeUnload);
      void saveBatch('Failed to flush pending messages on unmount');
    };
  }, [saveBatch]);

  // A run that starts leaves its prompt, and one that ends its closing messages, in the stored
  // conversation, also a run this page did not start (it was reloaded meanwhile, or a channel or a
  // schedule started it): they are read in.
  const readRunMessages = useCallback(async () => {
    const team = teamIdRef.current;
    const session = sessionIdRef.current;
    if (!team || !session || !storageInitializedRef.current) return;
    try {
      // the service wrote them: the client's copy of the session's pages predates them
      client().invalidateCache?.(`messages_${session}_`);
      const page = await client().getSessionMessages(session, { limit: TEAM_CHAT_PAGE_SIZE });
      if (teamIdRef.current !== team || sessionIdRef.current !== session) return;
      const stored = page?.success && Array.isArray(page.data) ? page.data : [];
      const fresh = mapStoredToTeamChatMessages(stored);
      setMessages((current) => {
        const shownIds = new Set(current.map((message) => message.id));
        const added = fresh.filter((message) => !shownIds.has(message.id));
        return added.length > 0 ? [...current, ...added] : current;
      });
    } catch (error) {
      logError('Failed to read the messages of a team run', error);
    }
  }, [client, logError, setMessages]);

  useEffect(() => {
    const onRunNotice = (payload: unknown) => {
      const team = (payload as { teamId?: unknown } | null)?.teamId;
      if (team !== undefined && team === teamIdRef.current) void readRunMessages();
    };
    const stops = [TEAM_RUN_STARTED_CHANNEL, TEAM_RUN_ENDED_CHANNEL].map((channel) =>
      subscribeIpcChannel(channel, onRunNotice),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [readRunMessages]);

  const loadMoreMessages = useCallback(async () => {
    const team = teamIdRef.current;
    const session = sessionIdRef.current;
    if (!team || !session || !hasMoreRef.current || loadingMoreRef.current) return;
    const shown = messagesRef.current;
    if (shown.length === 0) {
      setHasMore(false);
      return;
    }
    loadingMoreRef.current = true;
    setIsLoadingMore(true);
    try {
      const page = await client().getSessionMessages(session, {
        limit: TEAM_CHAT_PAGE_SIZE,
        before: timeOf(shown[0]),
      });
      if (teamIdRef.current !== team || sessionIdRef.current !== session) return;
      const stored = page?.success && Array.isArray(page.data) ? page.data : [];
      if (stored.length === 0) {
        setHasMore(false);
        return;
      }
      const older = keepLastTeamMessages(mapStoredToTeamChatMessages(stored), TEAM_CHAT_HISTORY_WINDOW);
      const current = messagesRef.current;
      const shownIds = new Set(current.map((message) => message.id));
      const fresh = older.filter((message) => !shownIds.has(message.id));
      if (fresh.length > 0) {
        const next = [...fresh, ...current];
        savedSignatureRef.current = buildTeamHistorySignature(session, next);
        setList(next);
        rememberTeamMessages(team, next, session);
      }
      setHasMore(stored.length >= TEAM_CHAT_PAGE_SIZE);
    } catch (error) {
      logError('Failed to load older team messages', error);
    } finally {
      loadingMoreRef.current = false;
      setIsLoadingMore(false);
    }
  }, [client, logError, setHasMore, setList]);

  return {
    messages: shown.messages,
    setMessages,
    messagesRef,
    sessionId: shown.sessionId,
    setSessionId,
    storageInitializedRef,
    hasMoreMessages: shown.hasMoreMessages,
    isLoadingMoreMessages,
    loadMoreMessages,
  };
}

/** The same store under the name the page's other pieces know it by. */
export const useTeamChatHistory = useTeamChatMessages;
