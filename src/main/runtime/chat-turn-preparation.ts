// The preparation of a chat turn before its query runs: the session found or
// created once (concurrent first messages on one id join one creation), its
// agent checked, the user message stored as sent, the history cleaned for
// the model, the session's task state restored after a restart, an answer to
// an earlier question applied, the run's folders resolved, a due
// app-authorization question put instead of running, and the system prompt.
// Nothing written is rolled back when a later step fails.
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
} from '../../shared/chat-storage-inputs';
import type { ChatSendInput } from '../../shared/chat-stream';
import type { RuntimeContext } from '../../shared/runtime-context';
import { isChannelCustomerRun } from './channel-customer-run';
import type { ChatContinuation } from './chat-continuation';
import type { ChatModelMessage } from './chat-query-params';
import {
  type ChatRunContext,
  getRuntimeSource,
  shouldDisableRuntimeToolsForSource,
} from './chat-run-context';
import { getEffectiveQueryId, mergeContinuationMetadata } from './chat-run-state';
import { buildAskUserContinuationPrompt, buildSessionRuntimeStatePrompt } from './chat-runtime-prompts';
import {
  appendSystemPrompt,
  buildMessages,
  CHAT_CONTEXT_HISTORY_LOAD_LIMIT,
  ensureCurrentUserTurnIsLast,
  hasMetadataChanged,
  sanitizeChannelHistoryForModel,
} from './chat-turn-history';
import {
  getContextCompactSnapshot,
  selectActiveModelHistory,
  withContextCompactSnapshot,
} from './context-compact-snapshot';
import { getLoadedSkillSnapshots, injectLoadedSkillContext } from './loaded-skill-snapshots';
import type { RuntimeAppAuthorization } from './runtime-app-authorization';

/** New-session titles keep this many UTF-16 units of the user's text. */
export const NEW_SESSION_TITLE_LENGTH = 50;
export const REGENERATION_SESSION_TITLE = '对话';
export const REGENERATION_DEFAULT_MODEL_ID = 'gpt-4o';
export const REGENERATION_MESSAGE_NOT_FOUND = 'Message not found or not an assistant message';
export const REGENERATION_MESSAGE_NOT_IN_SESSION = 'Message not found in session';

/** What the preparation uses of chat storage; the chat storage adapter answers it. */
export interface ChatTurnStorage {
  createSession(input: ChatSessionCreateInput): Promise<string>;
  getSession(sessionId: string): Promise<ChatSession | null>;
  createMessage(input: ChatMessageCreateInput): Promise<string>;
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
  /** The newest `limit` messages, oldest first. */
  getMessagesBySession(sessionId: string, limit: number): Promise<ChatMessage[]>;
}

export interface ChatTurnPreparationDeps {
  storage: ChatTurnStorage;
  runContext: ChatRunContext;
  continuation: ChatContinuation;
  appAuthorization: Pick<RuntimeAppAuthorization, 'prepareRuntimeAppAuthorizationSelectionPrompt'>;
  buildEnhancedSystemPrompt: (
    agentId: string | null | undefined,
    baseSystemPrompt?: unknown,
    runtimeContext?: RuntimeContext | null,
  ) => string;
}

export interface PreparedChatTurn {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  /** The requested agent, else the session's; may be absent. */
  agentId?: string;
  /** The assistant message id, or the asking query's id for an answer; absent lets the runtime make one. */
  queryId?: string;
  /** The system prompt first; empty when a question ended the turn. */
  messages: ChatModelMessage[];
  /** Absent when a question ended the turn. */
  runtimeContext?: RuntimeContext;
  /** Set when an app-authorization question ended the turn; its text is already the assistant answer. */
  shortCircuit?: { response: string };
}

export interface PreparedRegeneration {
  session: ChatSession;
  messages: ChatModelMessage[];
  /** The last user message before the regenerated one. */
  userMessageId?: string;
  /** Carries only the session's compaction snapshot, when it has one. */
  runtimeContext?: RuntimeContext;
}

export interface EnsureSessionInput {
  sessionId: string;
  agentId?: string | null;
  modelId?: string | null;
  systemPrompt?: string | null;
  title?: string;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first 50 UTF-16 units of the text, with "..." only when it is longer. */
export function buildNewSessionTitle(content: string): string {
  return content.length > NEW_SESSION_TITLE_LENGTH
    ? `${content.slice(0, NEW_SESSION_TITLE_LENGTH)}...`
    : content;
}

/** Nothing to check without a requested agent; a session without an agent fails every check that names one. */
/**
 * The session's title and the agent's name ride along in the run's metadata,
 * so an approval card can say who asks; names the caller gave stay.
 */
function withRequester(
  runtimeContext: RuntimeContext | undefined,
  sessionTitle: string | undefined,
  agentName: string | undefined,
): RuntimeContext | undefined {
  if (!sessionTitle && !agentName) return runtimeContext;
  const metadata = runtimeContext?.metadata ?? {};
  return {
    ...(runtimeContext ?? {}),
    metadata: {
      ...(sessionTitle ? { chatSessionTitle: sessionTitle } : {}),
      ...(agentName ? { agentName } : {}),
      ...metadata,
    },
  };
}

export function assertSessionBelongsToAgent(
  session: Pick<ChatSession, 'id' | 'agentId'>,
  agentId: unknown,
): void {
  if (typeof agentId !== 'string' || agentId.trim() === '') return;
  const requested = agentId.trim();
  const owner = typeof session.agentId === 'string' ? session.agentId.trim() : '';
  if (owner !== requested) {
    throw new Error(`Chat session ${session.id} does not belong to agent ${requested}.`);
  }
}

export class ChatTurnPreparation {
  /** The creation of a session under way, by id; an entry lives only while its creation runs. */
  private readonly sessionCreationLocks = new Map<string, Promise<void>>();

  constructor(private readonly deps: ChatTurnPreparationDeps) {}

  /** The session of that id, created with the given fields when missing; concurrent calls create it once. */
  async ensureSession(input: EnsureSessionInput): Promise<ChatSession> {
    const { storage } = this.deps;
    const id = input.sessionId;
    const existing = await storage.getSession(id);
    if (existing) return existing;

    const joined = new Set<Promise<void>>();
    for (;;) {
      const pending = this.sessionCreationLocks.get(id);
      if (!pending || joined.has(pending)) break;
      joined.add(pending);
      // a failed creation is this call's failure as well
      await pending;
      const created = await storage.getSession(id);
      if (created) return created;
    }

    const creation = (async () => {
      logger.info(`[ChatAdapter] Session not found, creating: ${id}`);
      await storage.createSession({
        id,
        agentId: input.agentId ?? undefined,
        modelId: input.modelId ?? undefined,
        systemPrompt: input.systemPrompt ?? undefined,
        title: input.title,
      });
    })();
    const tracked: Promise<void> = creation.finally(() => {
      if (this.sessionCreationLocks.get(id) === tracked) this.sessionCreationLocks.delete(id);
    });
    this.sessionCreationLocks.set(id, tracked);
    await tracked;
    const session = await storage.getSession(id);
    if (!session) throw new Error(`Session not found and could not be created: ${id}`);
    return session;
  }

  /** The session's newest messages for one turn, oldest first. */
  loadChatHistoryForContext(sessionId: string): Promise<ChatMessage[]> {
    return this.deps.storage.getMessagesBySession(sessionId, CHAT_CONTEXT_HISTORY_LOAD_LIMIT);
  }

  async prepareSession(input: ChatSendInput): Promise<PreparedChatTurn> {
    const { storage, runContext, continuation } = this.deps;
    const content = typeof input.content === 'string' ? input.content : String(input.content ?? '');
    const title = buildNewSessionTitle(content);
    const modelId = input.modelId;

    // 1-3: the session, checked before anything of the turn is written
    let sessionId = nonBlankText(input.sessionId);
    if (sessionId === undefined) {
      sessionId = await storage.createSession({
        agentId: input.agentId,
        modelId,
        systemPrompt: input.systemPrompt,
        title,
      });
    }
    // the metadata read here serves the whole turn, whatever later steps write
    const session = await this.ensureSession({
      sessionId,
      agentId: input.agentId,
      modelId,
      systemPrompt: input.systemPrompt,
      title,
    });
    assertSessionBelongsToAgent(session, input.agentId);
    const agentId = nonEmptyText(input.agentId) ?? nonEmptyText(session.agentId);

    // 5: the user message
    const userMessageId = await this.storeUserMessage(input, sessionId, content);

    // 6-9: the history the model sees
    const raw = await this.loadChatHistoryForContext(sessionId);
    const snapshot = getContextCompactSnapshot(session.metadata);
    const active = selectActiveModelHistory(raw, snapshot);
    const ordered = ensureCurrentUserTurnIsLast(active, {
      userMessageId,
      sessionId,
      content,
      modelId,
    });
    // the turn's own message is last: a turn that stands alone keeps only that
    const history = sanitizeChannelHistoryForModel(
      sessionId,
      input.onlyThisTurn === true ? ordered.slice(-1) : ordered,
    );

    // 10: before the assistant message exists, from the whole loaded list
    continuation.restoreLatestRuntimeTaskStateFromMessages(sessionId, raw);

    // 11: the empty answer; storage gives it "sending"
    const assistantMessageId = await storage.createMessage({
      sessionId,
      role: 'assistant',
      content: '',
      modelId,
    });

    // 12-13: an answer to an earlier question, else the session's unfinished state
    const continuationContext = await continuation.resolveContinuationContext(input, sessionId, agentId);
    const runtimeState = continuationContext
      ? undefined
      : continuation.resolveSessionRuntimeStateContext(sessionId);

    // 14-17: the run's folders
    const givenContext = input.runtimeContext as RuntimeContext | undefined;
    const toolsOff = shouldDisableRuntimeToolsForSource(givenContext, getRuntimeSource(givenContext));
    const workspace = toolsOff ? undefined : await runContext.resolveAgentWorkspace(agentId, givenContext);
    const resolved = runContext.resolveChatRuntimeContext(givenContext, workspace, toolsOff);
    const agentName = await runContext.resolveAgentName(agentId, givenContext);
    const runtimeContext = withRequester(
      withContextCompactSnapshot(resolved.runtimeContext, snapshot),
      nonEmptyText(session.title),
      agentName,
    );

    // 18: a due app-authorization question ends the turn; tool ids count even with tools off.
    // A channel customer never gets it: it is the owner's to answer
    const toolIds = await runContext.resolveEnabledAgentToolIds(agentId, givenContext);
    const question = await this.deps.appAuthorization.prepareRuntimeAppAuthorizationSelectionPrompt({
      sessionId,
      agentId,
      assistantMessageId,
      toolIds,
      ...(isChannelCustomerRun(givenContext?.metadata) ? { customerTurn: true } : {}),
      ...(agentName ? { agentName } : {}),
    });
    if (question !== undefined) {
      return {
        sessionId,
        userMessageId,
        assistantMessageId,
        agentId,
        queryId: assistantMessageId,
        messages: [],
        shortCircuit: { response: question },
      };
    }

    // 19-20: the system prompt and the model messages
    const basePrompt = nonEmptyText(input.systemPrompt) ?? nonEmptyText(session.systemPrompt);
    let systemPrompt = this.deps.buildEnhancedSystemPrompt(agentId, basePrompt, resolved.runtimeContext);
    if (continuationContext) {
      systemPrompt = appendSystemPrompt(
        systemPrompt,
        buildAskUserContinuationPrompt(continuationContext, content),
      );
    } else if (runtimeState) {
      systemPrompt = appendSystemPrompt(systemPrompt, buildSessionRuntimeStatePrompt(runtimeState));
    }
    const messages = injectLoadedSkillContext(
      buildMessages(history, systemPrompt),
      getLoadedSkillSnapshots(session.metadata),
    );

    const prepared: PreparedChatTurn = {
      sessionId,
      userMessageId,
      assistantMessageId,
      queryId: getEffectiveQueryId(input.continuation, assistantMessageId),
      messages,
      runtimeContext,
    };
    if (agentId !== undefined) prepared.agentId = agentId;
    if (prepared.queryId === undefined) delete prepared.queryId;
    return prepared;
  }

  /** The history before an assistant message and the system prompt, for its regeneration in place. */
  async prepareRegeneration(messageId: string, sessionId: string): Promise<PreparedRegeneration> {
    const message = await this.deps.storage.getMessage(messageId, sessionId);
    if (message?.role !== 'assistant') throw new Error(REGENERATION_MESSAGE_NOT_FOUND);
    const session = await this.ensureSession({
      sessionId,
      modelId: nonEmptyText(message.modelId) ?? REGENERATION_DEFAULT_MODEL_ID,
      title: REGENERATION_SESSION_TITLE,
    });
    const raw = await this.loadChatHistoryForContext(sessionId);
    const index = raw.findIndex((candidate) => candidate.id === messageId);
    if (index < 0) throw new Error(REGENERATION_MESSAGE_NOT_IN_SESSION);
    const snapshot = getContextCompactSnapshot(session.metadata);
    const history = selectActiveModelHistory(raw.slice(0, index), snapshot);
    const systemPrompt = this.deps.buildEnhancedSystemPrompt(
      session.agentId,
      session.systemPrompt,
      undefined,
    );
    const messages = injectLoadedSkillContext(
      buildMessages(history, systemPrompt),
      getLoadedSkillSnapshots(session.metadata),
    );
    const prepared: PreparedRegeneration = { session, messages };
    const lastUser = history.findLast((candidate) => candidate.role === 'user');
    if (lastUser) prepared.userMessageId = lastUser.id;
    const runtimeContext = withContextCompactSnapshot(undefined, snapshot);
    if (runtimeContext) prepared.runtimeContext = runtimeContext;
    return prepared;
  }

  /** The turn's user message stored as "sent"; a retried one is written only when something changed. */
  private async storeUserMessage(input: ChatSendInput, sessionId: string, content: string): Promise<string> {
    const { storage } = this.deps;
    const retriedId = nonBlankText(input.existingUserMessageId);
    if (retriedId === undefined) {
      const metadata = mergeContinuationMetadata(undefined, input.continuation);
      const created = await storage.createMessage({
        sessionId,
        role: 'user',
        content,
        modelId: input.modelId,
        ...(metadata ? { metadata } : {}),
      });
      await storage.updateMessage(created, sessionId, { status: 'sent' });
      return created;
    }
    const stored = await storage.getMessage(retriedId, sessionId);
    const metadata = mergeContinuationMetadata(stored?.metadata, input.continuation);
    if (!stored) {
      await storage.createMessage({
        id: retriedId,
        sessionId,
        role: 'user',
        content,
        modelId: input.modelId,
        status: 'sent',
        ...(metadata ? { metadata } : {}),
      });
    } else if (
      stored.status !== 'sent' ||
      stored.content !== content ||
      hasMetadataChanged(stored.metadata, metadata)
    ) {
      await storage.updateMessage(retriedId, sessionId, {
        content,
        status: 'sent',
        error: null,
        ...(metadata ? { metadata } : {}),
      });
    }
    return retriedId;
  }
}
