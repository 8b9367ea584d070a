// The team chat's own message caches: the last 50 messages of each team in
// memory (30 minutes) and in page storage under "team_messages_<teamId>",
// and the conversions between the screen's messages and stored chat
// messages. Page storage keeps a run trace only while it still waits for an
// answer, an approval or its end.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';
import type { ChatMessage, ChatMessageRole } from '../../../../shared/chat-records';
import { isRecordedByService } from '../../../../shared/team-run-message-metadata';
import { LOCAL_TEAM_SESSION_KEY_PREFIX } from '../../../chat/storage/local-chat-store';
import { isSameTeamMessageList } from './team-chat-helpers';
import type { TeamChatSender, TeamChatViewMessage } from './team-chat-view-message';

export const TEAM_MESSAGE_CACHE_LIMIT = 50;
export const TEAM_MESSAGE_MEMORY_TTL_MS = 1_800_000;
export const TEAM_MESSAGE_STORAGE_PREFIX = 'team_messages_';

export const teamMessageStorageKey = (teamId: string) => `${TEAM_MESSAGE_STORAGE_PREFIX}${teamId}`;

export interface CachedTeamMessages {
  messages: TeamChatViewMessage[];
  sessionId: string | null;
}

interface MemoryEntry extends CachedTeamMessages {
  timestamp: number;
}

/** The form a message takes in page storage. */
export interface StoredTeamCacheMessage {
  id: string;
  content: string;
  sender: TeamChatSender;
  timestamp: string;
  agentName?: string;
  agentAvatar?: string;
  userAvatar?: string;
  thinkingTime?: number;
  metadata?: ChatMessageMetadata;
}

export interface TeamMessageCacheRecord {
  sessionId: string | null;
  messages: StoredTeamCacheMessage[];
  timestamp: number;
}

const teamMessageMemoryCache = new Map<string, MemoryEntry>();

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

function pageStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

export function keepLastTeamMessages<T>(list: readonly T[], n: number = TEAM_MESSAGE_CACHE_LIMIT): T[] {
  if (n <= 0 || list.length <= n) return list as T[];
  return list.slice(-n);
}

/** Unsettled: a pending question or approval, or no end time yet. */
function isUnsettledTrace(runtime: unknown): boolean {
  const trace = recordOf(runtime);
  if (!trace) return true;
  if (recordOf(trace.question)?.status === 'pending') return true;
  const approvals = Array.isArray(trace.approvals) ? trace.approvals : [];
  if (approvals.some((approval) => recordOf(approval)?.status === 'pending')) return true;
  return typeof trace.completedAt !== 'number';
}

/** The metadata without a settled run trace; nothing when that leaves it empty. */
export function stripSettledRuntimeMetadata(
  metadata: ChatMessageMetadata | undefined,
): ChatMessageMetadata | undefined {
  if (!metadata || !Object.hasOwn(metadata, 'runtime')) return metadata;
  if (isUnsettledTrace(metadata.runtime)) return metadata;
  const { runtime: _settled, ...rest } = metadata;
  return Object.keys(rest).length > 0 ? rest : undefined;
}

export function teamSenderFromRole(role: unknown): TeamChatSender {
  if (role === 'user') return 'user';
  if (role === 'system') return 'system';
  return 'team';
}

const isSender = (value: unknown): value is TeamChatSender =>
  value === 'user' || value === 'team' || value === 'system';

function dateOf(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number' || typeof value === 'string') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Drops the keys whose value is undefined, so stored records omit absent fields. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

type LooseMessage = Record<string, unknown>;

/** Stored chat messages or screen messages (as page storage holds them) as screen messages. */
export function normalizeTeamChatMessages(records: readonly unknown[]): TeamChatViewMessage[] {
  return records.flatMap((value) => {
    const record = recordOf(value) as LooseMessage | undefined;
    if (!record || typeof record.id !== 'string') return [];
    const sender = isSender(record.sender) ? record.sender : teamSenderFromRole(record.role);
    const userOnly = record.role === 'user' && sender !== 'team' && sender !== 'system';
    const isUser = sender === 'user' || record.role === 'user';
    return [
      compact<TeamChatViewMessage>({
        id: record.id,
        content: textOf(record.content) ?? '',
        sender,
        timestamp: dateOf(record.timestamp ?? record.createdAt),
        agentName: userOnly ? undefined : textOf(record.agentName),
        agentAvatar: userOnly ? undefined : textOf(record.agentAvatar),
        userAvatar: isUser ? textOf(record.userAvatar) : undefined,
        thinkingTime: numberOf(record.thinkingTime),
        metadata: recordOf(record.metadata) as ChatMessageMetadata | undefined,
      }),
    ];
  });
}

/** Stored chat messages as screen messages, the sender taken from the role. */
export function mapStoredToTeamChatMessages(records: readonly unknown[]): TeamChatViewMessage[] {
  return records.flatMap((value) => {
    const record = recordOf(value) as LooseMessage | undefined;
    if (!record || typeof record.id !== 'string') return [];
    const isUser = record.role === 'user';
    return [
      compact<TeamChatViewMessage>({
        id: record.id,
        content: textOf(record.content) ?? '',
        sender: teamSenderFromRole(record.role),
        timestamp: dateOf(record.timestamp ?? record.createdAt),
        agentName: isUser ? undefined : textOf(record.agentName),
        agentAvatar: isUser ? undefined : textOf(record.agentAvatar),
        userAvatar: isUser ? textOf(record.userAvatar) : undefined,
        thinkingTime: numberOf(record.thinkingTime),
        metadata: recordOf(record.metadata) as ChatMessageMetadata | undefined,
      }),
    ];
  });
}

/** Whether a freshly loaded list must replace the shown one. */
export function hasTeamMessagesChanged(
  previousSessionId: string | null | undefined,
  nextSessionId: string | null | undefined,
  current: readonly TeamChatViewMessage[],
  next: readonly TeamChatViewMessage[],
): boolean {
  if ((previousSessionId ?? null) !== (nextSessionId ?? null)) return true;
  if (next.length > current.length) return true;
  return next.length === current.length && !isSameTeamMessageList(current, next);
}

const roleOf = (sender: TeamChatSender): ChatMessageRole =>
  sender === 'user' ? 'user' : sender === 'system' ? 'system' : 'assistant';

/**
 * Chat storage records of the list; a reply still streaming with no text yet
 * is left out, and so is every message the service records (a team run's
 * messages): the service is their one writer, and the page's copy may be
 * older than the stored one.
 */
export function toStoredTeamMessages(
  messages: readonly TeamChatViewMessage[],
  sessionId: string,
  streamingIds: ReadonlySet<string>,
): Array<ChatMessage & { timestamp: number }> {
  return messages
    .filter((message) => !(streamingIds.has(message.id) && message.content.trim() === ''))
    .filter((message) => !isRecordedByService(message.metadata))
    .map((message) => {
      const timestamp = dateOf(message.timestamp).getTime();
      return compact({
        id: message.id,
        sessionId,
        role: roleOf(message.sender),
        content: message.content,
        status: 'sent' as const,
        agentName: message.agentName,
        agentAvatar: message.agentAvatar,
        thinkingTime: message.thinkingTime,
        metadata: message.metadata,
        createdAt: timestamp,
        timestamp,
      });
    });
}

function toCacheMessage(message: TeamChatViewMessage): StoredTeamCacheMessage {
  return compact<StoredTeamCacheMessage>({
    id: message.id,
    content: message.content,
    sender: message.sender,
    timestamp: dateOf(message.timestamp).toISOString(),
    agentName: message.agentName,
    agentAvatar: message.agentAvatar,
    userAvatar: message.userAvatar,
    thinkingTime: message.thinkingTime,
    metadata: stripSettledRuntimeMetadata(message.metadata),
  });
}

function writeRecord(teamId: string, sessionId: string | null, messages: readonly TeamChatViewMessage[]) {
  const storage = pageStorage();
  if (!storage) throw new Error('Page storage is not available');
  const record: TeamMessageCacheRecord = {
    sessionId,
    messages: keepLastTeamMessages(messages).map(toCacheMessage),
    timestamp: Date.now(),
  };
  storage.setItem(teamMessageStorageKey(teamId), JSON.stringify(record));
}

/** Writes the last 50 messages to page storage; raises when storage refuses (quota). */
export function saveTeamMessagesToStorage(
  teamId: string,
  sessionId: string | null,
  messages: readonly TeamChatViewMessage[],
): void {
  writeRecord(teamId, sessionId, messages);
}

/** The page-storage copy, trimmed to `limit` and written back that way; never raises. */
export function loadTeamMessagesFromStorage(
  teamId: string,
  limit: number = TEAM_MESSAGE_CACHE_LIMIT,
): CachedTeamMessages {
  try {
    const raw = pageStorage()?.getItem(teamMessageStorageKey(teamId));
    if (raw === null || raw === undefined) return { messages: [], sessionId: null };
    const record = recordOf(JSON.parse(raw));
    const sessionId = typeof record?.sessionId === 'string' ? record.sessionId : null;
    if (!Array.isArray(record?.messages) || record.messages.length === 0) return { messages: [], sessionId };
    const messages = normalizeTeamChatMessages(keepLastTeamMessages(record.messages, limit)).map((message) =>
      compact({ ...message, metadata: stripSettledRuntimeMetadata(message.metadata) }),
    );
    try {
      writeRecord(teamId, sessionId, keepLastTeamMessages(messages, limit));
    } catch {
      // the read copy is good without the trimmed write-back
    }
    return { messages, sessionId };
  } catch {
    return { messages: [], sessionId: null };
  }
}

export function rememberTeamMessages(
  teamId: string,
  messages: readonly TeamChatViewMessage[],
  sessionId: string | null,
): void {
  teamMessageMemoryCache.set(teamId, {
    messages: [...keepLastTeamMessages(messages)],
    sessionId,
    timestamp: Date.now(),
  });
}

/** The memory copy while at most 30 minutes old and not empty, else the page-storage copy. */
export function getCachedTeamMessages(teamId: string): CachedTeamMessages {
  const entry = teamMessageMemoryCache.get(teamId);
  if (entry && Date.now() - entry.timestamp > TEAM_MESSAGE_MEMORY_TTL_MS) {
    teamMessageMemoryCache.delete(teamId);
  } else if (entry && entry.messages.length > 0) {
    return { messages: keepLastTeamMessages(entry.messages), sessionId: entry.sessionId };
  }
  return loadTeamMessagesFromStorage(teamId);
}

/**
 * Forgets a team's cached messages: the memory copy, its page-storage entry
 * and the chat storage client's session entry of the team.
 */
export function clearTeamMessageCache(teamId: string): void {
  teamMessageMemoryCache.delete(teamId);
  const storage = pageStorage();
  for (const key of [teamMessageStorageKey(teamId), `${LOCAL_TEAM_SESSION_KEY_PREFIX}${teamId}`]) {
    try {
      storage?.removeItem(key);
    } catch {
      // a key that cannot be removed is overwritten by the next save
    }
  }
}
